/*
 * Checks when the use of a session is written to the database. One signed-in client, a clock moved
 * by hand and SQLite's count of changed rows tell ordinary reads, which may move last_seen, from
 * the session watch, which must leave it alone. The steps build on one another's clock time, so
 * their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock, signedIn, TEST_ENGINE, testApp } from '../testing/fixture.js';
import { hashSecret } from './passwords.js';

let app: FastifyInstance;
afterEach(async () => {
  await app.close();
});

// The count of rows written is SQLite's (total_changes); the code path is the same on PostgreSQL.
describe.skipIf(TEST_ENGINE !== 'sqlite')('reads and the session', () => {
  it('write nothing, but for the last use at most once a minute, and the session watch never', async () => {
    const clock = manualClock();
    // With 30 minutes of idle time a mark is due after the smaller of 60 s and 30 min / 20 = 90 s,
    // so after 60 s.
    app = await testApp({ sessionIdleMs: 30 * 60_000 }, { clock });
    const demo = await signedIn(app);
    const { db, repo } = app.care;
    const changes = () => db.sqlite!.prepare('SELECT total_changes()').pluck().get() as number;
    const lastSeen = async () => (await repo.sessionByHash(hashSecret(demo.cookie!)))!.last_seen;
    const reads = async () => {
      for (const [action, method, args] of [
        ['FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: 20 }],
        ['FrmCcWork', 'get', { searchString: 'thang may', category: 'all', page: 1, start: 0, limit: 20 }],
        ['FrmCcWork', 'getF', { id: 1 }],
        ['FrmPmContract', 'get', {}],
      ] as const) {
        await demo.post({ action, method, data: [args], type: 'rpc', tid: 1 });
      }
    };
    const watchTick = async () => {
      expect(await demo.call('ConnectDB', 'checkSession', {})).toMatchObject({ data: 1 });
      await demo.call('FrmCcWork', 'getUnRead', {});
    };

    const signedInAt = await lastSeen();
    const before = changes();
    clock.advance(30_000);
    await reads();
    await watchTick();
    expect([changes(), await lastSeen()]).toEqual([before, signedInAt]);

    clock.advance(31_000);
    await watchTick();
    expect([changes(), await lastSeen()]).toEqual([before, signedInAt]);
    // 61 s after sign-in the mark is due: the first of the four reads writes it and the other
    // three find it fresh, hence one row more.
    await reads();
    expect([changes(), await lastSeen()]).toEqual([before + 1, clock()]);

    clock.advance(59_000);
    await reads();
    expect(changes()).toBe(before + 1);

    // Only the watch's ticks for the idle time: the session ends as if the customer had left.
    const lastUse = await lastSeen();
    for (const minutes of [10, 20, 29]) {
      // Moves to a set time after the last use: the first pass adds 10 minutes less the 59 s
      // already gone.
      clock.advance(lastUse + minutes * 60_000 - clock());
      await watchTick();
    }
    // Now 29 + 2 = 31 minutes since the last use, over the 30 allowed; had the last tick counted,
    // it would be 2.
    clock.advance(2 * 60_000);
    expect(await demo.call('ConnectDB', 'checkSession', {})).toMatchObject({ data: 0 });
  });
});
