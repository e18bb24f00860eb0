/*
 * Exercises the router end to end through injected requests: reply shapes, batches, malformed
 * calls, wrong arguments and whole bodies that cannot be read. The rule behind most cases is that
 * a bad call gets an exception element under HTTP 200 without disturbing its neighbours, while a
 * body that holds no usable call gets an HTTP error. Each test has its own app, with a small body
 * limit. The last block checks the method catalogue.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { call, signedIn, testApp, TestClient } from '../testing/fixture.js';
import { catalogueHasMethod, catalogueMethodCount } from './catalogue.js';
import type { ReplyElement } from './wire.js';

let app: FastifyInstance;

beforeEach(async () => {
  // The limit of 65,536 bytes is low enough for a test to exceed cheaply, yet leaves room for the
  // deeply nested bodies below.
  app = await testApp({ bodyLimit: 64 * 1024 });
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends the payload as written and without a cookie, so a test can post broken JSON or text that
 * JSON.stringify could not produce.
 */
const raw = (payload: string, contentType = 'application/json') =>
  app.inject({ method: 'POST', url: '/DirectRouter/Index', headers: { 'content-type': contentType }, payload });

describe('the router', () => {
  it('answers a single call element with a single reply element', async () => {
    const client = new TestClient(app);
    const response = await client.post({ action: 'ConnectDB', method: 'getConfig', data: [{ id: 0 }], type: 'rpc', tid: 7 });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      type: 'rpc',
      tid: 7,
      action: 'ConnectDB',
      method: 'getConfig',
      result: { success: true, data: { login: false } },
    });
  });

  it('answers a batch with one element per call, each under its own tid, and keeps good calls beside bad ones', async () => {
    const client = await signedIn(app);
    const response = await client.post([
      call('FrmCcWork', 'getUnRead', {}),
      { action: 'FrmCcWork', method: 'get', data: 'not a list', type: 'rpc', tid: 900 },
      call('ConnectDB', 'checkSession', {}),
      42,
    ]);
    const replies = response.json<ReplyElement[]>();
    // Four calls must give four replies in the same order, since the checks below go by position.
    expect(replies).toHaveLength(4);
    expect(replies.map((r) => r.type)).toEqual(['rpc', 'exception', 'rpc', 'exception']);
    expect(replies[1]).toMatchObject({ tid: 900, action: 'FrmCcWork', method: 'get', where: 'FrmCcWork.get' });
    expect(replies[2]).toMatchObject({ type: 'rpc', result: { success: true, data: 1 } });
    // The number 42 has no tid, action or method to repeat, so its reply carries a null tid and
    // names the router as the place.
    expect(replies[3]).toMatchObject({ tid: null, where: 'DirectRouter' });
  });

  it('runs the calls of a batch in order, so a sign-in is seen by the calls after it', async () => {
    const client = new TestClient(app);
    // The code has to be fetched before the batch, because the sign-in call inside it carries the
    // code as `securitycode`.
    const code = await client.captcha();
    const replies = (
      await client.post([
        call('ConnectDB', 'checkSession', {}),
        call('ConnectDB', 'getConfig', { id: 1, username: 'demo', password: 'Demo@123', oldSessionId: null, securitycode: code, appLog: 'Y' }),
        call('ConnectDB', 'checkSession', {}),
      ])
    ).json<ReplyElement[]>();
    // The first check gives 0 and the last gives 1, although both travel in one request. An
    // exception maps to null, which `expect.anything()` does not accept, so a failed sign-in
    // cannot pass.
    expect(replies.map((r) => (r.type === 'rpc' ? r.result.data : null))).toEqual([0, expect.anything(), 1]);
  });

  // `constructor` exists on every ordinary object through its prototype, so a look-up that did not
  // test for own names would find it and fail in a different way.
  it.each([
    ['an unknown action', { action: 'Nope', method: 'get' }, 'Không có action "Nope".'],
    ['an unknown method of a known action', { action: 'FrmCcWork', method: 'explode' }, 'Action FrmCcWork không có phương thức "explode".'],
    ['a catalogue method nothing serves', { action: 'FrmCcWork', method: 'delCmt' }, 'Phương thức FrmCcWork.delCmt chưa được hỗ trợ trên máy chủ này.'],
    ['an inherited property name', { action: 'FrmCcWork', method: 'constructor' }, 'Action FrmCcWork không có phương thức "constructor".'],
  ])('answers %s with an exception element that says so', async (_case, names, message) => {
    const reply = (await new TestClient(app).post({ ...names, data: [{}], type: 'rpc', tid: 3 })).json<ReplyElement>();
    expect(reply).toEqual({ type: 'exception', tid: 3, ...names, message, where: `${names.action}.${names.method}` });
  });

  // The arguments must be a list holding exactly one record; both the empty list and two records
  // break that rule.
  it.each([
    ['data is null', null],
    ['data is a record, not a list', { id: 0 }],
    ['data holds no record', []],
    ['data holds two records', [{ id: 0 }, { id: 0 }]],
    ['data holds a list instead of a record', [[1]]],
  ])('answers a call whose %s with an exception element', async (_case, data) => {
    const reply = (await new TestClient(app).post({ action: 'ConnectDB', method: 'getConfig', data, type: 'rpc', tid: 4 })).json<ReplyElement>();
    expect(reply).toMatchObject({ type: 'exception', tid: 4, where: 'ConnectDB.getConfig' });
    // The comparison narrows the type for the compiler; for any other reply it yields false, and
    // the check fails.
    expect(reply.type === 'exception' && reply.message).toContain('một bản ghi tham số');
  });

  it.each([
    ['without type "rpc"', { action: 'ConnectDB', method: 'checkSession', data: [{}], tid: 5 }],
    ['without a tid', { action: 'ConnectDB', method: 'checkSession', data: [{}], type: 'rpc' }],
    ['without an action', { method: 'checkSession', data: [{}], type: 'rpc', tid: 5 }],
    ['that is text', 'ConnectDB.checkSession'],
  ])('answers an element %s with an exception element', async (_case, element) => {
    const reply = (await new TestClient(app).post(element)).json<ReplyElement>();
    expect(reply.type).toBe('exception');
  });

  // As JSON text: a list this deep is more than JSON.stringify can write, but a client can send it.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Adds `type` last, so each row needs to write only the members it is about.
  const element = (members: string) => `{${members},"type":"rpc"}`;
  // The third column is a piece of text the message must contain, usually the faulty member's
  // name. A list 30,000 deep takes 60,000 characters, which stays under the body limit even with a
  // good call on each side, so the element check answers it and not the size check.
  it.each([
    ['an action that is an object with its own toString', element('"action":{"toString":1},"method":"get","data":[{}],"tid":1'), '"action"'],
    ['an action nested 30,000 lists deep', element(`"action":${deep(30_000)},"method":"get","data":[{}],"tid":1`), '"action"'],
    ['a method that is a number', element('"action":"FrmCcWork","method":7,"data":[{}],"tid":1'), '"method"'],
    ['a method that is a list', element('"action":"ConnectDB","method":["checkSession"],"data":[{}],"tid":1'), '"method"'],
    ['a tid that is text', element('"action":"ConnectDB","method":"checkSession","data":[{}],"tid":"1"'), '"tid"'],
    ['a negative tid', element('"action":"ConnectDB","method":"checkSession","data":[{}],"tid":-1'), '"tid"'],
    ['a tid with a fraction', element('"action":"ConnectDB","method":"checkSession","data":[{}],"tid":1.5'), '"tid"'],
    ['data that is text', element('"action":"ConnectDB","method":"checkSession","data":"x","tid":1'), '"data"'],
    ['a list instead of an element', '[[{"action":"ConnectDB"}]]', 'đối tượng JSON'],
    ['null', 'null', 'đối tượng JSON'],
  ])('answers %s with its own exception element, and the good calls beside it with their replies', async (_case, bad, member) => {
    const alone = await raw(bad);
    expect(alone.statusCode).toBe(200);
    const only = alone.json<ReplyElement | ReplyElement[]>();
    // The row holding a list is itself a batch of one when sent alone, so its answer is a list;
    // the other rows get a single element.
    const first = Array.isArray(only) ? only[0]! : only;
    expect(first).toMatchObject({ type: 'exception', message: expect.stringContaining(member) });

    const good = (args: Record<string, unknown>) => JSON.stringify(call('ConnectDB', 'getConfig', args));
    // Here the same bad text becomes one element among three, so the list row turns into a list
    // nested in the batch.
    const batch = await raw(`[${good({ id: 0 })},${bad},${good({ id: 0 })}]`);
    expect(batch.statusCode).toBe(200);
    const replies = batch.json<ReplyElement[]>();
    expect(replies.map((r) => r.type)).toEqual(['rpc', 'exception', 'rpc']);
    expect(replies[1]).toMatchObject({ message: expect.stringContaining(member) });
    // No stack frame, such as a file name followed by its line number, may reach the client.
    expect(batch.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  // The last row has a null value: the field's type is checked even when the filter has no value
  // chosen.
  it.each([
    ['an object', '{"toString":1}', '"O"'],
    ['a deep list', deep(30_000), '"O"'],
    ['a number', '3', '"O"'],
    ['a number, with no value chosen', '3', 'null'],
  ])('answers a fixedFilters field that is %s with an exception naming the member, logging no server fault', async (_case, field, value) => {
    const client = await signedIn(app);
    const errors: unknown[] = [];
    // Collects the logged errors instead of printing them, so the test can require that there were
    // none.
    const spy = vi.spyOn(app.log, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    const response = await app.inject({
      method: 'POST',
      url: '/DirectRouter/Index',
      headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${client.cookie}` },
      payload: element(`"action":"FrmCcWork","method":"get","tid":9,"data":[{"fixedFilters":[{"field":${field},"op":"eq","value":${value}}]}]`),
    });
    // Restored before the checks, since a failing expectation would end the test and skip it.
    spy.mockRestore();
    expect(response.json()).toMatchObject({ type: 'exception', message: 'Tham số "fixedFilters[].field" phải là chuỗi ký tự.' });
    expect(errors).toEqual([]);
  });

  it('answers a wrongly typed argument with an exception element naming the member', async () => {
    const client = await signedIn(app);
    const reply = (await client.post(call('FrmCcWork', 'getF', { id: 'twelve' }))).json<ReplyElement>();
    expect(reply).toMatchObject({ type: 'exception', message: 'Tham số "id" phải là một mã số.' });
  });

  // 1e300 has no fraction but lies beyond 2^53 - 1, where whole numbers stop being exact. Page
  // 2^52 is itself exact, but at 200 rows a page its offset is about 9 * 10^17, far above that
  // bound of about 9 * 10^15, so it gets a message of its own.
  it.each([
    ['a start beyond exact whole numbers', { start: 1e300 }, 'Tham số "start" phải là số nguyên.'],
    ['a page beyond exact whole numbers', { page: 1e300 }, 'Tham số "page" phải là số nguyên.'],
    ['a page whose offset is beyond them', { page: 2 ** 52, limit: 200 }, 'Tham số "page" vượt quá số trang có thể đọc.'],
    ['a limit that is no number', { limit: 'all' }, 'Tham số "limit" phải là số nguyên.'],
  ])('answers a read with %s by an exception element naming the member', async (_case, paging, message) => {
    const client = await signedIn(app);
    const reply = (await client.post(call('FrmCcWork', 'get', { category: 'all', ...paging }))).json<ReplyElement>();
    expect(reply).toMatchObject({ type: 'exception', message, where: 'FrmCcWork.get' });
  });

  // These fail as a whole request, because there is no call to attach an exception element to; the
  // status tells an unreadable or empty body (400) from an unsupported content type (415).
  it.each([
    ['unreadable JSON', 400, '{"action": ', 'application/json'],
    ['an empty body', 400, '', 'application/json'],
    ['an empty batch', 400, '[]', 'application/json'],
    ['a text body', 415, 'hello', 'text/plain'],
  ])('answers %s with HTTP %i and a clear message, without a stack', async (_case, status, payload, type) => {
    const response = await raw(payload, type);
    expect(response.statusCode).toBe(status);
    const body = response.json<{ success: boolean; message: string }>();
    expect(body.success).toBe(false);
    expect(body.message.length).toBeGreaterThan(0);
    expect(response.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('answers a body above the limit with 413 and a message naming the limit', async () => {
    // The padding alone is 71,680 bytes, above the limit of 65,536.
    const response = await raw(JSON.stringify(call('ConnectDB', 'checkSession', { pad: 'x'.repeat(70 * 1024) })));
    expect(response.statusCode).toBe(413);
    // 64 KiB is 0.0625 MiB, which the message rounds to 0.1.
    expect(response.json()).toMatchObject({ success: false, message: expect.stringContaining('0.1 MiB') });
  });

  it('refuses methods that need a customer while nobody is signed in, as a method refusal', async () => {
    // The client has not signed in, and the whole result is compared, so the refusal may carry
    // nothing beyond these two members.
    const result = await new TestClient(app).call('FrmCcWork', 'get', { page: 1, start: 0, limit: 20 });
    expect(result).toEqual({ success: false, message: 'Phiên làm việc đã hết hạn. Quý khách vui lòng đăng nhập lại.' });
  });
});

describe('the catalogue', () => {
  it('holds every method entry of the client catalogue', () => {
    // An exact count, so adding or removing a catalogue entry means changing this number too.
    expect(catalogueMethodCount()).toBe(1523);
    expect(catalogueHasMethod('FrmCsOperator', 'changePwd')).toBe(true);
    // The catalogue must also say no: this pair of action and method is not in it.
    expect(catalogueHasMethod('FrmStFireBase', 'get')).toBe(false);
  });
});
