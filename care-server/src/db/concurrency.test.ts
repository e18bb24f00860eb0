/*
 * Checks what callers see when writers compete for the database. One test runs a staff process
 * beside the server's own clients and then reopens the database to look for every write that was
 * acknowledged. The others mostly hold a lock from a second connection past a short busy timeout,
 * and expect only the work that needs the lock to fail, with a message to try again. The first
 * suite runs on either engine; the suites after it are chosen by TEST_ENGINE, as SQLite is locked
 * as a whole and PostgreSQL by row.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { isBusyError } from './open.js';
import { BUSY_MESSAGE } from '../router/dispatch.js';
import { REPO_ROOT } from '../settings.js';
import { call, manualClock, rowCount, signedIn, TEST_ENGINE, testApp, type TestClient } from '../testing/fixture.js';
import pg from 'pg';
import { openCareDb } from './engine.js';
import { openDatabase } from './open.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test that starts no server does not close this one again.
  app = undefined;
});

/**
 * The JSON the child prints when it ends. Each `acknowledged` pair is a ticket's `recordid` and
 * the `linenum` of the comment added to it.
 */
interface StaffLoop {
  tried: number;
  acknowledged: [number, number][];
  busy: number;
}

/**
 * Returns as soon as the child is started, so the caller can write beside it. `done` parses stdout
 * as a whole, so the child may print nothing there but its JSON; a non-zero exit rejects with what
 * it wrote to stderr.
 */
