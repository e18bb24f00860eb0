/*
 * Sends writes again under the same Idempotency-Key and checks by row counts, reply bodies and the
 * idempotent-replayed header that they were stored once. Each test starts its own app and puts it
 * in the shared `app` variable, which the sending and counting helpers read, so that assignment
 * has to come before any of them is used. Counts are taken before and after because the fixture
 * may already hold rows. The tests go on to who owns a key, what is kept for it and for how long,
 * and which keys are refused.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../auth/passwords.js';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { call, manualClock, PNG_DATA, rowCount, signedIn, testApp, TestClient } from '../testing/fixture.js';
import { KEY_MALFORMED, KEY_REUSED } from './idempotency.js';

let app: FastifyInstance;
// The `?.` covers a first test that failed before its app was made.
afterEach(async () => {
  await app?.close();
});

/**
 * The key header is left out only for undefined: an empty key is still sent, which the refusal of
 * an empty key relies on.
 */
function send(client: TestClient, body: unknown, key?: string) {
  return app.inject({
    method: 'POST',
    url: '/DirectRouter/Index',
    headers: {
      'content-type': 'application/json',
      ...(client.cookie ? { cookie: `${SESSION_COOKIE}=${client.cookie}` } : {}),
      ...(key !== undefined ? { 'idempotency-key': key } : {}),
    },
    payload: JSON.stringify(body),
  });
}

const newTicket = () =>
  call('FrmCcWork', 'add', {
    title: 'Thang máy hỏng',
    description: 'Tầng 12',
    calltype: 'KT',
    anal_wlt0: 'HD-2021-0015',
    attachments: [{ filename: 'a', documentcode: '', data: PNG_DATA }],
  });

const ticketCount = () => rowCount(app, 'tickets');
const commentCount = () => rowCount(app, 'comments');
/**
 * One row per kept write call, not per request: a batch with one write and forty reads adds one.
 */
const keptCount = () => rowCount(app, 'exchange_replies');

