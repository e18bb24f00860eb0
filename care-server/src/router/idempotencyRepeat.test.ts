/*
 * Checks what the server does when a write comes a second time under one idempotency key. `post`
 * sends the body with the signed-in customer's cookie and the key, and the comment lists read
 * before and after show how much was stored. Each test uses keys of its own.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { signedInAppPerTest } from '../testing/signedInApp.js';

const ctx = signedInAppPerTest();

async function post(body: unknown, key: string) {
  return ctx.app.inject({
    method: 'POST',
    url: '/DirectRouter/Index',
    headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${ctx.demo.cookie}`, 'idempotency-key': key },
    payload: JSON.stringify(body),
  });
}

const comment = (tid: number, text: string) => ({
  action: 'FrmCcWork', method: 'addCmt', type: 'rpc', tid,
  data: [{ recordid: 1, comments: text, employee: 'KH0001' }],
});

describe('a queued write sent again under its key', () => {
  it('with other call numbers stores once and answers under the new numbers', async () => {
    const before = (await ctx.demo.call('FrmCcWork', 'getCmt', { id: 1 })).data as unknown[];
    const first = await post(comment(5, 'Gửi khi mất mạng'), 'outbox-1');
    // Only the tid differs from the first body, 1 in place of 5, so the match must go by the
    // call's content and the answer must carry the new number.
    const again = await post(comment(1, 'Gửi khi mất mạng'), 'outbox-1');
    expect(first.json()).toMatchObject({ tid: 5, result: { success: true } });
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toMatchObject({ tid: 1, result: { success: true } });
    const after = (await ctx.demo.call('FrmCcWork', 'getCmt', { id: 1 })).data as unknown[];
    expect(after).toHaveLength(before.length + 1);
  });

  it('with other content is still refused', async () => {
    await post(comment(5, 'Một'), 'outbox-2');
    const other = await post(comment(5, 'Hai'), 'outbox-2');
    expect(other.statusCode).toBe(422);
  });
});