function runStaffLoop(dbFile: string, count: number, recordids: number[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/testing/staffLoopChild.ts'), dbFile, String(count), ...recordids.map(String)],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let running = true;
  const done = new Promise<StaffLoop>((resolve, reject) =>
    child.on('exit', (code) => {
      running = false;
      if (code === 0) resolve(JSON.parse(out) as StaffLoop);
      else reject(new Error(`staff loop exited with ${code}: ${errors}`));
    }),
  );
  // `running` is a function because a plain boolean would be fixed at its value on return.
  return { done, running: () => running };
}

describe('writers in two processes', () => {
  it('500 staff comments from another process beside the server\'s own writes: every acknowledged write is kept, none fails busy', async () => {
    app = await testApp({ rateLimitMax: 0 });
    const dbFile = app.care.settings.dbPath;
    const demoTickets = (
      await app.care.db.kysely.selectFrom('tickets').select('recordid').where('nadcode', '=', 'KH0001').orderBy('recordid').limit(10).execute()
    ).map((r) => r.recordid);
    const clients = await Promise.all([signedIn(app), signedIn(app), signedIn(app, 'demo2'), signedIn(app, 'demo2')]);
    // Matched to `clients` by index: the first two sessions use the first contract, the two of
    // `demo2` the other.
    const contracts = ['HD-2021-0015', 'HD-2021-0015', 'HD-2022-0210', 'HD-2022-0210'];
    // The tickets each client has added itself. Its comments go only to these, while the staff
    // process comments on tickets that were there before.
    const own = new Map<TestClient, number[]>();

    const staff = runStaffLoop(dbFile, 500, demoTickets);
    const server = { tried: 0, acknowledged: 0, refused: 0, tickets: [] as [string, number][], comments: [] as [number, string][] };
    await Promise.all(
      clients.map(async (client, c) => {
        own.set(client, []);
        // Each client makes at least 20 rounds, even if the staff process is done early, and at
        // most 150; in between it goes on for as long as that process runs, so the two overlap.
        for (let i = 0; i < 150 && (i < 20 || staff.running()); i++) {
          server.tried++;
          const tickets = own.get(client)!;
          // Even rounds add a ticket and odd ones comment, unless there is no ticket yet. In round
          // 3 the list holds the tickets of rounds 0 and 2, and 3 % 2 = 1 picks the second.
          const addTicket = i % 2 === 0 || tickets.length === 0;
          const title = `Phiếu ${c}-${i}`;
          const text = `Bình luận ${c}-${i}`;
          // The ticket's index is worked out again once the reply is in. It gives the same ticket,
          // because only this client's loop changes its list and it waits for each reply.
          const body = addTicket
            ? call('FrmCcWork', 'add', { title, description: 'Song song', calltype: 'KT', anal_wlt0: contracts[c] })
            : call('FrmCcWork', 'addCmt', { recordid: tickets[i % tickets.length], comments: text });
          const reply = (await client.post(body)).json<{ result: { success: boolean; message?: string; data?: { recordid: number } } }>();
          if (reply.result.success) {
            server.acknowledged++;
            if (addTicket) {
              tickets.push(reply.result.data!.recordid);
              server.tickets.push([title, reply.result.data!.recordid]);
            } else server.comments.push([tickets[i % tickets.length]!, text]);
          } else {
            // Being busy is the one refusal tolerated here, so that it can be counted; any other
            // fails the test at once.
            expect(reply.result.message).toBe(BUSY_MESSAGE);
            server.refused++;
          }
        }
      }),
    );
    const loop = await staff.done;
    // The server is closed before the check, which reads through a new connection what was really
    // stored.
    await app.close();
    app = undefined;

    const db = await openCareDb(dbFile);
    try {
      // `sqlite` is set only on that engine; PostgreSQL has no such check to run.
      if (db.sqlite) expect(db.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      const comments = await db.kysely.selectFrom('comments').select(['recordid', 'linenum', 'comments', 'from_staff']).execute();
      const staffLines = new Set(comments.map((c) => `${c.recordid}/${c.linenum}`));
      const found = loop.acknowledged.filter(([recordid, linenum]) => staffLines.has(`${recordid}/${linenum}`)).length;
      const titles = new Map((await db.kysely.selectFrom('tickets').select(['recordid', 'title']).execute()).map((t) => [t.recordid, t.title]));
      // The title must sit under the very id the server answered with, so a mixed-up reply counts
      // as a loss too.
      const ticketsFound = server.tickets.filter(([title, id]) => titles.get(id) === title).length;
      // Customer comments are matched by ticket and text, as no line number was kept from the
      // replies. Client and round number make each text unique.
      const customerTexts = new Set(comments.filter((c) => c.from_staff === 0).map((c) => `${c.recordid}/${c.comments}`));
      const commentsFound = server.comments.filter(([id, text]) => customerTexts.has(`${id}/${text}`)).length;
      if (process.env.CONCURRENCY_REPORT) {
        console.log({
          staff: { tried: loop.tried, acknowledged: loop.acknowledged.length, found, busy: loop.busy },
          server: { tried: server.tried, acknowledged: server.acknowledged, found: ticketsFound + commentsFound, refused: server.refused },
        });
      }
      // Refused and lost writes are checked apart: `busy` and `refused` count writes turned away,
      // while the `found` counts show whether an acknowledged one is missing.
      expect(loop.busy).toBe(0);
      expect(loop.acknowledged).toHaveLength(500);
      expect(found).toBe(500);
      expect(server.refused).toBe(0);
      expect(ticketsFound).toBe(server.tickets.length);
      expect(commentsFound).toBe(server.comments.length);
    } finally {
      await db.close();
    }
  }, 120_000);
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('a write that cannot get the SQLite lock in time', () => {
  it('answers that call success false with a message to try again, writes nothing, and leaves the other calls', async () => {
    // A short wait makes the refusal come quickly while the lock is held.
    app = await testApp({ busyTimeoutMs: 100 });
    const client = await signedIn(app);
    const tickets = await rowCount(app, 'tickets');
    const holder = openDatabase(app.care.settings.dbPath);
    // Takes the write lock at once, without writing anything. Other connections can still read,
    // which is why the second call below succeeds.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const response = await client.post([
        call('FrmCcWork', 'add', { title: 't', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' }),
        call('ConnectDB', 'checkSession', {}),
      ]);
      // The failure belongs to one call, not to the request: the status stays 200 and each call
      // has its own result.
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject([
        { type: 'rpc', result: { success: false, message: BUSY_MESSAGE } },
        { type: 'rpc', result: { success: true, data: 1 } },
      ]);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(await rowCount(app, 'tickets')).toBe(tickets);
    // The same call goes through once the lock is gone, so the refusal left nothing stuck.
    expect((await client.call('FrmCcWork', 'add', { title: 't', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' })).success).toBe(true);
  });

  it('answers a session\'s first call after a while, whose use cannot be written now, with its reads', async () => {
    const clock = manualClock();
    app = await testApp({ busyTimeoutMs: 100 }, { clock });
    const client = await signedIn(app);
    // Moves the server's clock without waiting, far enough that the session's use is due to be
    // written, just when the lock prevents it.
    clock.advance(10 * 60 * 1000);
    const holder = openDatabase(app.care.settings.dbPath);
    holder.exec('BEGIN IMMEDIATE');
    try {
      // The bare 7 is no call at all; it must get an exception in its own place without disturbing
      // the two reads before it.
      const router = await client.post([call('FrmCcWork', 'getUnRead', {}), call('FrmCcWork', 'get', { page: 1, start: 0, limit: 20 }), 7]);
      expect(router.statusCode).toBe(200);
      expect(router.json()).toMatchObject([
        { type: 'rpc', result: { success: true } },
        { type: 'rpc', result: { success: true, totalCount: 68 } },
        { type: 'exception' },
      ]);
      // A plain GET route must cope with the held lock as the router does.
      const photo = await client.get('/frmhremployee/getfile?employee=NV001');
      expect(photo.statusCode).toBe(200);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect((await client.get('/frmhremployee/getfile?employee=NV001')).statusCode).toBe(200);
  });

  it('makes the staff command exit non-zero with a one-line message', async () => {
    app = await testApp();
    const dbFile = app.care.settings.dbPath;
    const holder = openDatabase(dbFile);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/staff.ts'), 'comment', '1', 'Xin chào'], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, CARE_DB: dbFile, CARE_BUSY_TIMEOUT_MS: '200' },
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // A stack trace would run over several lines, so this shows that the error was caught and
      // put into words.
      expect(errors.trim().split('\n')).toHaveLength(1);
      expect(errors).toMatch(/locked.*nothing was written/);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  }, 30_000);

  it('is told apart from other database errors', () => {
    const db = openDatabase(':memory:');
    try {
      // Makes sure the statement does throw. Otherwise `caught` below would stay undefined, and
      // the test would judge that instead of a database error.
      expect(() => db.exec('SELECT * FROM nowhere')).toThrow();
      let caught: unknown;
      try {
        db.exec('SELECT * FROM nowhere');
      } catch (error) {
        caught = error;
      }
      expect(isBusyError(caught)).toBe(false);
    } finally {
      db.close();
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('a write that cannot get a PostgreSQL row lock in time', () => {
  it('answers that call success false with a message to try again, writes nothing, and leaves the other calls', async () => {
    app = await testApp({ busyTimeoutMs: 100 });
    const client = await signedIn(app);
    const recordid = (await app.care.db.kysely.selectFrom('tickets').select('recordid').where('nadcode', '=', 'KH0001').executeTakeFirstOrThrow()).recordid;
    const comments = await rowCount(app, 'comments');
    // Another instance holds the ticket's row in a long transaction.
    const holder = new pg.Client({ connectionString: app.care.settings.dbPath });
    await holder.connect();
    await holder.query('BEGIN');
    // Keeps other writers off this one row, while plain reads and other rows stay open, so only
    // the comment on this ticket has to wait.
    await holder.query('SELECT recordid FROM tickets WHERE recordid = $1 FOR UPDATE', [recordid]);
    try {
      const response = await client.post([call('FrmCcWork', 'addCmt', { recordid, comments: 'Chờ khóa' }), call('ConnectDB', 'checkSession', {})]);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject([
        { type: 'rpc', result: { success: false, message: BUSY_MESSAGE } },
        { type: 'rpc', result: { success: true, data: 1 } },
      ]);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    expect(await rowCount(app, 'comments')).toBe(comments);
    // With the row free again, the same client can comment on the same ticket.
    expect((await client.call('FrmCcWork', 'addCmt', { recordid, comments: 'Lần nữa' })).success).toBe(true);
  });
});
