import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: care-server/src/settings.ts sits two folders below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface FcmSettings {
  /** The push service's service-account file (JSON, with its private key and token address). */
  serviceAccountFile: string;
  /** The send endpoint; null: the push service's v1 endpoint for the account's project. */
  endpoint: string | null;
}

export interface WebPushSettings {
  /** The VAPID key pair (base64url); null: made at the first start and kept in the database. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** The contact the browsers' push services may write to: a mailto: or https: address. */
  subject: string;
}

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file (its folder is created when missing), or a PostgreSQL address (postgres://…). */
  dbPath: string;
  /** PostgreSQL: connections each instance keeps in its pool. */
  pgPoolSize: number;
  /** PostgreSQL: how long opening a connection may take before the request is answered 503. */
  pgConnectTimeoutMs: number;
  /** PostgreSQL: how long one statement may run (0 = no limit); its transaction is then rolled back. */
  pgStatementTimeoutMs: number;
  /** Time limit of GET /health's own look at the database. */
  healthTimeoutMs: number;
  /** Folder of the web build served at "/". */
  webRoot: string;
  /** Password of the seeded customers, used only when the database is first seeded. */
  demoPassword: string;
  /** Password of the seeded staff accounts, used only when the first staff accounts are seeded. */
  staffDemoPassword: string;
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
  webPush: WebPushSettings;
  nodeEnv: string;
  logLevel: string;
  /** A request that takes this long (ms) is logged at `warn`; 0 = never. */
  slowRequestMs: number;
  /** How long a write waits for another process's lock on the SQLite file before it gives up. */
  busyTimeoutMs: number;
  /** Fastify's `trustProxy`: false, a hop count, true, or the proxies' addresses. */
  trustProxy: TrustProxy;
  /**
   * Requests per route and window on the router and image addresses, per session of a
   * signed-in client and per address of one without a session; 0 = no limit.
   */
  rateLimitMax: number;
  /** Requests per route and window of one customer, all its sessions together. */
  rateLimitCustomerMax: number;
  rateLimitWindowMs: number;
  rateLimitFlushMs: number;
  /** Time limit of one /proxy/ fetch from the upstream, the whole body included. */
  proxyTimeoutMs: number;
  /** Time a client has to send one whole request (headers and body); 0 = none. */
  requestTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed; 0 = never. */
  connectionTimeoutMs: number;
  /** How long a kept-alive connection waits for the client's next request. */
  keepAliveTimeoutMs: number;
  /** On SIGTERM or SIGINT: how long /health answers 503 while the rest is still served, before closing starts. */
  shutdownDrainMs: number;
  /** Once closing: how long requests under way may still finish before their connections are cut. */
  shutdownTimeoutMs: number;
}

export type TrustProxy = boolean | number | string[];

export class SettingsError extends Error {}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: path.join(REPO_ROOT, 'care-server', 'data', 'care.db'),
  pgPoolSize: 10,
  pgConnectTimeoutMs: 5000,
  pgStatementTimeoutMs: 15_000,
  healthTimeoutMs: 2000,
  webRoot: path.join(REPO_ROOT, 'dist'),
  demoPassword: 'Demo@123',
  staffDemoPassword: 'Staff@123',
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
  webPush: { vapid: null, subject: 'mailto:care@localhost' },
  nodeEnv: 'development',
  logLevel: 'info',
  slowRequestMs: 1000,
  busyTimeoutMs: 5000,
  trustProxy: false,
  rateLimitMax: 1200,
  rateLimitCustomerMax: 3600,
  rateLimitWindowMs: 60_000,
  rateLimitFlushMs: 100,
  proxyTimeoutMs: 30_000,
  // A photo batch at the body limit over a slow mobile link still fits in two minutes.
  requestTimeoutMs: 120_000,
  connectionTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  shutdownDrainMs: 0,
  shutdownTimeoutMs: 10_000,
};

type Env = Record<string, string | undefined>;

/** A value that is not what its setting takes; the reader names the setting around it. */
class WrongValue extends Error {}

/**
 * One setting read from one environment variable: what it takes, its default as the README
 * shows it, and what it does. The README's settings table and .env.example are made from
 * these (`npm run settings:docs`), so the readers and the documentation cannot drift apart.
 */
