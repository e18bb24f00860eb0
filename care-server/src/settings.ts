import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: care-server/src/settings.ts sits two folders below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface FcmSettings {
  /** OAuth access token for the messaging send endpoint, minted outside this server. */
  accessToken: string;
  projectId: string;
}

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file (its folder is created when missing), or a PostgreSQL address (postgres://…). */
  dbPath: string;
  /** PostgreSQL: connections each instance keeps in its pool. */
  pgPoolSize: number;
  /** Folder of the web build served at "/". */
  webRoot: string;
  /** Password of the seeded customers, used only when the database is first seeded. */
  demoPassword: string;
  /** When set, every drawn security code is this text. Never allowed in production. */
  testSecurityCode: string | null;
  sessionIdleMs: number;
  bodyLimit: number;
  /** Origin (and optional path prefix) that /proxy/ may fetch from; null = own addresses only. */
  proxyUpstream: string | null;
  /** Minimum length of a new password, sent to the app as `passLength`. */
  passLength: number;
  /** Days a password stays valid after it was set. */
  passwordValidDays: number;
  captchaTtlMs: number;
  /** Failed sign-ins allowed per account and per client within one hour. */
  signInFailuresPerAccount: number;
  signInFailuresPerClient: number;
  /** scrypt cost (N) for new password hashes; stored hashes carry their own. */
  scryptCost: number;
  outboxPollMs: number;
  fcm: FcmSettings | null;
  nodeEnv: string;
  logLevel: string;
  /** A request that takes this long (ms) is logged at `warn`; 0 = never. */
  slowRequestMs: number;
  /** How long a write waits for another process's lock on the SQLite file before it gives up. */
  busyTimeoutMs: number;
  /** Fastify's `trustProxy`: false, a hop count, true, or the proxies' addresses. */
  trustProxy: TrustProxy;
  /** Requests per client address and window on the router and image addresses; 0 = no limit. */
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Time limit of one /proxy/ fetch from the upstream, the whole body included. */
  proxyTimeoutMs: number;
}

export type TrustProxy = boolean | number | string[];

export class SettingsError extends Error {}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: path.join(REPO_ROOT, 'care-server', 'data', 'care.db'),
  pgPoolSize: 10,
  webRoot: path.join(REPO_ROOT, 'dist'),
  demoPassword: 'Demo@123',
  testSecurityCode: null,
  sessionIdleMs: 30 * 60 * 1000,
  bodyLimit: 25 * 1024 * 1024,
  proxyUpstream: null,
  passLength: 8,
  passwordValidDays: 180,
  captchaTtlMs: 5 * 60 * 1000,
  signInFailuresPerAccount: 100,
  signInFailuresPerClient: 300,
  scryptCost: 16384,
  outboxPollMs: 500,
  fcm: null,
  nodeEnv: 'development',
  logLevel: 'info',
  slowRequestMs: 1000,
  busyTimeoutMs: 5000,
  trustProxy: false,
  rateLimitMax: 1200,
  rateLimitWindowMs: 60_000,
  proxyTimeoutMs: 30_000,
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}".`);
  }
  return value;
}

/** A PostgreSQL address stays as it is; a file name becomes an absolute path. */
function databaseSetting(value: string): string {
  if (/^postgres(ql)?:/i.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError('CARE_DB looks like a PostgreSQL address but is not one: use postgres://user:password@host:port/database.');
    }
    return value;
  }
  return path.resolve(value);
}

const ADDRESS = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;
/** The ranges Fastify's trustProxy also takes by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `CARE_TRUST_PROXY`: off, "true", a hop count, or a comma-separated list of addresses or ranges. */
function trustProxyOf(env: Env): TrustProxy {
  const raw = text(env, 'CARE_TRUST_PROXY')?.trim();
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  const bad = list.find((a) => !ADDRESS.test(a) && !NAMED_RANGES.has(a));
  if (bad !== undefined || list.length === 0) {
    throw new SettingsError(
      `CARE_TRUST_PROXY must be a hop count, "true", or a list of the proxies' addresses (e.g. 10.0.0.1,10.1.0.0/16), got "${raw}".`,
    );
  }
  return list;
}

