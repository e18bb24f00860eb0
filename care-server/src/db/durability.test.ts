import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings.js';
import { testDatabase } from '../testing/fixture.js';
import { openCareDb } from './engine.js';
import { createRepository } from './repository.js';

describe('acknowledged tickets', () => {
  it('survive a process killed right after the acknowledgement', async () => {
    const dbFile = testDatabase();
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

    const db = await openCareDb(dbFile);
    try {
      const repo = createRepository(db);
      for (const [index, recordid] of acknowledged.entries()) {
        expect((await repo.ticketOf(recordid, 'KH0001'))?.title).toBe(`Phiếu bền vững ${index + 1}`);
        expect(await repo.documentLinks(recordid, '')).toHaveLength(1);
      }
    } finally {
      await db.close();
    }
  }, 30_000);
});
