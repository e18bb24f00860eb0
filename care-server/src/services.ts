import type { FastifyBaseLogger } from 'fastify';
import type { SessionStore } from './auth/sessions.js';
import type { Db } from './db/open.js';
import type { Repository } from './db/repository.js';
import type { PushHub } from './push/hub.js';
import type { Settings } from './settings.js';

/** What the routes and methods share; built once per app. */
export interface Services {
  settings: Settings;
  db: Db;
  repo: Repository;
  clock: () => number;
  sessions: SessionStore;
  push: PushHub;
  log: FastifyBaseLogger;
}
