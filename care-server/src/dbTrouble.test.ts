/*
 * Starts the app from the fixture, makes chosen repository methods fail (or caps a real SQLite
 * file), and checks the status, Retry-After and message a client gets. The errors pass through the
 * sorting in db/trouble.ts, so the cases also pin which codes and messages count as full or
 * unavailable. Later groups check that a failed session write does not stop reads, and that the
 * health route reuses its last write probe until the interval has passed. Tests share `app`, which
 * is closed after each one.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FULL_MESSAGE, UNAVAILABLE_MESSAGE } from './db/trouble.js';
import { WRITE_PROBE_EVERY_MS } from './health.js';
import { call, manualClock, rowCount, signedIn, TEST_ENGINE, testApp } from './testing/fixture.js';

// A database that is away or out of space answers 503 with Retry-After and says so in
// Vietnamese; the cause is logged once.

let app: FastifyInstance | undefined;
// Spies go first, so that closing the app runs against the real repository methods; clearing `app`
// keeps a test that fails before its own start from closing the old one twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
});

/**
 * For an error that is not SQLite's, the sorting looks at `code` before the message, so a plain
 * Error with a code is enough here.
 */
const pgError = (code: string, message: string) => Object.assign(new Error(message), { code, severity: 'FATAL' });

/**
 * Name, error, expected message, expected Retry-After as header text. The two errors without a
 * code can only be recognised by how their message begins. A function builds the error, so each
 * mock rejects with a fresh one.
 */
const troubles: [string, () => Error, string, string][] = [
  ['a full SQLite disk', () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), FULL_MESSAGE, '60'],
  ['PostgreSQL out of disk', () => pgError('53100', 'could not extend file'), FULL_MESSAGE, '60'],
  ['too many clients', () => pgError('53300', 'sorry, too many clients already'), UNAVAILABLE_MESSAGE, '5'],
  ['PostgreSQL shutting down', () => pgError('57P01', 'terminating connection due to administrator command'), UNAVAILABLE_MESSAGE, '5'],
  ['PostgreSQL unreachable', () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), UNAVAILABLE_MESSAGE, '5'],
  ['a connection dropped', () => new Error('Connection terminated unexpectedly'), UNAVAILABLE_MESSAGE, '5'],
  ['no connection in time', () => new Error('timeout exceeded when trying to connect'), UNAVAILABLE_MESSAGE, '5'],
  ['a cancelled statement', () => pgError('57014', 'canceling statement due to statement timeout'), UNAVAILABLE_MESSAGE, '5'],
];

