import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { call, PNG_DATA, rowCount, signedIn, testApp, testDatabase } from '../testing/fixture.js';
import { killedKeyedWrite } from '../testing/killedKeyedWrite.js';

// A server killed with SIGKILL in the middle of a write, or right after it: the same key sent
// again (from the customer's next session, as after a crash the app signs in anew) either runs
// the write once or answers the kept reply, at once, never "still running".

const ticket = (title: string) =>
  call('FrmCcWork', 'add', { title, description: 'Gửi lại sau khi máy chủ dừng.', calltype: 'KT', anal_wlt0: 'HD-2021-0015', attachments: [{ filename: 'a', documentcode: '', data: PNG_DATA }] });

describe('a write under a key whose server was killed', () => {
  it.each([
    ['inside the write: the repeat stores it once', 'mid' as const],
    ['after the write: the repeat answers the kept reply', 'after' as const],
  ])('%s', async (_case, mode) => {
    const dbPath = testDatabase();
    const title = `Phiếu sau sự cố ${mode}`;
    const body = ticket(title);
    const first = await killedKeyedWrite(dbPath, mode, 'k-crash', body);

    const app = await testApp({ dbPath });
    try {
      const client = await signedIn(app);
      const repeat = await app.inject({
        method: 'POST',
        url: '/DirectRouter/Index',
        headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${client.cookie}`, 'idempotency-key': 'k-crash' },
        payload: JSON.stringify(body),
      });
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toMatchObject({ result: { success: true } });
      expect(repeat.headers['idempotent-replayed']).toBe(mode === 'after' ? 'true' : undefined);
      if (first !== null) expect(repeat.body).toBe(first);
      const stored = await app.care.db.kysely.selectFrom('tickets').select('recordid').where('title', '=', title).execute();
      expect(stored).toHaveLength(1);
      expect(await app.care.repo.documentLinks(stored[0]!.recordid, '')).toHaveLength(1);
      expect(await rowCount(app, 'exchange_replies')).toBe(1);
    } finally {
      await app.close();
    }
  }, 60_000);
});
