import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings.js';
import { tempDir } from '../testing/fixture.js';
import { openDatabase } from './open.js';
import { createRepository } from './repository.js';

describe('acknowledged tickets', () => {
  it('survive a process killed right after the acknowledgement', async () => {
    const dbFile = path.join(tempDir(), 'care.db');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/testing/ackTicketChild.ts'), dbFile], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const acknowledged = await new Promise<number[]>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const ids = [...out.matchAll(/^ACK (\d+)$/gm)].map((m) => Number(m[1]));
        if (ids.length === 3) resolve(ids);
      });
      child.on('exit', (code) => reject(new Error(`child ended early (${code}): ${errors}`)));
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    expect(await exited).toBe(null);

    const db = openDatabase(dbFile);
    try {
      const repo = createRepository(db);
      for (const [index, recordid] of acknowledged.entries()) {
        expect(repo.ticketOf(recordid, 'KH0001')?.title).toBe(`Phiếu bền vững ${index + 1}`);
        expect(repo.documentLinks(recordid, '')).toHaveLength(1);
      }
    } finally {
      db.close();
    }
  }, 30_000);
});