describe('an unavailable or full database', () => {
  it.each(troubles)('%s: a call, the session before the calls and an image answer 503 with Retry-After', async (_name, error, message, retryAfter) => {
    app = await testApp();
    const client = await signedIn(app);
    // Spied on only after signing in. The first refusal logs; the next two have the same trouble
    // within the minute, so they only add to the refused count.
    const logged = vi.spyOn(app.log, 'error');
    const expected = { success: false, message };

    vi.spyOn(app.care.repo, 'unreadCountOf').mockRejectedValue(error());
    const inCall = await client.post(call('FrmCcWork', 'getUnRead', {}));
    expect([inCall.statusCode, inCall.headers['retry-after'], inCall.json()]).toEqual([503, retryAfter, expected]);

    // Now the failure comes before any call has run, so even a list is refused as a whole with
    // 503.
    vi.spyOn(app.care.repo, 'sessionAtStart').mockRejectedValue(error());
    const before = await client.post([call('FrmCcWork', 'getUnRead', {})]);
    expect([before.statusCode, before.headers['retry-after'], before.json()]).toEqual([503, retryAfter, expected]);
    const photo = await client.get('/frmhremployee/getfile?employee=NV001');
    expect([photo.statusCode, photo.headers['retry-after'], photo.json()]).toEqual([503, retryAfter, expected]);

    // Three refusals, one line for the operator.
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('keeps what earlier calls of a list did and answers the rest that nothing of theirs was done', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const tickets = await rowCount(app, 'tickets');
    vi.spyOn(app.care.repo, 'unreadCountOf').mockRejectedValue(new Error('Connection terminated unexpectedly'));
    const response = await client.post([
      call('FrmCcWork', 'add', { title: 'Trước sự cố', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' }),
      call('FrmCcWork', 'getUnRead', {}),
      call('FrmCcWork', 'get', { page: 1, start: 0, limit: 5 }),
    ]);
    expect(response.statusCode).toBe(200);
    // Nothing makes the third call's own work fail: the trouble in the second one ends the list,
    // and the rest get the same message.
    expect(response.json()).toMatchObject([
      { type: 'rpc', result: { success: true } },
      { type: 'rpc', result: { success: false, message: UNAVAILABLE_MESSAGE } },
      { type: 'rpc', result: { success: false, message: UNAVAILABLE_MESSAGE } },
    ]);
    // The ticket of the first call stays stored, which is why the list answers 200: a 503 would
    // invite the client to send it all again and add the ticket twice.
    expect(await rowCount(app, 'tickets')).toBe(tickets + 1);
  });

  it.skipIf(TEST_ENGINE !== 'sqlite')('a really full SQLite file: the write answers 503 and stores nothing, reads go on', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const tickets = await rowCount(app, 'tickets');
    const sqlite = app.care.db.sqlite!;
    // The file may not grow by a single page: the disk is full as far as SQLite can tell.
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
    // The long description cannot fit into the free room of existing pages, so the insert has to
    // ask for new ones and fails.
    const add = await client.post(
      call('FrmCcWork', 'add', { title: 'Hết chỗ', description: 'x'.repeat(200_000), calltype: 'KT', anal_wlt0: 'HD-2021-0015' }),
    );
    expect([add.statusCode, add.headers['retry-after'], add.json()]).toEqual([503, '60', { success: false, message: FULL_MESSAGE }]);
    expect(await rowCount(app, 'tickets')).toBe(tickets);
    expect(await client.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 5 })).toMatchObject({ success: true, totalCount: 68 });
  });
});

describe('a session whose last use cannot be written', () => {
  it('still reads', async () => {
    const clock = manualClock();
    app = await testApp({}, { clock });
    const client = await signedIn(app);
    // Moves the clock far enough for the session's last use to be written again; the check on
    // `touch` below proves the failing write was really tried.
    clock.advance(10 * 60 * 1000);
    const touch = vi.spyOn(app.care.repo, 'touchSession').mockRejectedValue(new Database.SqliteError('database or disk is full', 'SQLITE_FULL'));
    expect(await client.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 5 })).toMatchObject({ success: true, totalCount: 68 });
    expect((await client.get('/frmhremployee/getfile?employee=NV001')).statusCode).toBe(200);
    expect(touch).toHaveBeenCalled();
    expect(await client.call('ConnectDB', 'checkSession')).toEqual({ success: true, data: 1 });
  });
});

describe('GET /health', () => {
  it('reports 503 while the database takes no write, probing at most once per interval, and 200 once it does again', async () => {
    const clock = manualClock();
    app = await testApp({}, { clock });
    const probe = vi.spyOn(app.care.repo, 'probeWrite').mockRejectedValue(new Database.SqliteError('database or disk is full', 'SQLITE_FULL'));
    // The clock stands still, so the first request probes and the other two get its stored error.
    // Retry-After is 5 even for a full disk, as the health route sets its own value.
    for (let i = 0; i < 3; i++) {
      const health = await app.inject('/health');
      expect([health.statusCode, health.headers['retry-after'], health.json()]).toEqual([503, '5', { status: 'full' }]);
    }
    expect(probe).toHaveBeenCalledTimes(1);

    probe.mockRestore();
    // The probe would succeed now, but the stored failure is still younger than the interval and
    // is answered again.
    expect((await app.inject('/health')).statusCode).toBe(503);
    // The age is now exactly 10,000 ms, no longer below the interval, so the next request probes
    // afresh.
    clock.advance(WRITE_PROBE_EVERY_MS);
    const back = await app.inject('/health');
    expect([back.statusCode, back.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('answers within its own limit when the database does not answer at all', async () => {
    app = await testApp({ healthTimeoutMs: 200 });
    // A promise that never settles: only the 200 ms limit can end the wait, and its error code is
    // sorted as unavailable.
    vi.spyOn(app.care.repo, 'ping').mockReturnValue(new Promise<void>(() => {}));
    const health = await app.inject('/health');
    expect([health.statusCode, health.json()]).toEqual([503, { status: 'unavailable' }]);
  });
});
