import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { hashSecret } from '../auth/passwords.js';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { call, manualClock, PNG_DATA, rowCount, signedIn, testApp, TestClient } from '../testing/fixture.js';
import { KEY_MALFORMED, KEY_REUSED } from './idempotency.js';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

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
const keptCount = () => rowCount(app, 'idempotency_keys');

describe('an exchange repeated under its Idempotency-Key', () => {
  it('a reply lost after the write stores one ticket and one comment, and the retry sees success', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const tickets = await ticketCount();
    const body = newTicket();
    const lost = await send(client, body, 'k-ticket');
    expect(lost.json()).toMatchObject({ result: { success: true } });
    const retry = await send(client, body, 'k-ticket');
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect(retry.body).toBe(lost.body);
    expect(await ticketCount()).toBe(tickets + 1);

    const recordid = (lost.json<{ result: { data: { recordid: number } } }>()).result.data.recordid;
    const comments = await commentCount();
    const comment = call('FrmCcWork', 'addCmt', { recordid, comments: 'Đã gọi bảo vệ', employee: 'KH0001' });
    for (let i = 0; i < 3; i++) expect((await send(client, comment, 'k-comment')).json()).toMatchObject({ result: { success: true } });
    expect(await commentCount()).toBe(comments + 1);
  });

  it('refuses the key with another body and runs nothing; another session\'s same key is its own', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const other = await signedIn(app, 'demo2');
    await send(client, newTicket(), 'k-1');
    const tickets = await ticketCount();
    const changed = await send(client, call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' }), 'k-1');
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toEqual({ success: false, message: KEY_REUSED });
    const othersTicket = call('FrmCcWork', 'add', { title: 't', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2022-0210' });
    expect((await send(other, othersTicket, 'k-1')).json()).toMatchObject({ result: { success: true } });
    expect(await ticketCount()).toBe(tickets + 1);
  });

  it('a repeat that arrives while the first still runs waits for it and answers its reply', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const body = call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' });
    const sessionHash = hashSecret(client.cookie!);
    // The first exchange has claimed the key and is still at work.
    const first = await send(client, body, 'k-slow');
    const stored = first.body;
    await app.care.db.kysely.updateTable('idempotency_keys').set({ status: null, reply: null }).execute();
    const repeat = send(client, body, 'k-slow');
    setTimeout(() => app.care.repo.exchangeComplete(sessionHash, 'k-slow', 200, stored), 150);
    const answered = await repeat;
    expect(answered.headers['idempotent-replayed']).toBe('true');
    expect(answered.body).toBe(stored);
    expect(await rowCount(app, 'reports')).toBe(1);
  });

  it('keeps only exchanges that wrote within a session, for a day', async () => {
    const clock = manualClock();
    app = await testApp({ sessionIdleMs: 3 * 24 * 60 * 60 * 1000 }, { clock });
    const anonymous = new TestClient(app);
    expect((await send(anonymous, call('ConnectDB', 'checkSession', {}), 'k-a')).statusCode).toBe(200);
    const client = await signedIn(app);
    await send(client, call('FrmCcWork', 'get', { page: 1, start: 0, limit: 20 }), 'k-read');
    expect(await keptCount()).toBe(0);

    const report = call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' });
    await send(client, report, 'k-day');
    expect(await keptCount()).toBe(1);
    clock.advance(24 * 60 * 60 * 1000 + 1);
    // Kept no longer: the same key runs again (and keeps the new reply).
    expect((await send(client, report, 'k-day')).headers['idempotent-replayed']).toBeUndefined();
    expect(await rowCount(app, 'reports')).toBe(2);
  });

  it('recognises a repeat even of a body nested deeper than can be written out again', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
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
    const body = [call('FrmCsOperator', 'getSKey', { userId: 'demo' }), call('FrmCcWork', 'markReport', { recordid: 1, type: 'spam' })];
    type Replies = { result: { success: boolean; data?: unknown } }[];
    const first = (await send(client, body, 'k-key')).json<Replies>();
    const key = first[0]!.result.data as string;
    expect(first.map((e) => e.result.success)).toEqual([true, true]);
    const kept = await app.care.db.kysely.selectFrom('idempotency_keys').select('reply').execute();
    expect(kept).toHaveLength(1);
    expect(kept[0]!.reply).not.toContain(key);

    const repeat = await send(client, body, 'k-key');
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    const replies = repeat.json<Replies>();
    expect(replies.map((e) => e.result.success)).toEqual([true, true]);
    const fresh = replies[0]!.result.data;
    expect(typeof fresh).toBe('string');
    expect(fresh).not.toBe(key);
    expect(await rowCount(app, 'reports')).toBe(1);
    const live = await app.care.repo.liveSecurityKey(hashSecret(fresh as string), 101);
    expect(live).toBeDefined();
  });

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
