/*
 * Exercises sign-in, its throttling, security keys, session life and password changes through the
 * app's RPC calls, as a client would meet them. A test builds its own app with the limits it needs
 * and then drives it with one or more TestClients, each standing for a device with its own cookie
 * and, where given, its own address. Refusals come back as ordinary answers with success false and
 * a message, so the tests compare messages to tell which check stopped the call. Tests about
 * expiry or waiting move a manual clock instead of sleeping.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, manualClock, signedIn, testApp, TestClient } from '../testing/fixture.js';
import { SESSION_COOKIE } from './sessionCookie.js';
import { WRONG_CODE, WRONG_CREDENTIALS } from './signIn.js';

let app: FastifyInstance;
afterEach(async () => {
  // The app is still undefined here if the first test fails while building it; the optional call
  // keeps that first error from being hidden by a second one.
  await app?.close();
});

/**
 * The id picks what getConfig does: 1 signs in, 0 reads the session record back and 2 signs out.
 * The extra fields are spread last, so they replace the defaults, such as another password or an
 * oldSessionId.
 */
const signInArgs = (code: string | null, extra: Record<string, unknown> = {}) => ({
  id: 1,
  username: 'demo',
  password: DEMO_PASSWORD,
  oldSessionId: null,
  securitycode: code,
  appLog: 'Y',
  ...extra,
});

/** Sign-in of the automatic kind: no code, the stored key instead. */
const autoSignIn = (client: TestClient, key: unknown, password = DEMO_PASSWORD) =>
  client.call('ConnectDB', 'getConfig', { ...signInArgs(null), password, securityKey: key });

