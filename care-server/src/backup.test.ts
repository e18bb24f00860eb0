import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open.js';
import { REPO_ROOT } from './settings.js';
import { call, signedIn, tempDir, testApp } from './testing/fixture.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
});

function backup(dbFile: string, target: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/backup.ts'), target], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CARE_DB: dbFile },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

const ticketTitles = (file: string) => {
  const db = openDatabase(file);
  try {
    return (db.prepare('SELECT title FROM tickets ORDER BY recordid').all() as { title: string }[]).map((r) => r.title);
  } finally {
    db.close();
  }
};

describe('the backup command', () => {
  it('writes a consistent copy while the server takes writes, and never over an existing file', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const target = path.join(tempDir(), 'nested', 'copy.db');
    let writing = true;
    const writes = (async () => {
      for (let i = 0; writing && i < 500; i++) {
        await client.post(call('FrmCcWork', 'add', { title: `Trong lúc sao lưu ${i}`, description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' }));
      }
    })();
    const done = await backup(app.care.settings.dbPath, target);
    writing = false;
    await writes;
    expect(done.code, done.out).toBe(0);
    expect(done.out).toContain(`written to ${target}`);

    const copied = ticketTitles(target);
    const source = ticketTitles(app.care.settings.dbPath);
    // A moment of the source: every ticket of the copy, in order, and nothing half-written.
    expect(source.slice(0, copied.length)).toEqual(copied);
    expect(copied.length).toBeGreaterThanOrEqual(68);

    const again = await backup(app.care.settings.dbPath, target);
    expect(again.code).toBe(1);
    expect(again.out).toContain('already exists');
    expect(fs.statSync(target).size).toBeGreaterThan(0);
  }, 60_000);
});
