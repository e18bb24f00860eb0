import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { DEFAULT_SETTINGS, envExample, readSettings, REPO_ROOT, SettingsError } from './settings.js';
import { ENV_EXAMPLE, README, readmeWithSettings } from './settingsDocs.js';
import { testSettings, tempDir } from './testing/fixture.js';

describe('settings', () => {
  it('default to loopback port 8080 and the repository\'s data folder', () => {
    const settings = readSettings({});
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(settings.dbPath).toBe(path.join(REPO_ROOT, 'care-server/data/care.db'));
    expect(settings.webRoot).toBe(path.join(REPO_ROOT, 'dist'));
    expect(settings.bodyLimit).toBe(25 * 1024 * 1024);
    expect(settings.sessionIdleMs).toBe(30 * 60 * 1000);
  });

  it('read every variable', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      CARE_DB: '/tmp/x.db',
      CARE_TEST_SECURITY_CODE: '1234',
      CARE_SESSION_IDLE_MS: '5000',
      CARE_BODY_LIMIT: '2048',
      CARE_PROXY_UPSTREAM: 'https://care.example.com/files',
      CARE_PASS_LENGTH: '10',
      CARE_FCM_SERVICE_ACCOUNT: '/etc/care/fcm.json',
      CARE_FCM_ENDPOINT: 'http://127.0.0.1:9099/send',
      CARE_VAPID_PUBLIC_KEY: 'pub',
      CARE_VAPID_PRIVATE_KEY: 'priv',
      CARE_VAPID_SUBJECT: 'https://care.example.com',
      CARE_BUSY_TIMEOUT_MS: '250',
      CARE_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      CARE_RATE_LIMIT_MAX: '0',
      CARE_RATE_LIMIT_WINDOW_MS: '30000',
      CARE_PROXY_TIMEOUT_MS: '2000',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/tmp/x.db',
      testSecurityCode: '1234',
      sessionIdleMs: 5000,
      bodyLimit: 2048,
      proxyUpstream: 'https://care.example.com/files',
      passLength: 10,
      fcm: { serviceAccountFile: '/etc/care/fcm.json', endpoint: 'http://127.0.0.1:9099/send' },
      webPush: { vapid: { publicKey: 'pub', privateKey: 'priv' }, subject: 'https://care.example.com' },
      busyTimeoutMs: 250,
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
      rateLimitMax: 0,
      rateLimitWindowMs: 30000,
      proxyTimeoutMs: 2000,
    });
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['::1', ['::1']],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
  ])('read CARE_TRUST_PROXY %s as %s', (value, expected) => {
    expect(readSettings(value === undefined ? {} : { CARE_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['a fixed security code in production', { NODE_ENV: 'production', CARE_TEST_SECURITY_CODE: '1234' }, /for tests only/],
    ['a port that is no number', { PORT: 'eighty' }, /PORT must be a whole number/],
    ['an upstream that is no http address', { CARE_PROXY_UPSTREAM: 'ftp://x' }, /http or https/],
    ['a send endpoint without a service account', { CARE_FCM_ENDPOINT: 'https://push.example.com/send' }, /without CARE_FCM_SERVICE_ACCOUNT/],
    ['the earlier fixed access token', { CARE_FCM_ACCESS_TOKEN: 't' }, /CARE_FCM_ACCESS_TOKEN is no longer read/],
    ['half of the VAPID key pair', { CARE_VAPID_PUBLIC_KEY: 'p' }, /set both or neither/],
    ['a VAPID contact that is no address', { CARE_VAPID_SUBJECT: 'care team' }, /CARE_VAPID_SUBJECT must be/],
    // The refusal of a private key does not repeat it.
    ['a VAPID private key that is no base64url', { CARE_VAPID_PUBLIC_KEY: 'p', CARE_VAPID_PRIVATE_KEY: 'sec/ret+' }, /^CARE_VAPID_PRIVATE_KEY must be a base64url text\.$/],
    ['a trusted proxy that is no address', { CARE_TRUST_PROXY: 'yes please' }, /CARE_TRUST_PROXY must be/],
    ['a busy timeout below zero', { CARE_BUSY_TIMEOUT_MS: '-1' }, /CARE_BUSY_TIMEOUT_MS must be a whole number/],
    ['a number with a fraction', { CARE_PG_POOL_SIZE: '2.5' }, /^CARE_PG_POOL_SIZE must be a whole number of at least 1, got "2.5"\.$/],
    ['a log level pino does not know', { CARE_LOG_LEVEL: 'verbose' }, /^CARE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"\.$/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('refuse a PostgreSQL address that is none without repeating it (it may hold a password)', () => {
    expect(() => readSettings({ CARE_DB: 'postgres://care:s3cret@[bad' })).toThrow(/^CARE_DB must be a file name or a PostgreSQL address[^"]*\.$/);
  });

  it('are documented by their schema: the README table and .env.example are made from it (npm run settings:docs)', () => {
    const readme = fs.readFileSync(README, 'utf8');
    expect(readme).toBe(readmeWithSettings(readme));
    expect(fs.readFileSync(ENV_EXAMPLE, 'utf8')).toBe(envExample());
  });
});

describe('building the app', () => {
  it('seeds a new database once; a second start keeps what was written', async () => {
    const settings = testSettings();
    const first = await buildApp(settings);
    const count = (app: typeof first) => app.care.repo.ticketCount({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 });
    expect(await count(first)).toBe(68);
    await first.care.db.kysely.updateTable('tickets').set({ title: 'đã sửa' }).where('recordid', '=', 1).execute();
    await first.close();
    const second = await buildApp(settings);
    expect(await count(second)).toBe(68);
    expect((await second.care.repo.ticketOwner(1))?.title).toBe('đã sửa');
    if (second.care.db.sqlite) expect(second.care.db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    await second.close();
  });

  it('refuses to seed with a demo password that breaks the rules', async () => {
    await expect(buildApp(testSettings({ demoPassword: 'demo' }))).rejects.toThrow(SettingsError);
  });

  it('serves the web build at /', async () => {
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Solmera</title>');
    const app = await buildApp(testSettings({ webRoot }));
    const response = await app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Solmera</title>');
    await app.close();
  });
});
