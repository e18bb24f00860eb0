/*
 * Runs the backup command as a real child process against a database in use and checks the file it
 * leaves behind. The `backup` helper points the command at a source through CARE_DB and hands back
 * its exit code and output, and each suite then opens or restores the copy to compare it with the
 * source. TEST_ENGINE picks the suite: one for SQLite, one for PostgreSQL. Tests that need a
 * server keep it in the shared `app`, which is closed after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open.js';
import { REPO_ROOT } from './settings.js';
import pg from 'pg';
import { call, signedIn, tempDir, TEST_ENGINE, testApp } from './testing/fixture.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
});

/**
 * An empty `target` passes no argument at all, which is how the usage message is reached. The tsx
 * loader lets the child run the TypeScript source directly, without a build.
 */
function backup(dbFile: string, target: string) {
  const args = ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/backup.ts'), ...(target === '' ? [] : [target])];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CARE_DB: dbFile },
  });
  // Both streams go into one string, because the command reports success on stdout and refusals on
  // stderr.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // A non-zero exit still resolves, so each test judges the code itself.
  return new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

/**
 * Sorted by `recordid`, so the lists of two files can be compared position by position.
 */
const ticketTitles = (file: string) => {
  const db = openDatabase(file);
  try {
    return (db.prepare('SELECT title FROM tickets ORDER BY recordid').all() as { title: string }[]).map((r) => r.title);
  } finally {
    db.close();
  }
};

describe.skipIf(TEST_ENGINE !== 'sqlite')('the backup command on SQLite', () => {
  it('writes a consistent copy while the server takes writes, and never over an existing file', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const target = path.join(tempDir(), 'nested', 'copy.db');
    let writing = true;
    // Starts adding tickets at once and is awaited only later, so the backup runs in the middle of
    // the writes. It stops when `writing` turns false, or after 500 tickets.
    const writes = (async () => {
      for (let i = 0; writing && i < 500; i++) {
        await client.post(call('FrmCcWork', 'add', { title: `Trong lúc sao lưu ${i}`, description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' }));
      }
    })();
    const done = await backup(app.care.settings.dbPath, target);
    writing = false;
    // Lets the request in flight finish, so the source no longer changes when its titles are read.
    await writes;
    expect(done.code, done.out).toBe(0);
    expect(done.out).toContain(`written to ${target}`);

    const copied = ticketTitles(target);
    const source = ticketTitles(app.care.settings.dbPath);
    // A moment of the source: every ticket of the copy, in order, and nothing half-written.
    expect(source.slice(0, copied.length)).toEqual(copied);
    // Without a lower bound an empty copy would pass the comparison above, since `slice(0, 0)`
    // equals an empty list.
    expect(copied.length).toBeGreaterThanOrEqual(68);

    // The same target again: the command must stop at the existing file, and the first copy must
    // still be there.
    const again = await backup(app.care.settings.dbPath, target);
    expect(again.code).toBe(1);
    expect(again.out).toContain('already exists');
    expect(fs.statSync(target).size).toBeGreaterThan(0);
  }, 60_000);

  it('finishes on a larger file while another connection writes without a pause', async () => {
    const dbFile = path.join(tempDir(), 'care.db');
    const source = openDatabase(dbFile);
    source.exec('CREATE TABLE filler (b BLOB)');
    const fill = source.prepare('INSERT INTO filler (b) VALUES (randomblob(65536))');
    // 400 blobs of 65,536 bytes make about 26 MB; one transaction commits them together instead of
    // 400 times.
    source.transaction(() => {
      for (let i = 0; i < 400; i++) fill.run();
    })();
    // A write every few milliseconds, each changing the file the copy reads from.
    const write = source.prepare("INSERT INTO filler (b) VALUES (randomblob(4096))");
    let writes = 0;
    // The timer fires while the test awaits the child process, so these writes overlap the copy.
    const writer = setInterval(() => {
      write.run();
      writes++;
    }, 3);
    try {
      const target = path.join(tempDir(), 'copy.db');
      const done = await backup(dbFile, target);
      expect(done.code, done.out).toBe(0);
      // With no write during the copy, the test would pass without having tested anything.
      expect(writes).toBeGreaterThan(0);
      const copy = openDatabase(target);
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // The 400 rows were committed before the backup began, so they must be in it; how many of
        // the timer's rows join them depends on the moment of the snapshot.
        expect((copy.prepare('SELECT count(*) AS n FROM filler').get() as { n: number }).n).toBeGreaterThanOrEqual(400);
      } finally {
        copy.close();
      }
    } finally {
      // The timer stops before the connection closes, or its next tick would write to a closed
      // database.
      clearInterval(writer);
      source.close();
    }
  }, 60_000);

  it('refuses to run without a file, and a symbolic link as the file, even one to nowhere', async () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'care.db');
    openDatabase(dbFile).close();
    const none = await backup(dbFile, '');
    expect(none.code).not.toBe(0);
    expect(none.out).toContain('Usage');

    // The folder `elsewhere` is never made, so the link dangles. `existsSync` follows links and
    // would call such a target free; only a look at the link itself finds it.
    const nowhere = path.join(dir, 'elsewhere', 'planted.db');
    const link = path.join(dir, 'link.db');
    fs.symlinkSync(nowhere, link);
    const linked = await backup(dbFile, link);
    expect(linked.code).toBe(1);
    expect(linked.out).toContain('symbolic link');
    expect(fs.existsSync(nowhere)).toBe(false);
  }, 60_000);
});