describe('an exchange repeated under its Idempotency-Key', () => {
  it('a reply lost after the write stores one ticket and one comment, and the retry sees success', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const tickets = await ticketCount();
    const body = newTicket();
    // This answer does arrive here; the test treats it as lost and sends the same body again, as a
    // client without an answer would.
    const lost = await send(client, body, 'k-ticket');
    expect(lost.json()).toMatchObject({ result: { success: true } });
    const retry = await send(client, body, 'k-ticket');
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    // Only the call's result is kept. The bodies are equal because the dispatcher adds the tid
    // from the request, and both requests carry the same one.
    expect(retry.body).toBe(lost.body);
    expect(await ticketCount()).toBe(tickets + 1);

    const recordid = (lost.json<{ result: { data: { recordid: number } } }>()).result.data.recordid;
    const comments = await commentCount();
    const comment = call('FrmCcWork', 'addCmt', { recordid, comments: 'Đã gọi bảo vệ', employee: 'KH0001' });
    // The first round writes and the other two are answered from the kept reply, so three sends
    // add one comment.
    for (let i = 0; i < 3; i++) expect((await send(client, comment, 'k-comment')).json()).toMatchObject({ result: { success: true } });
    expect(await commentCount()).toBe(comments + 1);
  });

  it('refuses the key with another body and runs nothing; another customer\'s same key is its own', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const other = await signedIn(app, 'demo2');
    await send(client, newTicket(), 'k-1');
    const tickets = await ticketCount();
    // Its fingerprint differs from the one kept under k-1, so the exchange is refused before any
    // call is dispatched.
    const changed = await send(client, call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' }), 'k-1');
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toEqual({ success: false, message: KEY_REUSED });
    const othersTicket = call('FrmCcWork', 'add', { title: 't', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2022-0210' });
    // Kept replies are looked up by customer and key together, so demo2's k-1 finds nothing and
    // the ticket is written. It accounts for the one added row below.
    expect((await send(other, othersTicket, 'k-1')).json()).toMatchObject({ result: { success: true } });
    expect(await ticketCount()).toBe(tickets + 1);
  });

  it('a repeat that arrives while the first still runs stores once and answers the first one\'s reply', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const tickets = await ticketCount();
    const body = newTicket();
    // All three start without waiting for each other. A later one either finds the kept reply at
    // once or fails on its primary key, has its own ticket rolled back and then reads the winner's
    // reply.
    const answers = await Promise.all([1, 2, 3].map(() => send(client, body, 'k-slow')));
    const ids = answers.map((a) => a.json<{ result: { data: { recordid: number } } }>().result.data.recordid);
    expect(new Set(ids).size).toBe(1);
    // Which request wins isn't fixed, so the test counts: one of three wrote and two were
    // replayed.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(2);
    expect(await ticketCount()).toBe(tickets + 1);
  });

  it('recognises the same customer\'s key from a new session, and never another customer\'s', async () => {
    app = await testApp();
    const first = await signedIn(app);
    const body = call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' });
    const stored = await send(first, body, 'k-outbox');
    expect(stored.json()).toMatchObject({ result: { success: true } });
    // Signed out, and in again on the same device: the outbox sends its item once more.
    await first.call('ConnectDB', 'getConfig', { id: 2 });
    // A new session for the same customer. The kept reply belongs to the operatorid, not to the
    // session, so it is found again.
    const next = await signedIn(app);
    const again = await send(next, body, 'k-outbox');
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(stored.body);
    expect(await rowCount(app, 'reports')).toBe(1);
    // Another customer's report on its own ticket under the same key is its own write.
    const other = await signedIn(app, 'demo2');
    // Fetches a ticket from this customer's own list, so that the report names one it can see.
    const [own] = (await other.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 1 })).data as { recordid: number }[];
    // If keys were shared between customers, this different body under k-outbox would be refused
    // with 422 instead of being written.
    const theirs = await send(other, call('FrmCcWork', 'markReport', { recordid: own!.recordid, type: 'spam' }), 'k-outbox');
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(theirs.json()).toMatchObject({ result: { success: true } });
    expect(await rowCount(app, 'reports')).toBe(2);
  });

  it('keeps the replies of the write calls only: reads run again on a repeat', async () => {
    app = await testApp();
    const client = await signedIn(app);
    // Replaces the tid so that each read has its own: the forty pages carry 2 to 41.
    const page = (tid: number) => ({ ...call('FrmCcWork', 'get', { page: 1, start: 0, limit: 50 }), tid });
    const body = [call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' }), ...Array.from({ length: 40 }, (_, i) => page(i + 2))];
    expect((await send(client, body, 'k-big')).statusCode).toBe(200);
    const kept = await app.care.db.kysely.selectFrom('exchange_replies').select('reply').execute();
    expect(kept).toHaveLength(1);
    // One short result fits in this; forty pages of tickets would not.
    expect(kept[0]!.reply.length).toBeLessThan(200);
    // A comment added meanwhile shows in the repeated reads; the report is not made twice.
    await client.call('FrmCcWork', 'addCmt', { recordid: 1, comments: 'Mới', employee: 'KH0001' });
    // The replies follow call order: the first is the report from the store, the second a read
    // that has just run.
    const again = (await send(client, body, 'k-big')).json<{ result: { success: boolean; data?: { recordid: number; lastcommentdate: string }[] } }[]>();
    expect(again[0]!.result.success).toBe(true);
    expect(again[1]!.result.data![0]!.recordid).toBe(1);
    expect(await rowCount(app, 'reports')).toBe(1);
  });

  it('keeps no fingerprint of a password change\'s passwords', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const change = (opwd: string) => call('FrmCsOperator', 'updPwd', { opwd, npwd: 'Moi@12345', cpwd: 'Moi@12345' });
    const done = await send(client, change('Demo@123'), 'k-pwd');
    expect(done.json()).toMatchObject({ result: { success: true } });
    const [row] = await app.care.db.kysely.selectFrom('exchange_replies').selectAll().execute();
    const { createHash } = await import('node:crypto');
    // The body as sent, and the body without its tid. The second is exactly the text that would be
    // hashed if the arguments were not left out for this call.
    for (const guess of [JSON.stringify(change('Demo@123')), JSON.stringify({ ...change('Demo@123'), tid: undefined })]) {
      // The digest has to be made as the server makes it, SHA-256 in base64url; with another
      // encoding the values would differ whatever was hashed and the check would prove nothing.
      expect(row!.body_hash).not.toBe(createHash('sha256').update(guess).digest('base64url'));
    }
    expect(JSON.stringify(row)).not.toContain('Demo@123');
    expect(JSON.stringify(row)).not.toContain('Moi@12345');
    // The same intent sent again is answered as before, not refused as a wrong old password.
    const again = await send(client, change('Demo@123'), 'k-pwd');
    // Run anew, the change would compare Demo@123 with the password that has already replaced it.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toMatchObject({ result: { success: true } });
  });

  it('keeps only exchanges that wrote, for a day', async () => {
    const clock = manualClock();
    // The session may idle for three days, so it outlives the jump of a day below and the last
    // send is still signed in.
    app = await testApp({ sessionIdleMs: 3 * 24 * 60 * 60 * 1000 }, { clock });
    const anonymous = new TestClient(app);
    expect((await send(anonymous, call('ConnectDB', 'checkSession', {}), 'k-a')).statusCode).toBe(200);
    const client = await signedIn(app);
    await send(client, call('FrmCcWork', 'get', { page: 1, start: 0, limit: 20 }), 'k-read');
    // Neither exchange is tracked: the first has no signed-in customer, the second no write call.
    expect(await keptCount()).toBe(0);

    const report = call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' });
    await send(client, report, 'k-day');
    expect(await keptCount()).toBe(1);
    // One millisecond past the day, so the row is older than the cutoff when the next send clears
    // stale exchanges.
    clock.advance(24 * 60 * 60 * 1000 + 1);
    // Kept no longer: the same key runs again (and keeps the new reply).
    expect((await send(client, report, 'k-day')).headers['idempotent-replayed']).toBeUndefined();
    expect(await rowCount(app, 'reports')).toBe(2);
  });

  it('recognises a repeat even of a body nested deeper than can be written out again', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // Put together as text because JSON.stringify can't write `pad`. The server's fingerprint then
    // falls back to the raw body, which includes the tid, so both sends must be the same text.
    const payload = `{"action":"FrmCcWork","method":"addCmt","type":"rpc","tid":3,"data":[{"recordid":1,"comments":"Sâu","pad":${deep}}]}`;
    const comments = await commentCount();
    for (let i = 0; i < 2; i++) {
      const response = await app.inject({
        method: 'POST',
        url: '/DirectRouter/Index',
        headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${client.cookie}`, 'idempotency-key': 'k-deep' },
        payload,
      });
      expect(response.json()).toMatchObject({ result: { success: true } });
    }
    expect(await commentCount()).toBe(comments + 1);
  });

  it('keeps no security key in a kept reply: a repeat issues a fresh key and writes nothing twice', async () => {
    app = await testApp();
    const client = await signedIn(app);
    // Only the second call is a write. The key request runs on each send and its reply isn't kept.
    const body = [call('FrmCsOperator', 'getSKey', { userId: 'demo' }), call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' })];
    type Replies = { result: { success: boolean; data?: unknown } }[];
    const first = (await send(client, body, 'k-key')).json<Replies>();
    const key = first[0]!.result.data as string;
    expect(first.map((e) => e.result.success)).toEqual([true, true]);
    const kept = await app.care.db.kysely.selectFrom('exchange_replies').select('reply').execute();
    expect(kept).toHaveLength(1);
    expect(kept[0]!.reply).not.toContain(key);

    const repeat = await send(client, body, 'k-key');
    // One replayed call is enough for the header, though the security key beside it is new.
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    const replies = repeat.json<Replies>();
    expect(replies.map((e) => e.result.success)).toEqual([true, true]);
    const fresh = replies[0]!.result.data;
    expect(typeof fresh).toBe('string');
    expect(fresh).not.toBe(key);
    expect(await rowCount(app, 'reports')).toBe(1);
    // Looked up by its hash: the key from the repeat was really issued and is not just a different
    // text.
    const live = await app.care.repo.liveSecurityKey(hashSecret(fresh as string), 101);
    expect(live).toBeDefined();
  });

  // Each breaks the form of 1 to 128 characters from ! to ~: 129 is one too many, a space lies
  // just below the range and ó above it. The form is checked before the session or the body is
  // looked at.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(129)],
    ['with a space', 'a b'],
    ['with a non-ASCII letter', 'khóa'],
  ])('refuses a key that is %s with 400 and a message', async (_case, key) => {
    app = await testApp();
    const client = await signedIn(app);
    const response = await send(client, call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' }), key);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message: KEY_MALFORMED });
  });
});