describe('signing in', () => {
  it('opens a session under a new cookie and answers the session record and a sessionId', async () => {
    app = await testApp({ testSecurityCode: null });
    const client = new TestClient(app);
    const code = await client.captcha();
    // Drawing the code has already started a stored session without a customer. Its cookie is kept
    // to show that signing in does not carry on under the same id.
    const anonymous = client.cookie;
    expect(code).toMatch(/^[A-Z0-9]{5}$/);

    // The code is drawn in upper case and sent in lower case, so the comparison must ignore case.
    // The raw post is used because the response headers are needed below.
    const response = await client.post({ action: 'ConnectDB', method: 'getConfig', data: [signInArgs(code.toLowerCase())], type: 'rpc', tid: 1 });
    const result = response.json().result;
    expect(result).toMatchObject({
      success: true,
      data: {
        login: true,
        passExp: false,
        daysLeft: 180,
        passLength: 8,
        nadcode: 'KH0001',
        employee: 'KH0001',
        operatorid: 101,
        operatorname: 'Nguyễn Văn An',
      },
    });
    expect(typeof result.sessionId).toBe('string');
    // The id the app may store is not the cookie.
    expect(result.sessionId).not.toBe(client.cookie);
    expect(client.cookie).not.toBe(anonymous);
    // A secret of 32 random bytes is 256 bits; base64url holds 6 bits a character, so it takes 43
    // characters without padding.
    expect(client.cookie!.length).toBeGreaterThanOrEqual(43);
    const header = String(response.headers['set-cookie']);
    expect(header).toContain('HttpOnly');
    expect(header).toContain('SameSite=Lax');
    // The flag follows the request's protocol, and this request does not come in over https.
    expect(header).not.toContain('Secure');
    // Reading the record back with the new cookie proves that the session was stored and gives the
    // same data as the sign-in did.
    expect(await client.call('ConnectDB', 'getConfig', { id: 0 })).toEqual({ success: true, data: result.data });
  });

  it('refuses a wrong code, and a code used once already, whatever the password', async () => {
    app = await testApp({ testSecurityCode: null });
    const client = new TestClient(app);
    const code = await client.captcha();
    expect(await client.call('ConnectDB', 'getConfig', signInArgs('WRONG'))).toEqual({ success: false, message: WRONG_CODE });
    // The failed try used the code up: the right code now fails too until a new image is drawn.
    expect(await client.call('ConnectDB', 'getConfig', signInArgs(code))).toEqual({ success: false, message: WRONG_CODE });
    // Drawing again puts a new code in the same session, so a client recovers from a failed try
    // without starting over.
    const fresh = await client.captcha();
    expect((await client.call('ConnectDB', 'getConfig', signInArgs(fresh))).success).toBe(true);
  });

  it('refuses a code drawn in another session, and a code that has expired', async () => {
    const clock = manualClock();
    app = await testApp({ testSecurityCode: null, captchaTtlMs: 60_000 }, { clock });
    const other = new TestClient(app);
    const othersCode = await other.captcha();
    const client = new TestClient(app);
    await client.captcha();
    // The code is kept with the session that drew it, so another client's code is as good as a
    // wrong one. This try also uses up the client's own code, which is why a new one is drawn
    // next.
    expect((await client.call('ConnectDB', 'getConfig', signInArgs(othersCode))).message).toBe(WRONG_CODE);

    const code = await client.captcha();
    // One second past the 60 s the code may live; the code itself is right and unused, so age
    // alone refuses it.
    clock.advance(61_000);
    expect((await client.call('ConnectDB', 'getConfig', signInArgs(code))).message).toBe(WRONG_CODE);
  });

  it.each([
    ['a wrong password', 'demo', 'Wrong@123'],
    ['an unknown user', 'nobody', DEMO_PASSWORD],
    ['an empty user name', '', DEMO_PASSWORD],
  ])('gives %s the one refusal message', async (_case, username, password) => {
    app = await testApp();
    // The same message for a wrong password and an unknown name keeps the answer from telling
    // which user names exist.
    const result = await new TestClient(app).signIn(username, password);
    expect(result).toEqual({ success: false, message: WRONG_CREDENTIALS });
  });

  it('refuses a sign-in without a code unless a security key comes with it', async () => {
    app = await testApp();
    const client = new TestClient(app);
    await client.captcha();
    expect(await client.call('ConnectDB', 'getConfig', signInArgs(null))).toEqual({ success: false, message: WRONG_CODE });
    // A null key counts as no key, so this call falls back to needing the code and is refused like
    // the one above.
    expect(await autoSignIn(client, null)).toEqual({ success: false, message: WRONG_CODE });
  });

  it('ends the session named by oldSessionId when it is the same customer', async () => {
    app = await testApp();
    const first = await signedIn(app);
    const firstId = (await first.call('ConnectDB', 'getConfig', { id: 0 })).data;
    expect(firstId).toMatchObject({ login: true });
    const { sessionId } = await new TestClient(app).signIn('demo2');
    const oldOfOther = sessionId;

    const second = new TestClient(app);
    const signIn = await second.signIn('demo');
    const demoSessionId = signIn.sessionId!;
    // demo2's session id does not end anything when demo names it.
    const third = new TestClient(app);
    await third.signIn('demo', DEMO_PASSWORD, { oldSessionId: oldOfOther });
    // A data value of 1 means the session is live, 0 that there is none. The second device must
    // still be signed in after an id of another customer was named.
    expect((await second.call('ConnectDB', 'checkSession')).data).toBe(1);
    // The third device signs in again, now naming the second device's id. Both belong to demo, so
    // the second session ends while the new one stays live.
    await third.signIn('demo', DEMO_PASSWORD, { oldSessionId: demoSessionId });
    expect((await second.call('ConnectDB', 'checkSession')).data).toBe(0);
    expect((await third.call('ConnectDB', 'checkSession')).data).toBe(1);
  });
});

