import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedIn, TEST_ENGINE, testApp } from '../testing/fixture.js';
import { hashSecret } from './passwords.js';

// On PostgreSQL the session look-ups of requests that come in together share one statement;
// each request still gets its own session, and never an answer older than its own arrival.

let app: FastifyInstance;
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

const isSessionLookup = (statement: unknown): boolean =>
  typeof statement === 'object' && statement !== null && String((statement as { text?: unknown }).text).includes('"sessions" as "s"');

describe.skipIf(TEST_ENGINE !== 'postgres')('session look-ups on PostgreSQL', () => {
  it('answers each session of a shared statement with its own customer', async () => {
    // Spied before the pool opens its connections (each takes the method as it connects).
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    app = await testApp();
    const [demo, demo2] = [await signedIn(app, 'demo'), await signedIn(app, 'demo2')];
    spy.mockClear();
    const { repo } = app.care;
    const [first, second, unknown, again] = await Promise.all([
      repo.sessionAtStart(hashSecret(demo.cookie!)),
      repo.sessionAtStart(hashSecret(demo2.cookie!)),
      repo.sessionAtStart(hashSecret('no such session')),
      repo.sessionAtStart(hashSecret(demo.cookie!)),
    ]);
    expect(spy.mock.calls.filter(([statement]) => isSessionLookup(statement))).toHaveLength(1);
    expect(first?.customer?.username).toBe('demo');
    expect(second?.customer?.username).toBe('demo2');
    expect(first?.customer?.nadcode).not.toBe(second?.customer?.nadcode);
    expect(unknown).toBeUndefined();
    expect(again).toEqual(first);
  });

  it('never answers a look-up with a statement sent before it was asked for', async () => {
    // The first look-up watched has its answer held back after the database gave it (the
    // session live then).
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent!: () => void;
    const wasSent = new Promise<void>((resolve) => (sent = resolve));
    const query = pg.Client.prototype.query;
    let watching = false;
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const result = (query as (...a: unknown[]) => unknown).apply(this, args);
      if (!watching || !isSessionLookup(args[0])) return result;
      watching = false;
      sent();
      return (result as Promise<unknown>).then(async (rows) => {
        await held;
        return rows;
      });
    } as never);
    app = await testApp();
    const demo = await signedIn(app);
    const hash = hashSecret(demo.cookie!);
    const { repo } = app.care;
    watching = true;
    const before = repo.sessionAtStart(hash);
    await wasSent;
    // The session ends (as on another instance) while that answer is on its way; a request
    // coming in now is refused.
    await repo.deleteSession(hash);
    const after = repo.sessionAtStart(hash);
    release();
    expect((await before)?.customer?.username).toBe('demo');
    expect(await after).toBeUndefined();
  });
});