describe.skipIf(TEST_ENGINE !== 'postgres')('the backup command on PostgreSQL', () => {
  it('writes a pg_dump copy that pg_restore brings back into an empty database', async () => {
    app = await testApp();
    const client = await signedIn(app);
    await client.call('FrmCcWork', 'add', { title: 'Trước khi sao lưu', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' });
    const target = path.join(tempDir(), 'copy.dump');
    const done = await backup(app.care.settings.dbPath, target);
    expect(done.code, done.out).toBe(0);
    expect(done.out).toContain(`written to ${target}`);
    // pg_dump's own output is inherited by the command, so this covers both. The URL holds the
    // password percent-encoded, hence the decoding.
    expect(done.out).not.toContain(decodeURIComponent(new URL(process.env.CARE_TEST_PG!).password));

    // Into a database of its own, as an operator restores one.
    const source = new URL(app.care.settings.dbPath);
    const admin = new pg.Client({ connectionString: process.env.CARE_TEST_PG });
    await admin.connect();
    // Process id and time keep runs apart, and the name needs no quoting in the SQL below, where
    // an identifier cannot be a parameter.
    const restored = `restore_${process.pid}_${Date.now()}`;
    await admin.query(`CREATE DATABASE ${restored}`);
    try {
      const into = new URL(process.env.CARE_TEST_PG!);
      into.pathname = `/${restored}`;
      const password = decodeURIComponent(into.password);
      // pg_restore gets the password through PGPASSWORD, so it does not show on the command line.
      into.password = '';
      let restoreErrors = '';
      const code = await new Promise((resolve) => {
        const child = spawn('pg_restore', ['--no-owner', `--dbname=${into.toString()}`, target], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, PGPASSWORD: password } });
        child.stderr.on('data', (chunk: Buffer) => (restoreErrors += chunk.toString()));
        child.on('exit', resolve);
      });
      expect(code, restoreErrors).toBe(0);
      into.password = encodeURIComponent(password);
      // Carries over the source's search path, so the unqualified `tickets` below resolves as it
      // does there.
      into.searchParams.set('options', source.searchParams.get('options')!);
      const reader = new pg.Client({ connectionString: into.toString() });
      await reader.connect();
      try {
        const { rows } = await reader.query<{ title: string }>("SELECT title FROM tickets WHERE title = 'Trước khi sao lưu'");
        expect(rows).toHaveLength(1);
      } finally {
        // PostgreSQL refuses to drop a database that still has connections, so the reader leaves
        // before the outer `finally`.
        await reader.end();
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${restored}`);
      await admin.end();
    }
  }, 60_000);
});