describe('throttling failed sign-ins', () => {
  it('stops an account after 100 failures in an hour, even with the right password, and lets it in an hour later', async () => {
    const clock = manualClock();
    app = await testApp({}, { clock });
    for (let i = 0; i < 100; i++) {
      // Spread over many addresses, so only the account limit applies.
      const result = await new TestClient(app, `10.0.${Math.floor(i / 50)}.${i % 50}`).signIn('demo', `Wrong@${i}`);
      expect(result.message).toBe(WRONG_CREDENTIALS);
    }
    const blocked = await new TestClient(app, '10.9.9.9').signIn('demo', DEMO_PASSWORD);
    expect(blocked).toEqual({ success: false, message: 'Quý khách đã đăng nhập sai quá nhiều lần. Vui lòng đợi 60 phút rồi thử lại.' });
    // Another account from the same kind of address is not affected.
    expect((await new TestClient(app, '10.9.9.9').signIn('demo2')).success).toBe(true);

    // One second beyond the hour, so that the failures no longer count whichever way the exact
    // boundary is treated.
    clock.advance(60 * 60 * 1000 + 1000);
    expect((await new TestClient(app, '10.9.9.9').signIn('demo')).success).toBe(true);
  });

  it('stops a client address that fails too often across accounts', async () => {
    app = await testApp({ signInFailuresPerClient: 5 });
    // Five names with one failure each: no account comes near a limit, but the shared address
    // reaches its 5. The fifth try is still checked; the next one is refused even with the right
    // password.
    for (const name of ['a', 'b', 'c', 'd', 'e']) {
      expect((await new TestClient(app, '192.0.2.7').signIn(name, 'x')).message).toBe(WRONG_CREDENTIALS);
    }
    expect((await new TestClient(app, '192.0.2.7').signIn('demo')).message).toMatch(/Vui lòng đợi \d+ phút/);
    expect((await new TestClient(app, '192.0.2.8').signIn('demo')).success).toBe(true);
  });

  it('does not count a sign-in that carried no password, with or without a code or key', async () => {
    app = await testApp({ signInFailuresPerClient: 3, signInFailuresPerAccount: 3 });
    const shared = () => new TestClient(app, '198.51.100.4');
    // Six rounds of three tries make 18 refusals from one address against a limit of 3. If any
    // three of them counted, the good sign-in after the loop would be refused.
    for (let i = 0; i < 6; i++) {
      expect((await autoSignIn(shared(), null, '')).success).toBe(false);
      expect((await autoSignIn(shared(), 'not-a-key', '')).success).toBe(false);
      expect((await shared().signIn('demo', '')).message).toBe(WRONG_CREDENTIALS);
    }
    expect((await shared().signIn('demo')).success).toBe(true);
    // A wrong password still counts.
    for (let i = 0; i < 3; i++) await shared().signIn('demo2', 'Wrong@1');
    expect((await shared().signIn('demo2')).message).toMatch(/Vui lòng đợi \d+ phút/);
  });

  it('counts guesses sent all at once before checking any: no more than the limit are checked', async () => {
    app = await testApp({ signInFailuresPerAccount: 5, signInFailuresPerClient: 1000 });
    const clients = Array.from({ length: 40 }, (_, i) => new TestClient(app, `10.2.0.${i}`));
    // Each client needs a code from its own session. Drawing them all first lets the sign-ins
    // themselves go out together.
    const codes = await Promise.all(clients.map((c) => c.captcha()));
    const answers = await Promise.all(
      clients.map((c, i) => c.call('ConnectDB', 'getConfig', signInArgs(codes[i]!, { password: `Wrong@${i}` }))),
    );
    // Checking a password takes time. If a failure were counted only after its check, all 40
    // guesses could pass the limit before the first was counted; counting beforehand lets exactly
    // 5 through and answers the other 35 with the wait message.
    expect(answers.filter((a) => a.message === WRONG_CREDENTIALS)).toHaveLength(5);
    expect(answers.every((a) => a.message === WRONG_CREDENTIALS || /Vui lòng đợi \d+ phút/.test(String(a.message)))).toBe(true);
    // The right password from an unused address is refused as well, so the block belongs to the
    // account.
    expect((await new TestClient(app, '10.2.1.1').signIn('demo')).message).toMatch(/Vui lòng đợi \d+ phút/);
  });

  it('counts a successful sign-in for nothing, at the account or the address', async () => {
    app = await testApp({ signInFailuresPerAccount: 2, signInFailuresPerClient: 2 });
    // Four successes against limits of 2: if they counted, the third would already be refused. The
    // one failure after them leaves the count at 1, so the last sign-in still passes.
    for (let i = 0; i < 4; i++) expect((await new TestClient(app, '192.0.2.9').signIn('demo')).success).toBe(true);
    expect((await new TestClient(app, '192.0.2.9').signIn('demo', 'x')).message).toBe(WRONG_CREDENTIALS);
    expect((await new TestClient(app, '192.0.2.9').signIn('demo')).success).toBe(true);
  });
});