export interface SettingSpec {
  env: string;
  /** The field of Settings it fills; null for one combined with another after reading. */
  key: keyof Settings | null;
  /** What the variable takes, as the one-line refusal says it. */
  takes: string;
  /** The default as the README shows it (Markdown). */
  shown: string;
  doc: string;
  /** The value may hold a password: a refusal does not repeat it. */
  secret?: boolean;
  /** Reads a value that is set (not empty); throws WrongValue when it is not what it takes. */
  parse(raw: string): unknown;
}

function whole(env: string, key: keyof Settings, min: number, shown: string, doc: string): SettingSpec {
  return {
    env,
    key,
    takes: `a whole number of at least ${min}`,
    shown,
    doc,
    parse(raw) {
      const value = Number(raw);
      if (!/^\s*-?\d+\s*$/.test(raw) || !Number.isSafeInteger(value) || value < min) throw new WrongValue();
      return value;
    },
  };
}

function anyText(env: string, key: keyof Settings | null, shown: string, doc: string): SettingSpec {
  return { env, key, takes: 'a text', shown, doc, parse: (raw) => raw };
}

function httpAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new WrongValue();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new WrongValue();
  return raw;
}

function base64urlText(raw: string): string {
  const value = raw.trim();
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw new WrongValue();
  return value;
}

/** A PostgreSQL address stays as it is; a file name becomes an absolute path. */
function databaseSetting(value: string): string {
  if (/^postgres(ql)?:/i.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new WrongValue();
    }
    return value;
  }
  return path.resolve(value);
}

