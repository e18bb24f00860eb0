import type { FastifyBaseLogger } from 'fastify';
import type { SessionStore } from './auth/sessions.js';
import type { CareDb } from './db/engine.js';
import type { Repository } from './db/repository.js';
import type { TroubleLog } from './db/trouble.js';
import type { PushHub } from './push/hub.js';
import type { Settings } from './settings.js';

/** What the routes and methods share; built once per app. */
export interface Services {
  settings: Settings;
  db: CareDb;
  repo: Repository;
  clock: () => number;
  sessions: SessionStore;
  push: PushHub;
  log: FastifyBaseLogger;
  /** The Web Push application server key (VAPID, base64url) the app subscribes with. */
  vapidPublicKey: string | null;
  /** Database outages and a full disk, logged once each. */
  trouble: TroubleLog;
}