/** Checks that hold however the settings were made (env or a test's object). */
export function assertUsableSettings(settings: Settings): void {
  if (settings.testSecurityCode !== null && settings.nodeEnv === 'production') {
    throw new SettingsError(
      'CARE_TEST_SECURITY_CODE is set while NODE_ENV is production: a fixed security code is for tests only. Unset it.',
    );
  }
  if (settings.proxyUpstream !== null) {
    let url: URL;
    try {
      url = new URL(settings.proxyUpstream);
    } catch {
      throw new SettingsError(`CARE_PROXY_UPSTREAM is not an address: "${settings.proxyUpstream}".`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError('CARE_PROXY_UPSTREAM must be an http or https address.');
    }
  }
}

/** Reads the settings from the environment; throws SettingsError with a message for the operator. */
export function readSettings(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const fcmToken = text(env, 'CARE_FCM_ACCESS_TOKEN');
  const fcmProject = text(env, 'CARE_FCM_PROJECT_ID');
  if ((fcmToken === undefined) !== (fcmProject === undefined)) {
    throw new SettingsError('CARE_FCM_ACCESS_TOKEN and CARE_FCM_PROJECT_ID go together: set both or neither.');
  }
  const settings: Settings = {
    port: whole(env, 'PORT', d.port, 0),
    host: text(env, 'HOST') ?? d.host,
    dbPath: databaseSetting(text(env, 'CARE_DB') ?? d.dbPath),
    pgPoolSize: whole(env, 'CARE_PG_POOL_SIZE', d.pgPoolSize, 1),
    webRoot: path.resolve(text(env, 'CARE_WEB_ROOT') ?? d.webRoot),
    demoPassword: text(env, 'CARE_DEMO_PASSWORD') ?? d.demoPassword,
    testSecurityCode: text(env, 'CARE_TEST_SECURITY_CODE') ?? null,
    sessionIdleMs: whole(env, 'CARE_SESSION_IDLE_MS', d.sessionIdleMs, 1000),
    bodyLimit: whole(env, 'CARE_BODY_LIMIT', d.bodyLimit, 1024),
    proxyUpstream: text(env, 'CARE_PROXY_UPSTREAM') ?? null,
    passLength: whole(env, 'CARE_PASS_LENGTH', d.passLength, 0),
    passwordValidDays: whole(env, 'CARE_PASS_VALID_DAYS', d.passwordValidDays, 1),
    captchaTtlMs: whole(env, 'CARE_CAPTCHA_TTL_MS', d.captchaTtlMs, 1000),
    signInFailuresPerAccount: whole(env, 'CARE_SIGNIN_FAILURES_PER_ACCOUNT', d.signInFailuresPerAccount, 1),
    signInFailuresPerClient: whole(env, 'CARE_SIGNIN_FAILURES_PER_CLIENT', d.signInFailuresPerClient, 1),
    scryptCost: d.scryptCost,
    outboxPollMs: whole(env, 'CARE_OUTBOX_POLL_MS', d.outboxPollMs, 50),
    fcm: fcmToken !== undefined && fcmProject !== undefined ? { accessToken: fcmToken, projectId: fcmProject } : null,
    nodeEnv: text(env, 'NODE_ENV') ?? d.nodeEnv,
    logLevel: text(env, 'CARE_LOG_LEVEL') ?? d.logLevel,
    slowRequestMs: whole(env, 'CARE_SLOW_REQUEST_MS', d.slowRequestMs, 0),
    busyTimeoutMs: whole(env, 'CARE_BUSY_TIMEOUT_MS', d.busyTimeoutMs, 0),
    trustProxy: trustProxyOf(env),
    rateLimitMax: whole(env, 'CARE_RATE_LIMIT_MAX', d.rateLimitMax, 0),
    rateLimitWindowMs: whole(env, 'CARE_RATE_LIMIT_WINDOW_MS', d.rateLimitWindowMs, 1000),
    proxyTimeoutMs: whole(env, 'CARE_PROXY_TIMEOUT_MS', d.proxyTimeoutMs, 100),
  };
  assertUsableSettings(settings);
  return settings;
}
