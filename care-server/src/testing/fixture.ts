import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { buildApp, type AppDeps } from '../app.js';
import { hashSecret } from '../auth/passwords.js';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import type { CareTables } from '../db/schema.js';
import type { ArgRecord, ReplyElement, ResultEnvelope } from '../router/wire.js';
import { DEFAULT_SETTINGS, type Settings } from '../settings.js';

// Test helpers: an app on a fresh temporary database, and a client that keeps its cookie.
// The engine is chosen per test run: CARE_TEST_ENGINE=postgres puts every fresh database in
// a schema of its own on the PostgreSQL at CARE_TEST_PG; otherwise each is an SQLite file.

export type TestEngine = 'sqlite' | 'postgres';
export const TEST_ENGINE: TestEngine = process.env.CARE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export const TEST_CODE = '1234';
export const DEMO_PASSWORD = DEFAULT_SETTINGS.demoPassword;

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'care-server-test-'));
}

let schemas = 0;

/** A fresh, empty database for one test: an SQLite file, or a new schema on the test PostgreSQL. */
export function testDatabase(): string {
  if (TEST_ENGINE === 'sqlite') return path.join(tempDir(), 'care.db');
  const base = process.env.CARE_TEST_PG;
  if (!base) throw new Error('CARE_TEST_ENGINE is postgres but CARE_TEST_PG names no PostgreSQL');
  const url = new URL(base);
  const schema = `t${process.pid}_${Date.now().toString(36)}_${(schemas++).toString(36)}`;
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dir = tempDir();
  return {
    ...DEFAULT_SETTINGS,
    dbPath: testDatabase(),
    webRoot: path.join(dir, 'no-web-build'),
    testSecurityCode: TEST_CODE,
    // Cheap hashes keep the many sign-ins of the tests fast; the format is the same.
    scryptCost: 1024,
    logLevel: 'silent',
    ...overrides,
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.now()) {
  let now = start;
  const clock = () => now;
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

export async function testApp(overrides: Partial<Settings> = {}, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = await buildApp(testSettings(overrides), deps);
  await app.ready();
  return app;
}

/** The number of rows in one of the app's tables, on either engine. */
export async function rowCount(app: FastifyInstance, table: keyof CareTables): Promise<number> {
  const row = await app.care.db.kysely.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

let nextTid = 1;

export function call(action: string, method: string, args: ArgRecord): Record<string, unknown> {
  return { action, method, data: [args], type: 'rpc', tid: nextTid++ };
}

export class TestClient {
  cookie: string | null = null;

  constructor(
    readonly app: FastifyInstance,
    readonly remoteAddress = '127.0.0.1',
  ) {}

  private keepCookie(response: LightMyRequestResponse): void {
    const found = response.cookies.find((c) => c.name === SESSION_COOKIE);
    if (found) this.cookie = found.value === '' ? null : found.value;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    const response = await this.app.inject({
      method: 'GET',
      url,
      remoteAddress: this.remoteAddress,
      headers: this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {},
    });
    this.keepCookie(response);
    return response;
  }

  async post(body: unknown): Promise<LightMyRequestResponse> {
    const response = await this.app.inject({
      method: 'POST',
      url: '/DirectRouter/Index',
      remoteAddress: this.remoteAddress,
      headers: { 'content-type': 'application/json', ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}) },
      payload: JSON.stringify(body),
    });
    this.keepCookie(response);
    return response;
  }

  /** One call; gives its result envelope (fails the test on an exception element). */
  async call(action: string, method: string, args: ArgRecord = {}): Promise<ResultEnvelope> {
    const reply = (await this.post(call(action, method, args))).json<ReplyElement>();
    if (reply.type !== 'rpc') throw new Error(`${action}.${method} raised: ${reply.message}`);
    return reply.result;
  }

  async captcha(): Promise<string> {
    await this.get(`/captcha/getimage?_dc=${Date.now()}`);
    return (await this.drawnCode()) ?? '';
  }

  /** The code drawn into this client's session, read from the database. */
  async drawnCode(): Promise<string | null> {
    if (!this.cookie) return null;
    return (await this.app.care.repo.sessionByHash(hashSecret(this.cookie)))?.captcha_code ?? null;
  }

  async signIn(username = 'demo', password = DEMO_PASSWORD, extra: ArgRecord = {}): Promise<ResultEnvelope> {
    const code = await this.captcha();
    return this.call('ConnectDB', 'getConfig', {
      id: 1,
      username,
      password,
      oldSessionId: null,
      securitycode: code,
      appLog: 'Y',
      ...extra,
    });
  }
}

export async function signedIn(app: FastifyInstance, username = 'demo'): Promise<TestClient> {
  const client = new TestClient(app);
  const result = await client.signIn(username);
  if (!result.success) throw new Error(`sign-in of ${username} failed: ${result.message}`);
  return client;
}

/** A tiny valid PNG as a data address. */
export const PNG_DATA =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/** JPEG magic followed by filler: enough for the byte check. */
export const JPEG_DATA = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 7)]).toString('base64')}`;

/** Claims to be a JPEG but is text. */
export const FAKE_JPEG_DATA = `data:image/jpeg;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;
