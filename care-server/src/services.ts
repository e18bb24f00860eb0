import type { FastifyBaseLogger } from 'fastify';
import type { SessionStore } from './auth/sessions';
import type { Db } from './db/open';
import type { Repository } from './db/repository';
import type { PushHub } from './push/hub';
import type { Settings } from './settings';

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