const ADDRESS = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;
/** The ranges Fastify's trustProxy also takes by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `CARE_TRUST_PROXY`: off, "true", a hop count, or a comma-separated list of addresses or ranges. */
function trustProxyOf(raw: string): TrustProxy {
  const value = raw.trim();
  if (value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((a) => a.trim()).filter((a) => a !== '');
  const bad = list.find((a) => !ADDRESS.test(a) && !NAMED_RANGES.has(a));
  if (bad !== undefined || list.length === 0) throw new WrongValue();
  return list;
}

/** Fastify's (pino's) log levels. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Every setting the care-server reads, in the order the README lists them. */
export const SETTINGS_SCHEMA: readonly SettingSpec[] = [
  whole('PORT', 'port', 0, '`8080`', 'Port to listen on (`0` picks a free one).'),
  anyText('HOST', 'host', '`127.0.0.1`', 'Address to listen on.'),
  {
    env: 'CARE_DB',
    key: 'dbPath',
    takes: 'a file name or a PostgreSQL address postgres://user:password@host:port/database',
    shown: '`care-server/data/care.db`',
    doc: 'The SQLite file (its folder is created), or a PostgreSQL address `postgres://user:password@host:port/database` (see PostgreSQL and several instances).',
    secret: true,
    parse: databaseSetting,
  },
  whole('CARE_PG_POOL_SIZE', 'pgPoolSize', 1, '`10`', 'PostgreSQL: connections each instance keeps in its pool (it holds one more for `LISTEN`).'),
  whole(
    'CARE_PG_CONNECT_TIMEOUT_MS',
    'pgConnectTimeoutMs',
    100,
    '`5000`',
    'PostgreSQL: how long opening a connection (or waiting for a free one of the pool) may take; past it the request answers 503.',
  ),
  whole(
    'CARE_PG_STATEMENT_TIMEOUT_MS',
    'pgStatementTimeoutMs',
    0,
    '`15000`',
    'PostgreSQL: how long one statement may run (`statement_timeout`; `0`: no limit). A server that gives no answer at all is given 2 s more, then the connection is closed, so the transaction is rolled back and the request answers 503.',
  ),
  whole(
    'CARE_HEALTH_TIMEOUT_MS',
    'healthTimeoutMs',
    100,
    '`2000`',
    "Time limit of `GET /health`'s look at the database; past it `/health` answers 503.",
  ),
  {
    env: 'CARE_WEB_ROOT',
    key: 'webRoot',
    takes: 'a folder',
    shown: '`dist`',
    doc: 'The web build served at `/`; when it is missing `/` says to run `npm run build`.',
    parse: (raw) => path.resolve(raw),
  },
  anyText('CARE_DEMO_PASSWORD', 'demoPassword', '`Demo@123`', 'Password of the seeded customers (used when seeding; must meet the password rules).'),
  anyText(
    'CARE_STAFF_DEMO_PASSWORD',
    'staffDemoPassword',
    '`Staff@123`',
    'Password of the seeded staff console accounts `nv001` and `admin` (used when the first staff accounts are seeded).',
  ),
  anyText(
    'CARE_TEST_SECURITY_CODE',
    'testSecurityCode',
    'unset',
    'Every drawn security code is this value. For tests only: the server refuses to start with it when `NODE_ENV` is `production`.',
  ),
  whole('CARE_SESSION_IDLE_MS', 'sessionIdleMs', 1000, '`1800000` (30 min)', 'A session unused this long ends. The session watch\'s own polls do not count as use.'),
  whole('CARE_BODY_LIMIT', 'bodyLimit', 1024, '`26214400` (25 MiB)', 'Largest request body (photos travel inside the JSON); larger ones get 413.'),
  {
    env: 'CARE_PROXY_UPSTREAM',
    key: 'proxyUpstream',
    takes: 'an http or https address',
    shown: 'unset',
    doc: 'The only outside origin (and path prefix) `/proxy/` may fetch from; unset: this server\'s own addresses only.',
    parse: httpAddress,
  },
  whole('CARE_PASS_LENGTH', 'passLength', 0, '`8`', 'Minimum length of a new password, sent to the app as `passLength`.'),
  whole('CARE_PASS_VALID_DAYS', 'passwordValidDays', 1, '`180`', 'Days a password stays valid (`daysLeft`, `passExp`).'),
  whole('CARE_CAPTCHA_TTL_MS', 'captchaTtlMs', 1000, '`300000` (5 min)', 'How long a drawn security code can be used (once).'),
  whole('CARE_SIGNIN_FAILURES_PER_ACCOUNT', 'signInFailuresPerAccount', 1, '`100`', 'Failed sign-ins per user name per hour before it must wait.'),
  whole('CARE_SIGNIN_FAILURES_PER_CLIENT', 'signInFailuresPerClient', 1, '`300`', 'Failed sign-ins per client address per hour before it must wait.'),
  whole('CARE_OUTBOX_POLL_MS', 'outboxPollMs', 50, '`500`', 'How often the notification outbox is read.'),
  {
    env: 'CARE_FCM_SERVICE_ACCOUNT',
    key: null,
    takes: 'the path of a service-account file',
    shown: 'unset',
    doc: 'Path of the phone push service\'s service-account file (JSON); the server signs in with it and renews its access token by itself (see Push credentials). Unset: no sending to phones. The earlier `CARE_FCM_PROJECT_ID` and `CARE_FCM_ACCESS_TOKEN` are refused at start.',
    parse: (raw) => path.resolve(raw),
  },
  {
    env: 'CARE_FCM_ENDPOINT',
    key: null,
    takes: 'an http or https address',
    shown: 'the v1 send endpoint of the account\'s project',
    doc: 'The phone push service\'s send address (only with `CARE_FCM_SERVICE_ACCOUNT`).',
    parse: httpAddress,
  },
  {
    env: 'CARE_VAPID_PUBLIC_KEY',
    key: null,
    takes: 'a base64url text',
    shown: 'unset: made at the first start and kept in the database',
    doc: 'The Web Push key pair\'s public half (P-256, base64url, 65 bytes); goes with `CARE_VAPID_PRIVATE_KEY`.',
    parse: base64urlText,
  },
  {
    env: 'CARE_VAPID_PRIVATE_KEY',
    key: null,
    takes: 'a base64url text',
    shown: 'unset: made at the first start and kept in the database',
    doc: 'The Web Push key pair\'s private half (base64url, 32 bytes); goes with `CARE_VAPID_PUBLIC_KEY`.',
    secret: true,
    parse: base64urlText,
  },
  {
    env: 'CARE_VAPID_SUBJECT',
    key: null,
    takes: 'a mailto: or https: address',
    shown: '`mailto:care@localhost`',
    doc: 'The contact given to the browsers\' push services.',
    parse(raw) {
      const value = raw.trim();
      if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(value)) throw new WrongValue();
      return value;
    },
  },
  anyText('NODE_ENV', 'nodeEnv', '`development`', '`production` refuses `CARE_TEST_SECURITY_CODE`.'),
  {
    env: 'CARE_LOG_LEVEL',
    key: 'logLevel',
    takes: `one of ${LOG_LEVELS.join(', ')}`,
    shown: '`info`',
    doc: `Log level (${LOG_LEVELS.map((l) => `\`${l}\``).join(', ')}). Passwords, keys, session ids, push tokens and photo data are never logged. Each request is logged once after its answer, at \`debug\` (so not at the default \`info\`: a line per request costs about a tenth of the router's throughput); a request that failed on the server (5xx) or was slow stays at \`warn\`.`,
    parse(raw) {
      const level = raw.trim().toLowerCase();
      if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new WrongValue();
      return level;
    },
  },
  whole('CARE_SLOW_REQUEST_MS', 'slowRequestMs', 0, '`1000`', 'A request that takes this long (milliseconds) is logged at `warn`; `0` turns that off.'),
  whole(
    'CARE_BUSY_TIMEOUT_MS',
    'busyTimeoutMs',
    0,
    '`5000`',
    'How long a write waits for another process\'s lock on the SQLite file (staff command, backup, a second server) before that call answers `success` false, "Máy chủ đang bận…", and the staff command exits with an error. Nothing is half-written either way.',
  ),
  {
    env: 'CARE_TRUST_PROXY',
    key: 'trustProxy',
    takes: 'a hop count, "true", or a list of the proxies\' addresses (e.g. 10.0.0.1,10.1.0.0/16)',
    shown: 'unset (off)',
    doc: 'Trust a TLS-terminating proxy\'s `X-Forwarded-For` / `X-Forwarded-Proto`: a hop count (`1`), `true` (every hop) or a comma-separated list of the proxies\' addresses or ranges (`10.0.0.1,10.1.0.0/16`, or the named ranges `loopback`, `linklocal`, `uniquelocal`). Off: the connection\'s own address and scheme count. **`true` lets any client choose the address it is counted and logged under** (it only has to send `X-Forwarded-For`), which defeats the per-address sign-in throttle and flood guard; the server logs a warning at start-up. Name the proxies\' addresses or a hop count instead.',
    parse: trustProxyOf,
  },
  whole(
    'CARE_RATE_LIMIT_MAX',
    'rateLimitMax',
    0,
    '`1200`',
    'Flood guard, per route (the router, the security-code image, documents, employee photos, `/proxy/`): requests per window of one session of a signed-in client, or of one client address without a session; more get 429 with a Vietnamese message and `Retry-After`. On PostgreSQL the counts are shared by the instances. `0` switches it off (benchmarks).',
  ),
  whole(
    'CARE_RATE_LIMIT_CUSTOMER_MAX',
    'rateLimitCustomerMax',
    1,
    '`3600`',
    'Flood guard: requests per route and window of one customer, all its sessions together.',
  ),
  whole('CARE_RATE_LIMIT_WINDOW_MS', 'rateLimitWindowMs', 1000, '`60000` (1 min)', 'The flood guard\'s window.'),
  whole(
    'CARE_RATE_LIMIT_FLUSH_MS',
    'rateLimitFlushMs',
    0,
    '`100`',
    'PostgreSQL: each instance counts the flood guard\'s calls in memory and adds them to the shared counts this often, reading back the other instances\' counts; so the limit holds across instances to within the calls the others took in the last interval. `0`: every call is counted in the database (exact, one more write per request).',
  ),
  whole(
    'CARE_PROXY_TIMEOUT_MS',
    'proxyTimeoutMs',
    100,
    '`30000`',
    'Time limit of one `/proxy/` fetch from the upstream, body included (then 504); a reply larger than `CARE_BODY_LIMIT` ends with 502.',
  ),
  whole(
    'CARE_REQUEST_TIMEOUT_MS',
    'requestTimeoutMs',
    0,
    '`120000` (2 min)',
    'Time a client has to send one whole request, headers and body (then 408 and the connection closes). `0`: no limit.',
  ),
  whole(
    'CARE_CONNECTION_TIMEOUT_MS',
    'connectionTimeoutMs',
    0,
    '`120000` (2 min)',
    'A connection on which nothing moves either way this long is closed (a stalled client). Push streams are exempt. `0`: never.',
  ),
  whole('CARE_KEEP_ALIVE_TIMEOUT_MS', 'keepAliveTimeoutMs', 1, '`5000`', 'How long a kept-alive connection waits for the client\'s next request.'),
  whole(
    'CARE_SHUTDOWN_DRAIN_MS',
    'shutdownDrainMs',
    0,
    '`0`',
    'On SIGTERM or SIGINT, first a drain this long: `/health` answers 503 `{"status":"draining"}` while everything else is still served (each answer closing its connection), so a load balancer moves the work elsewhere. Behind one, set it above the balancer\'s probe interval.',
  ),
  whole(
    'CARE_SHUTDOWN_TIMEOUT_MS',
    'shutdownTimeoutMs',
    0,
    '`10000`',
    'After the drain the server stops taking connections, answers 503 to requests still arriving on open ones, and lets requests under way finish for this long; then it cuts the connections left and exits.',
  ),
];

