/*
 * Checks that tickets acknowledged by a process that is then killed can still be read, each with
 * its title and one document link, once the same database is opened afresh.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/fixture.js';
import { killedAfterAcks } from '../testing/killedAfterAcks.js';
import { openCareDb } from './engine.js';
import { createRepository } from './repository.js';

describe('acknowledged tickets', () => {
  it('survive a process killed right after the acknowledgement', async () => {
    const dbFile = testDatabase();
    const { acknowledged, exitCode } = await killedAfterAcks(dbFile);
    // Node reports a null exit code when a signal ended the process.
    expect(exitCode).toBe(null);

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
