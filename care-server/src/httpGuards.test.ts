/*
 * Starts a server for each case and checks what surrounds the routes: when a session row is
 * stored, how requests and failed sign-ins are counted, which headers go out, and how the server
 * answers while draining, without its database, or facing oversized bodies and stalled clients.
 * The server under test sits in one shared variable, which a case must set before it uses the
 * helpers that read it. The hook after each case closes only the server held there at that moment,
 * so a case that needs a second server closes the first one itself.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from './auth/sessionCookie.js';
import { WRONG_CREDENTIALS } from './auth/signIn.js';
import { FLOODED_MESSAGE } from './floodGuard.js';
import { call, rowCount, signedIn, testApp, TestClient } from './testing/fixture.js';

let app: FastifyInstance;
afterEach(async () => {
  // The optional call covers a first case that fails before testApp has returned a server.
  await app?.close();
});

const sessionRows = () => rowCount(app, 'sessions');

describe('clients without a session', () => {
  it('1,000 anonymous calls store no session row; drawing a security code stores one', async () => {
    // Zero turns the flood guard off, so a 429 cannot get in the way of the thousand calls.
    app = await testApp({ rateLimitMax: 0 });
    const before = await sessionRows();
    for (let i = 0; i < 1000; i++) {
      const client = new TestClient(app, `10.1.${i >> 8}.${i & 255}`);
      const body = [call('ConnectDB', 'checkSession', {}), call('ConnectDB', 'getConfig', { id: 0 }), call('FrmCcWork', 'getUnRead', {})][i % 3];
      const response = await client.post(body);
      expect(response.statusCode).toBe(200);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
    expect(await sessionRows()).toBe(before);
    // A made-up cookie is no session either, and gets none.
    const stranger = new TestClient(app);
    stranger.cookie = 'made-up';
    expect(await stranger.call('ConnectDB', 'getConfig', { id: 0 })).toEqual({ success: true, data: { login: false } });
    expect(await sessionRows()).toBe(before);

    const client = new TestClient(app);
    // Drawing the code has to store a row, because the code must be remembered until the sign-in
    // that follows. The sign-in then leaves the count where it is.
    await client.captcha();
    expect(await sessionRows()).toBe(before + 1);
    expect((await client.signIn()).success).toBe(true);
    expect(await sessionRows()).toBe(before + 1);
  });
});

describe('the flood guard', () => {
  // Each case floods a different route, so a route registered outside the guard would show up
  // here.
  it.each([
    ['the router', (c: TestClient) => c.post(call('ConnectDB', 'checkSession', {}))],
    ['the security-code image', (c: TestClient) => c.get('/captcha/getimage?_dc=1')],
    ['employee photos', (c: TestClient) => c.get('/frmhremployee/getfile?employee=NV001')],
    ['documents', (c: TestClient) => c.get('/frmfddocument/getfile?id=1')],
    ['the proxy', (c: TestClient) => c.get('/proxy/%2Fcaptcha%2Fgetimage')],
  ])('stops one address that floods %s and leaves others alone', async (_case, request) => {
    app = await testApp({ rateLimitMax: 5, rateLimitWindowMs: 60_000 });
    const flooding = new TestClient(app, '198.51.100.1');
    // Checks for "not 429" rather than 200, because photos and documents answer 403 to a client
    // without a session. Those refused requests use up the allowance too.
    for (let i = 0; i < 5; i++) expect((await request(flooding)).statusCode).not.toBe(429);
    const stopped = await request(flooding);
    expect(stopped.statusCode).toBe(429);
    expect(stopped.json()).toEqual({ success: false, message: FLOODED_MESSAGE });
    // The wait must be a positive number; a missing header would turn into NaN and fail the
    // comparison.
    expect(Number(stopped.headers['retry-after'])).toBeGreaterThan(0);
    expect((await request(new TestClient(app, '198.51.100.2'))).statusCode).not.toBe(429);
  });

  const check = (c: TestClient) => c.post(call('ConnectDB', 'checkSession', {}));

  it('counts signed-in clients per session, so customers behind one address are counted apart', async () => {
    app = await testApp({ rateLimitMax: 6, rateLimitWindowMs: 60_000 });
    // Each sign-in costs its address one call of the router (the sign-in itself).
    const demo = await signedIn(app);
    const demo2 = await signedIn(app, 'demo2');
    // Six calls fill this session's allowance and the seventh is refused. The second customer, at
    // the same address, still gets all six of its own, which could not happen if the address were
    // the key.
    for (let i = 0; i < 6; i++) expect((await check(demo)).statusCode).toBe(200);
    expect((await check(demo)).statusCode).toBe(429);
    for (let i = 0; i < 6; i++) expect((await check(demo2)).statusCode).toBe(200);
    // The shared address itself still has room for four calls without a session.
    const anonymous = new TestClient(app);
    // The two sign-ins used 2 of the address's 6 calls, so four more pass and the fifth is
    // refused. The twelve accepted calls made with a session were not charged to the address.
    for (let i = 0; i < 4; i++) expect((await check(anonymous)).statusCode).toBe(200);
    expect((await check(anonymous)).statusCode).toBe(429);
  });

  it('counts all sessions of one customer together, and a made-up cookie as no session', async () => {
    // The session limit of 100 is set far out of reach, so that only the customer limit of 8 can
    // refuse a call here.
    app = await testApp({ rateLimitMax: 100, rateLimitCustomerMax: 8, rateLimitWindowMs: 60_000 });
    const phone = await signedIn(app);
    const tablet = await signedIn(app);
    for (let i = 0; i < 5; i++) expect((await check(phone)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await check(tablet)).statusCode).toBe(200);
    // 5 calls from the phone and 3 from the tablet make 8, so the ninth is refused. The phone is
    // then refused as well, although it made only five calls before that.
    expect((await check(tablet)).statusCode).toBe(429);
    expect((await check(phone)).statusCode).toBe(429);
    expect((await check(await signedIn(app, 'demo2'))).statusCode).toBe(200);

    // Closed by hand, because the next line replaces the only reference the hook after each case
    // has.
    await app.close();
    app = await testApp({ rateLimitMax: 3, rateLimitWindowMs: 60_000 });
    for (let i = 0; i < 3; i++) {
      const stranger = new TestClient(app, '198.51.100.9');
      // A different cookie each time from the same address: all of them draw on that address's
      // allowance of 3. If an unknown cookie opened a counter of its own, the fourth call below
      // would pass.
      stranger.cookie = `made-up-${i}`;
      expect((await check(stranger)).statusCode).toBe(200);
    }
    const last = new TestClient(app, '198.51.100.9');
    last.cookie = 'made-up-last';
    expect((await check(last)).statusCode).toBe(429);
  });

  it('is generous by default and can be switched off', async () => {
    app = await testApp();
    expect(app.care.settings.rateLimitMax).toBeGreaterThanOrEqual(600);
    await app.close();
    // Zero means no limit, not an allowance of no calls, which would refuse the very first one.
    app = await testApp({ rateLimitMax: 0 });
    const client = new TestClient(app);
    for (let i = 0; i < 50; i++) expect((await client.post(call('ConnectDB', 'checkSession', {}))).statusCode).toBe(200);
  });
});

describe('behind a TLS-terminating proxy', () => {
  const viaProxy = (forwardedFor: string) => ({ 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' });

  // Draws a code and signs in with the cookie that came with it, since the code is held in that
  // session. The remote address is the proxy's in both requests; only the forwarded headers tell
  // customers apart. Each call begins a new session, so failures that add up across calls are not
  // being counted by session.
  async function signInVia(headers: Record<string, string>, password: string) {
    const captcha = await app.inject({ url: '/captcha/getimage', remoteAddress: '10.0.0.1', headers });
    const cookie = captcha.cookies.find((c) => c.name === SESSION_COOKIE)!;
    const response = await app.inject({
      method: 'POST',
      url: '/DirectRouter/Index',
      remoteAddress: '10.0.0.1',
      headers: { ...headers, 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${cookie.value}` },
      payload: JSON.stringify(call('ConnectDB', 'getConfig', { id: 1, username: 'demo', password, oldSessionId: null, securitycode: '1234', appLog: 'Y' })),
    });
    return { captchaCookie: cookie, result: response.json<{ result: { message: string } }>().result };
  }

  it.each([
    ['off (default): the proxy\'s headers are ignored', false, { secure: undefined, separateClients: false }],
    ['one hop: the client and scheme come from the proxy', 1, { secure: true, separateClients: true }],
    ['the proxy\'s address', ['10.0.0.1'], { secure: true, separateClients: true }],
    ['another address than the proxy\'s', ['10.9.9.9'], { secure: undefined, separateClients: false }],
  ] as const)('CARE_TRUST_PROXY %s', async (_case, trustProxy, expected) => {
    // The account limit is set high because all attempts use the same account; only the limit per
    // client may trip. The cast is needed because "as const" makes the address lists read-only.
    app = await testApp({ trustProxy: trustProxy as false | number | string[], signInFailuresPerClient: 2, signInFailuresPerAccount: 100 });
    const first = await signInVia(viaProxy('203.0.113.1'), 'Wrong@1');
    // A cookie without the Secure attribute is parsed with no such property, hence undefined
    // rather than false in the table.
    expect(first.captchaCookie.secure).toBe(expected.secure);
    expect(first.result.message).toBe(WRONG_CREDENTIALS);
    // The second failure uses up the allowance of 2 for this client.
    await signInVia(viaProxy('203.0.113.1'), 'Wrong@2');
    // A third customer behind the same proxy: counted apart only when the proxy is trusted.
    const other = await signInVia(viaProxy('203.0.113.2'), 'Wrong@3');
    expect(other.result.message === WRONG_CREDENTIALS).toBe(expected.separateClients);
  });

  it.each([
    ['plain HTTP, trust off', false, {}, false],
    ['plain HTTP claiming HTTPS, trust off', false, { 'x-forwarded-proto': 'https' }, false],
    ['HTTPS as a trusted proxy says', 1, { 'x-forwarded-proto': 'https' }, true],
    ['plain HTTP through a trusted proxy', 1, { 'x-forwarded-proto': 'http' }, false],
  ] as const)('sends Strict-Transport-Security only on HTTPS: %s', async (_case, trustProxy, headers, sent) => {
    app = await testApp({ trustProxy });
    const response = await app.inject({ url: '/health', remoteAddress: '10.0.0.1', headers });
    // The header must follow the scheme the server believes: a forwarded "https" counts only when
    // the sender is trusted.
    expect(response.headers['strict-transport-security'] !== undefined).toBe(sent);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // The cookie is set by the captcha address wrapped inside the proxy address, so the scheme of
  // the outer request has to carry through to it.
  it('gives a security code drawn through /proxy/ behind a trusted proxy a Secure cookie', async () => {
    app = await testApp({ trustProxy: 1 });
    const response = await app.inject({ url: '/proxy/%2Fcaptcha%2Fgetimage', remoteAddress: '10.0.0.1', headers: viaProxy('203.0.113.9') });
    expect(response.statusCode).toBe(200);
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
  });
});

describe('security headers', () => {
  it('send a content security policy the web build runs under, no sniffing and no referrer', async () => {
    app = await testApp();
    // Checks the page and a JSON route, so the headers cannot depend on the kind of answer.
    for (const url of ['/', '/health']) {
      const response = await app.inject({ url });
      const csp = String(response.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      // The class [^;]* keeps the match inside the script-src directive; the same words in another
      // directive, such as style-src, do not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval)/);
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('the health route', () => {
  it('answers ok without a session while the database answers, and 503 once it does not', async () => {
    app = await testApp();
    const ok = await app.inject({ url: '/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ status: 'ok' });
    // Health checks come often and without a cookie, so a session for each would pile up rows.
    expect(ok.headers['set-cookie']).toBeUndefined();
    // The database goes away (its listener first, so a PostgreSQL pool can close).
    await app.care.push.stop();
    await app.care.db.close();
    const down = await app.inject({ url: '/health' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'unavailable' });
  });
});

describe('draining before a shutdown', () => {
  it('answers /health 503 and still serves the router, closing each connection after its answer', async () => {
    app = await testApp();
    // Draining only changes how requests are answered; the server keeps running until it is
    // closed.
    app.startDraining();
    const health = await app.inject({ url: '/health' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ status: 'draining' });
    const served = await new TestClient(app).post(call('ConnectDB', 'checkSession', {}));
    expect(served.statusCode).toBe(200);
    // Without this header a keep-alive client would hold its connection open and keep sending to a
    // server about to stop.
    expect(served.headers.connection).toBe('close');
  });
});

describe('a body over the limit', () => {
  it('gets 413 with a JSON message saying the photos are too large', async () => {
    app = await testApp({ bodyLimit: 2048 });
    const client = await signedIn(app);
    // The photo text alone is 4096 characters, twice the limit of 2048 bytes, while the sign-in
    // before it fits.
    const response = await client.post(call('FrmCcWork', 'add', { attachments: [{ data: 'x'.repeat(4096) }] }));
    expect(response.statusCode).toBe(413);
    expect(response.headers['content-type']).toContain('application/json');
    // Pins the opening words and the unit and leaves the figure between them open.
    expect(response.json()).toEqual({ success: false, message: expect.stringMatching(/^Ảnh đính kèm quá lớn: .*MiB/) });
  });
});

describe('slow and stalled clients', () => {
  // The three cases stop at different stages: 10 of 1000 promised body bytes sent, headers without
  // their closing blank line, and a connection with no request at all.
  it.each([
    ['halfway through its body', 'POST /DirectRouter/Index HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"action":'],
    ['halfway through its headers', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    ['after connecting, sending nothing', ''],
  ])('a client stalled %s is cut off', async (_case, sent) => {
    app = await testApp({ connectionTimeoutMs: 300, requestTimeoutMs: 1000 });
    // An injected request has no connection that could time out, so this needs a real socket. Port
    // 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    // A cut connection may surface as an error event, which would throw if nothing listened for
    // it.
    socket.on('error', () => {});
    // Listens before anything is written, so an early close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(sent);
    // The actual check: if the server never cuts the connection, this waits until the 30-second
    // limit of the test fails it.
    await closed;
    expect(socket.destroyed).toBe(true);
  }, 30_000);
});