describe('the security key for automatic sign-in', () => {
  it('signs in without a code with the key of that customer, and not with a wrong or foreign key', async () => {
    app = await testApp();
    const device = await signedIn(app);
    const issued = await device.call('FrmCsOperator', 'getSKey', { userId: 'demo' });
    expect(issued).toMatchObject({ success: true, data: expect.stringMatching(/^[\w-]{43}$/) });
    const key = issued.data as string;
    // Only its hash is stored.
    const keys = await app.care.db.kysely.selectFrom('security_keys').selectAll().execute();
    // Without any row the next check would pass without proving anything.
    expect(keys.length).toBeGreaterThan(0);
    expect(JSON.stringify(keys)).not.toContain(key);

    const other = await signedIn(app, 'demo2');
    const othersKey = (await other.call('FrmCsOperator', 'getSKey', { userId: 'demo2' })).data;

    const later = new TestClient(app);
    // Without the drawn code, nothing tells a wrong key from a wrong password.
    const refused = { success: false, message: WRONG_CODE };
    // Each pair has something wrong in the key, the password or both, and all get the same answer.
    // A message about the password would confirm to someone without a code that a key or password
    // was right.
    for (const [sentKey, password] of [
      ['made-up', DEMO_PASSWORD],
      ['made-up', 'Wrong@123'],
      [othersKey, DEMO_PASSWORD],
      [othersKey, 'Wrong@123'],
      [key, 'Wrong@123'],
      ['', DEMO_PASSWORD],
    ]) {
      expect(await autoSignIn(later, sentKey, password as string)).toEqual(refused);
    }
    // The right pair still works after the refusals above, so failed tries do not use a key up.
    expect(await autoSignIn(later, key)).toMatchObject({ success: true, data: { nadcode: 'KH0001' } });
  });

  it('counts a key that is not valid for nothing: the drawn code is needed and checked first', async () => {
    app = await testApp();
    const client = new TestClient(app);
    const code = await client.captcha();
    expect(await client.call('ConnectDB', 'getConfig', signInArgs('WRONG', { securityKey: 'made-up' }))).toEqual({
      success: false,
      message: WRONG_CODE,
    });
    // The refused try used up the drawn code, so another draw is needed. With a code in place, the
    // invalid key does not stand in the way of signing in.
    await client.captcha();
    expect(await client.call('ConnectDB', 'getConfig', signInArgs(code, { securityKey: 'made-up' }))).toMatchObject({
      success: true,
    });
  });

  it('is refused for a user name other than the signed-in one', async () => {
    app = await testApp();
    const client = await signedIn(app);
    // A key opens its customer's account without a code, so a session may ask for one only in its
    // own customer's name.
    expect(await client.call('FrmCsOperator', 'getSKey', { userId: 'demo2' })).toEqual({
      success: false,
      message: 'Không thể cấp khóa cho tài khoản khác.',
    });
  });

  it('stops working once its device signs out', async () => {
    app = await testApp();
    const device = await signedIn(app);
    const key = (await device.call('FrmCsOperator', 'getSKey', { userId: 'demo' })).data;
    // Signing out ends the key along with the session. The password sent afterwards is right, so
    // the refusal comes from the key.
    expect(await device.call('ConnectDB', 'getConfig', { id: 2 })).toMatchObject({ success: true });
    expect(await autoSignIn(new TestClient(app), key)).toEqual({ success: false, message: WRONG_CODE });
  });
});

describe('sessions', () => {
  it('signing out destroys the session and clears the cookie', async () => {
    app = await testApp();
    const client = await signedIn(app);
    // Kept before signing out, since the answer clears the client's cookie; it is put back below
    // to show that the session is gone on the server too, not just in the client.
    const cookie = client.cookie;
    const response = await client.post({ action: 'ConnectDB', method: 'getConfig', data: [{ id: 2 }], type: 'rpc', tid: 1 });
    expect(response.json().result).toEqual({ success: true, message: 'Đăng xuất thành công.' });
    expect(String(response.headers['set-cookie'])).toMatch(new RegExp(`${SESSION_COOKIE}=;`));
    // The old cookie opens nothing any more.
    client.cookie = cookie;
    // Having no session is a normal answer here, success with 0, so the app can ask at any time
    // without getting an error.
    expect(await client.call('ConnectDB', 'checkSession')).toEqual({ success: true, data: 0 });
    expect(await client.call('ConnectDB', 'getConfig', { id: 0 })).toEqual({ success: true, data: { login: false } });
  });

  it('ends a session left idle, while use keeps it alive', async () => {
    const clock = manualClock();
    app = await testApp({ sessionIdleMs: 60_000 }, { clock });
    const client = await signedIn(app);
    // With 60 s of idle time the last use is written again after 60 / 20 = 3 s, so both reads
    // below mark it. The second read comes 100 s after sign-in and passes only because the first
    // one moved the mark.
    clock.advance(50_000);
    expect((await client.call('FrmHrEmployee', 'get', { isShortData: 'Y' })).success).toBe(true);
    clock.advance(50_000);
    expect((await client.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 1 })).success).toBe(true);
    // A session idle for exactly 60 s would still be live; 61 s is past the limit.
    clock.advance(61_000);
    expect(await client.call('ConnectDB', 'checkSession')).toEqual({ success: true, data: 0 });
  });

  it('does not count the session watch (checkSession with getUnRead) as use', async () => {
    const clock = manualClock();
    app = await testApp({ sessionIdleMs: 60_000 }, { clock });
    const client = await signedIn(app);
    for (let i = 0; i < 3; i++) {
      // The ticks come 25, 50 and 75 s after sign-in. If they counted as use, the gap would never
      // exceed 25 s; as they do not, the session is over the 60 s by the third.
      clock.advance(25_000);
      await client.post([
        { action: 'ConnectDB', method: 'checkSession', data: [{}], type: 'rpc', tid: 10 + i },
        { action: 'FrmCcWork', method: 'getUnRead', data: [{}], type: 'rpc', tid: 20 + i },
      ]);
    }
    expect(await client.call('ConnectDB', 'checkSession')).toEqual({ success: true, data: 0 });
  });
});