/** The settings table of the README, made from SETTINGS_SCHEMA. */
export function settingsTable(): string {
  const cell = (text: string) => text.replaceAll('|', '\\|');
  return [
    '| Variable | Default | What it does |',
    '|---|---|---|',
    ...SETTINGS_SCHEMA.map((s) => `| \`${s.env}\` | ${cell(s.shown)} | ${cell(s.doc)} |`),
  ].join('\n');
}

/** .env.example, made from SETTINGS_SCHEMA: every variable, commented out at its default. */
export function envExample(): string {
  const plain = (text: string) => text.replaceAll('`', '');
  const lines = ['# The care-server\'s settings (environment variables), each at its default. Made by `npm run settings:docs`.', ''];
  for (const s of SETTINGS_SCHEMA) {
    lines.push(`# ${plain(s.doc)}`, `# Takes ${s.takes}. Default: ${plain(s.shown)}.`, `#${s.env}=`, '');
  }
  return lines.join('\n');
}

/** Checks that hold however the settings were made (env or a test's object). */
export function assertUsableSettings(settings: Settings): void {
  if (settings.testSecurityCode !== null && settings.nodeEnv === 'production') {
    throw new SettingsError(
      'CARE_TEST_SECURITY_CODE is set while NODE_ENV is production: a fixed security code is for tests only. Unset it.',
    );
  }
  if (!(LOG_LEVELS as readonly string[]).includes(settings.logLevel)) {
    throw new SettingsError(`CARE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${settings.logLevel}".`);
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

/** Reads the settings from the environment; throws SettingsError with a one-line message for the operator. */
export function readSettings(env: Env = process.env): Settings {
  const read: Record<string, unknown> = {};
  for (const spec of SETTINGS_SCHEMA) {
    const raw = env[spec.env];
    if (raw === undefined || raw.trim() === '') continue;
    try {
      read[spec.env] = spec.parse(raw);
    } catch (error) {
      if (!(error instanceof WrongValue)) throw error;
      throw new SettingsError(`${spec.env} must be ${spec.takes}${spec.secret ? '' : `, got "${raw}"`}.`);
    }
  }
  // An earlier form of the phone sender's settings: a start that silently sent nothing would be worse.
  for (const old of ['CARE_FCM_ACCESS_TOKEN', 'CARE_FCM_PROJECT_ID']) {
    if ((env[old] ?? '').trim() !== '') {
      throw new SettingsError(`${old} is no longer read: set CARE_FCM_SERVICE_ACCOUNT to the service-account file instead.`);
    }
  }
  const serviceAccount = read.CARE_FCM_SERVICE_ACCOUNT as string | undefined;
  const fcmEndpoint = read.CARE_FCM_ENDPOINT as string | undefined;
  if (fcmEndpoint !== undefined && serviceAccount === undefined) {
    throw new SettingsError('CARE_FCM_ENDPOINT is set without CARE_FCM_SERVICE_ACCOUNT: the sender needs the service-account file.');
  }
  const vapidPublic = read.CARE_VAPID_PUBLIC_KEY as string | undefined;
  const vapidPrivate = read.CARE_VAPID_PRIVATE_KEY as string | undefined;
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    throw new SettingsError('CARE_VAPID_PUBLIC_KEY and CARE_VAPID_PRIVATE_KEY go together: set both or neither.');
  }
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    fcm: serviceAccount !== undefined ? { serviceAccountFile: serviceAccount, endpoint: fcmEndpoint ?? null } : null,
    webPush: {
      vapid: vapidPublic !== undefined && vapidPrivate !== undefined ? { publicKey: vapidPublic, privateKey: vapidPrivate } : null,
      subject: (read.CARE_VAPID_SUBJECT as string | undefined) ?? DEFAULT_SETTINGS.webPush.subject,
    },
  };
  const fields = settings as unknown as Record<string, unknown>;
  for (const spec of SETTINGS_SCHEMA) {
    if (spec.key !== null && spec.env in read) fields[spec.key] = read[spec.env];
  }
  assertUsableSettings(settings);
  return settings;
}