describe('changing the password', () => {
  it('checks the old password and the rules, then ends other sessions and keys', async () => {
    app = await testApp();
    const client = await signedIn(app);
    const otherDevice = await signedIn(app);
    // Taken on the other device so that the change below can be seen to end both that device's
    // session and its key.
    const key = (await otherDevice.call('FrmCsOperator', 'getSKey', { userId: 'demo' })).data;

    expect(await client.call('FrmCsOperator', 'updPwd', { opwd: 'Wrong@123', npwd: 'New@Pass1' })).toEqual({
      success: false,
      message: 'Mật khẩu cũ không đúng.',
    });
    // In order: no upper case, no digit, a % that does not count as special, and only four
    // characters. The old password is right each time, so it is the rules that refuse.
    for (const weak of ['new@pass1', 'New@Pass', 'New%Pass1', 'N@p1']) {
      const result = await client.call('FrmCsOperator', 'updPwd', { opwd: DEMO_PASSWORD, npwd: weak });
      expect(result.success, weak).toBe(false);
    }
    expect((await client.call('FrmCsOperator', 'updPwd', { opwd: DEMO_PASSWORD, npwd: DEMO_PASSWORD })).message).toBe(
      'Mật khẩu mới phải khác mật khẩu cũ.',
    );

    expect(await client.call('FrmCsOperator', 'updPwd', { opwd: DEMO_PASSWORD, npwd: 'New@Pass1' })).toEqual({
      success: true,
      message: 'Đổi mật khẩu thành công.',
    });
    // The session that made the change is the one kept; the other device has to sign in again.
    expect((await client.call('ConnectDB', 'checkSession')).data).toBe(1);
    expect((await otherDevice.call('ConnectDB', 'checkSession')).data).toBe(0);
    // The new password is sent, so the refusal can come only from the key, which ended with the
    // change.
    expect(await autoSignIn(new TestClient(app), key, 'New@Pass1')).toEqual({ success: false, message: WRONG_CODE });
    expect((await new TestClient(app).signIn('demo', DEMO_PASSWORD)).message).toBe(WRONG_CREDENTIALS);
    expect((await new TestClient(app).signIn('demo', 'New@Pass1')).success).toBe(true);
  });

  it('counts old-password guesses sent all at once before checking any', async () => {
    app = await testApp({ signInFailuresPerAccount: 5, signInFailuresPerClient: 1000 });
    const client = await signedIn(app);
    // All 30 guesses come from one signed-in session. The old-password check obeys the account
    // limit for sign-in failures, so an open session gives no way to try passwords without end.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => client.call('FrmCsOperator', 'updPwd', { opwd: `Wrong@${i}`, npwd: 'New@Pass1' })),
    );
    expect(answers.filter((a) => a.message === 'Mật khẩu cũ không đúng.')).toHaveLength(5);
    // Even the right old password has to wait now, just as at sign-in.
    expect((await client.call('FrmCsOperator', 'updPwd', { opwd: DEMO_PASSWORD, npwd: 'New@Pass1' })).message).toMatch(/Vui lòng đợi \d+ phút/);
  });
});
