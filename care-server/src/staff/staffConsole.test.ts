/*
 * Drives the staff console's HTTP routes through Fastify's in-process inject and checks what staff
 * and customers each see of the same tickets. A StaffClient plays a console browser and the
 * fixture's TestClient plays the customer. Both talk to one app built anew before each test, so a
 * ticket the customer adds turns up in the agent's queue. Tests that need other sign-in limits
 * close that app and put another in its place, after which the shared agent and customer still
 * point at the closed one and new clients are needed. Expected totals rest on the seeded data, 74
 * tickets before a test adds its own.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { SettingsError } from '../settings.js';
import { addStaffComment } from '../staffActions.js';
import { PNG_DATA, signedIn, testApp, type TestClient } from '../testing/fixture.js';
import { STAFF_COOKIE } from './staffSession.js';

/**
 * Sign-ins as nv001 and admin rest on this value, so it has to equal the password testApp seeds
 * when no staffDemoPassword is passed.
 */
const STAFF_PASSWORD = 'Staff@123';

/** A browser of the console: keeps the staff cookie, sends JSON. */
class StaffClient {
  /**
   * The bare cookie value without its name, null while signed out. One session test reads it to
   * present a staff session as a customer's.
   */
  cookie: string | null = null;
  /**
   * The address is handed to inject as the caller's, so two clients on one app can count as two
   * machines for the sign-in throttle.
   */
  constructor(
    readonly app: FastifyInstance,
    readonly remoteAddress = '127.0.0.1',
  ) {}

  /**
   * Content type and payload go out only when a body is given. The test is against undefined, so
   * an empty object still counts as a body and is sent as JSON.
   */
  async request(method: 'GET' | 'POST', url: string, body?: unknown): Promise<LightMyRequestResponse> {
    const response = await this.app.inject({
      method,
      url,
      remoteAddress: this.remoteAddress,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: `${STAFF_COOKIE}=${this.cookie}` } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    // Follows the cookie as a browser would: a response that does not set it leaves the stored
    // value alone, a new value replaces it, and an empty one signs this client out.
    const set = response.cookies.find((c) => c.name === STAFF_COOKIE);
    if (set) this.cookie = set.value === '' ? null : set.value;
    return response;
  }

  /**
   * Hands the response back unchecked so that a test can look at a refusal. On success, request
   * has already stored the new cookie.
   */
  signIn(login = 'nv001', password = STAFF_PASSWORD) {
    return this.request('POST', '/staff/api/signin', { login, password });
  }

  /**
   * Insists on a 200 itself, with the body as the failure message. A test that expects a refused
   * filter therefore calls request directly. URLSearchParams takes care of encoding accents and
   * spaces.
   */
  async queue(params: Record<string, string> = {}) {
    const response = await this.request('GET', `/staff/api/queue?${new URLSearchParams(params)}`);
    expect(response.statusCode, response.body).toBe(200);
    // The type argument is a cast without a runtime check, and it names just the fields that these
    // tests read.
    return response.json<{ rows: { recordid: number; status: string; assignee: string | null; unread: boolean; waiting: boolean; contract: string; calltype: string; lastcommentdate: string }[]; total: number; counts: Record<'O' | 'P' | 'D', number> }>();
  }
}

/**
 * Reassigned before each test. The throttle tests also replace app midway, and helpers that read
 * it then use the new one.
 */
let app: FastifyInstance;
let agent: StaffClient;
let customer: TestClient;

beforeEach(async () => {
  app = await testApp();
  agent = new StaffClient(app);
  // Checked here so that a broken sign-in fails at its source instead of as a 401 somewhere inside
  // a test.
  expect((await agent.signIn()).statusCode).toBe(200);
  customer = await signedIn(app);
});
afterEach(async () => {
  // Closes whichever app is current, so a replacement made inside a test needs no closing of its
  // own.
  await app.close();
});

/**
 * The status test builds its expected notification from this title, so the two stay in step when
 * the title is edited.
 */
const newTicket = {
  title: 'Cửa thoát hiểm tầng 5 bị khoá',
  description: 'Cửa thoát hiểm tầng 5 luôn bị khoá vào ban đêm.',
  calltype: 'AN',
  anal_wlt0: 'HD-2021-0015',
  attachments: [],
};

/**
 * Creates the ticket through the customer's own call, so it starts as a real one does: open,
 * unread by staff and unassigned. Overrides are spread last and win over the defaults.
 */
async function customerTicket(overrides: Record<string, unknown> = {}): Promise<number> {
  const result = await customer.call('FrmCcWork', 'add', { ...newTicket, ...overrides });
  expect(result.success, result.message).toBe(true);
  return (result.data as { recordid: number }).recordid;
}

describe('staff and customer sessions', () => {
  it('signs in the seeded accounts with the demo password and refuses wrong or disabled ones', async () => {
    const admin = new StaffClient(app);
    // Typed in capitals on purpose. The account lookup trims and lowercases the login, so the
    // reply carries the stored form, admin.
    const signedInAdmin = await admin.signIn('ADMIN');
    expect(signedInAdmin.json()).toMatchObject({ success: true, staff: { login: 'admin', role: 'admin' } });
    expect((await agent.request('GET', '/staff/api/me')).json()).toMatchObject({
      staff: { login: 'nv001', name: 'Lê Văn Kỹ', employee: 'NV001', role: 'agent' },
    });
    // A wrong password and an unknown login are answered with the same status.
    expect((await new StaffClient(app).signIn('nv001', 'Wrong@123')).statusCode).toBe(401);
    expect((await new StaffClient(app).signIn('nobody', STAFF_PASSWORD)).statusCode).toBe(401);

    // This is the account that the shared agent is signed in with, so its live session can be seen
    // to end.
    const disabled = await admin.request('POST', '/staff/api/accounts/nv001/disabled', { disabled: true });
    expect(disabled.statusCode, disabled.body).toBe(200);
    // Disabling ends the account's sessions and refuses its next sign-in.
    expect((await agent.request('GET', '/staff/api/queue')).statusCode).toBe(401);
    // The password is the right one, so this refusal comes from the disabled state alone.
    expect((await new StaffClient(app).signIn()).statusCode).toBe(401);
  });

  it('refuses to seed the staff accounts with a password that breaks the rules', async () => {
    // The password rule is applied while the app is being built, so the error surfaces as
    // testApp's own rejection.
    await expect(testApp({ staffDemoPassword: 'staff' })).rejects.toThrow(SettingsError);
  });

  it('keeps the staff cookie to the console path, apart from the customer cookie', async () => {
    const response = await new StaffClient(app).signIn();
    const cookie = response.cookies.find((c) => c.name === STAFF_COOKIE)!;
    // Only the attributes are checked. StaffClient attaches its cookie to whatever URL it is
    // given, whereas a browser would hold it back outside /staff/ and hide it from page scripts.
    expect(cookie).toMatchObject({ path: '/staff/', httpOnly: true, sameSite: 'Strict' });
    expect(response.cookies.some((c) => c.name === SESSION_COOKIE)).toBe(false);
  });

  it.each([
    ['GET', '/staff/api/me'],
    ['GET', '/staff/api/queue'],
    ['GET', '/staff/api/events'],
    ['GET', '/staff/api/tickets/1'],
    ['POST', '/staff/api/tickets/1/comments'],
    ['POST', '/staff/api/tickets/1/status'],
    ['GET', '/staff/api/documents/1'],
    ['GET', '/staff/api/accounts'],
  ] as const)('a customer session reaches nothing of the console: %s %s', async (method, url) => {
    // The customer's cookie, under its own name and passed off as the staff cookie.
    for (const cookie of [`${SESSION_COOKIE}=${customer.cookie}`, `${STAFF_COOKIE}=${customer.cookie}`]) {
      // Goes to inject directly because StaffClient can send its cookie under the staff name only.
      // The one payload carries both text and status, so it fits the comment route as well as the
      // status route.
      const response = await app.inject({
        method,
        url,
        headers: { cookie, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        ...(method === 'POST' ? { payload: JSON.stringify({ text: 'x', status: 'D' }) } : {}),
      });
      // A 401, not a 400 or 404, means the session is judged before the body or the ticket.
      expect(response.statusCode).toBe(401);
    }
  });

  it('a staff session reaches nothing of a customer\'s own', async () => {
    // TestClient is imported as a type only, so its class is reached through the signed-in
    // customer's constructor. The new client has no customer session of its own.
    const asCustomer = new (customer.constructor as new (app: FastifyInstance) => TestClient)(app);
    for (const cookie of [agent.cookie!]) {
      asCustomer.cookie = cookie;
      // The RPC calls are judged by the success flag in their result, the plain routes below by
      // their HTTP status.
      expect((await asCustomer.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 20 })).success).toBe(false);
      expect((await asCustomer.call('FrmCcWork', 'getUnRead')).success).toBe(false);
      expect((await asCustomer.get('/push/events')).statusCode).toBe(401);
      expect((await asCustomer.get('/frmfddocument/getfile?documentcode=1')).statusCode).toBeGreaterThanOrEqual(400);
      // Sent under the staff cookie's own name, the customers' routes do not read it at all.
      const router = await app.inject({
        method: 'POST',
        url: '/DirectRouter/Index',
        headers: { cookie: `${STAFF_COOKIE}=${cookie}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ action: 'FrmCcWork', method: 'getUnRead', data: [{}], type: 'rpc', tid: 1 }),
      });
      expect(router.json()).toMatchObject({ result: { success: false } });
    }
  });

  it('only an administrator lists and adds accounts, and a new account signs in', async () => {
    // A 403 and not a 401: the agent's session is valid, but the role is not enough.
    expect((await agent.request('GET', '/staff/api/accounts')).statusCode).toBe(403);
    // The empty body would not make a valid account, so a 403 here shows that the role is checked
    // before the input.
    expect((await agent.request('POST', '/staff/api/accounts', {})).statusCode).toBe(403);
    const admin = new StaffClient(app);
    await admin.signIn('admin');
    const account = { login: 'nv009', name: 'Ngô Thị Lan', employee: 'NV009', role: 'agent', password: 'Lan@2024x' };
    expect((await admin.request('POST', '/staff/api/accounts', account)).statusCode).toBe(200);
    // The identical account a second time: a duplicate is answered as bad input.
    const again = await admin.request('POST', '/staff/api/accounts', account);
    expect(again.statusCode).toBe(400);
    // Login and employee code are both changed, which leaves the short password as the one reason
    // to refuse.
    expect((await admin.request('POST', '/staff/api/accounts', { ...account, login: 'nv010', employee: 'NV010', password: 'short' })).statusCode).toBe(400);
    // Added as nv009 and signed in as NV009, so the login's case does not matter for new accounts
    // either.
    expect((await new StaffClient(app).signIn('NV009', 'Lan@2024x')).json()).toMatchObject({ staff: { name: 'Ngô Thị Lan' } });
  });
});

describe('the staff sign-in throttle', () => {
  it('refuses an account after too many failures, even with the right password, and leaves others alone', async () => {
    // The limits are settings fixed when the app is built, so the one from beforeEach has to go
    // first.
    await app.close();
    // The client limit is set far out of reach, so that only the account limit of 3 can trip.
    app = await testApp({ signInFailuresPerAccount: 3, signInFailuresPerClient: 100 });
    const client = new StaffClient(app, '10.0.0.5');
    // The three failures that use up the limit still get the ordinary message. The fourth attempt,
    // with the right password, is the first to be told to wait.
    for (let i = 0; i < 3; i++) expect((await client.signIn('nv001', 'Wrong@123')).json()).toMatchObject({ message: 'Tên đăng nhập hoặc mật khẩu không đúng.' });
    const locked = await client.signIn('nv001');
    expect(locked.statusCode).toBe(401);
    expect(locked.json().message).toMatch(/Vui lòng đợi \d+ phút/);
    expect((await new StaffClient(app, '10.0.0.6').signIn('admin')).statusCode).toBe(200);
    // The customers' sign-in counts its failures apart from the console's.
    expect((await (await signedIn(app)).call('ConnectDB', 'checkSession')).success).toBe(true);
  });

  it('refuses a client address after too many failures across accounts', async () => {
    await app.close();
    // The reverse of the test above: the account limit is out of reach and the address may fail
    // twice.
    app = await testApp({ signInFailuresPerAccount: 100, signInFailuresPerClient: 2 });
    const client = new StaffClient(app, '10.0.0.7');
    // One failure on each of two accounts. Neither account is near its limit of 100, but together
    // they reach the address's limit of 2.
    await client.signIn('nv001', 'Wrong@123');
    await client.signIn('admin', 'Wrong@123');
    expect((await client.signIn('admin')).json().message).toMatch(/Vui lòng đợi/);
    // The same account gets in from another address, so the block sits on the address and not on
    // admin.
    expect((await new StaffClient(app, '10.0.0.8').signIn('admin')).statusCode).toBe(200);
  });
});

describe('the queue', () => {
  it('pages every customer\'s tickets newest activity first, with counts per status', async () => {
    const first = await agent.queue();
    // Both seeded customers' tickets: 68 and 6.
    expect(first.total).toBe(74);
    // Without a status filter the three counts add up to the total.
    expect(first.counts.O + first.counts.P + first.counts.D).toBe(74);
    expect(first.rows).toHaveLength(25);
    // With 25 rows a page, 74 tickets make pages of 25, 25 and 24. The set below then shows that
    // no ticket is repeated or skipped between pages.
    const all = [...first.rows, ...(await agent.queue({ page: '2' })).rows, ...(await agent.queue({ page: '3' })).rows];
    expect(new Set(all.map((r) => r.recordid)).size).toBe(74);
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1]!, all[i]!];
      // Dates compare as text. Where two are equal the higher recordid has to come first, which
      // keeps the order strict and paging stable.
      expect(a.lastcommentdate > b.lastcommentdate || (a.lastcommentdate === b.lastcommentdate && a.recordid > b.recordid)).toBe(true);
    }
    const id = await customerTicket();
    // A ticket that nobody at the desk has touched: no read time makes it unread, no comment makes
    // it waiting, and no assignment leaves the assignee null.
    expect((await agent.queue()).rows[0]).toMatchObject({ recordid: id, status: 'O', unread: true, waiting: true, assignee: null });
  });

  it.each([
    ['status', { status: 'P' }, (r: { status: string }) => r.status === 'P'],
    ['call type', { calltype: 'AN' }, (r: { calltype: string }) => r.calltype === 'AN'],
    ['contract', { place: 'HD-2021-0015' }, (r: { contract: string }) => r.contract === 'HD-2021-0015'],
  ] as const)('filters by %s, the total and counts following the filter', async (_name, params, holds) => {
    const page = await agent.queue(params as Record<string, string>);
    // Checked first because every() is true for an empty list, which would let a filter that finds
    // nothing pass.
    expect(page.rows.length).toBeGreaterThan(0);
    expect(page.rows.every((r) => (holds as (r: object) => boolean)(r))).toBe(true);
    const everything = await agent.queue();
    // A smaller total shows that the figure follows the filter and not just the rows.
    expect(page.total).toBeLessThan(everything.total);
  });

  it('searches without accents, as the app does', async () => {
    const id = await customerTicket({ title: 'Đèn sân thượng không sáng', description: 'Khu sân thượng tối om.' });
    // Covers plain letters for accented ones, capitals, and words spread over two fields: "tối"
    // stands only in the description, while "sân thượng" is in the title too.
    for (const q of ['den san thuong', 'ĐÈN SÂN', 'sân thượng tối']) {
      const page = await agent.queue({ q });
      expect(page.rows.map((r) => r.recordid), q).toContain(id);
      expect(page.total, q).toBeLessThan(10);
    }
    expect((await agent.queue({ q: 'den san thuong' })).total).toBe(1);
    // A word found nowhere gives an empty result and does not fall back to the unfiltered list.
    expect((await agent.queue({ q: 'khong-co-phieu-nao' })).total).toBe(0);
  });

  it('tells the tickets unread by staff, and reading one takes it off until the customer writes again', async () => {
    const id = await customerTicket();
    expect((await agent.queue({ unread: '1' })).rows.map((r) => r.recordid)).toContain(id);
    // Fetching the ticket is itself what marks it as seen; there is no separate call for it.
    expect((await agent.request('GET', `/staff/api/tickets/${id}`)).statusCode).toBe(200);
    expect((await agent.queue({ unread: '1' })).rows.map((r) => r.recordid)).not.toContain(id);
    // A second apart, so the comment is newer than the read.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await customer.call('FrmCcWork', 'addCmt', { recordid: id, comments: 'Còn đó không?', attachments: [] })).success).toBe(true);
    expect((await agent.queue({ unread: '1' })).rows.map((r) => r.recordid)).toContain(id);
  });

  it('filters the tickets waiting for staff longer than some hours', async () => {
    const clockStart = Date.now();
    const fresh = await customerTicket();
    // Zero hours puts the limit at the present moment. The query compares with "at or before", so
    // a ticket made within the same second still counts.
    const waiting = (await agent.queue({ waitingHours: '0' })).rows.map((r) => r.recordid);
    expect(waiting).toContain(fresh);
    // Not waiting an hour yet.
    expect((await agent.queue({ waitingHours: '1' })).rows.map((r) => r.recordid)).not.toContain(fresh);
    // A staff reply ends the wait.
    await addStaffComment(app.care.db, fresh, 'Đã nhận.', { now: clockStart + 1000 });
    expect((await agent.queue({ waitingHours: '0' })).rows.map((r) => r.recordid)).not.toContain(fresh);
    const page = await agent.queue({ waitingHours: '24' });
    expect(page.rows.every((r) => r.waiting && r.status !== 'D')).toBe(true);
    // A value that is not a number is refused, not silently ignored.
    expect((await agent.request('GET', '/staff/api/queue?waitingHours=abc')).statusCode).toBe(400);
  });

  it('filters the tickets assigned to me and to nobody', async () => {
    const mine = await customerTicket();
    const other = await customerTicket({ title: 'Một phiếu khác' });
    // "me" in the queue stands for the signed-in account's employee code, here NV001.
    expect((await agent.request('POST', `/staff/api/tickets/${mine}/assign`, { employee: 'NV001' })).statusCode).toBe(200);
    expect((await agent.request('POST', `/staff/api/tickets/${other}/assign`, { employee: 'QT001' })).statusCode).toBe(200);
    // An exact match, so it also relies on no seeded ticket being assigned to NV001.
    expect((await agent.queue({ assigned: 'me' })).rows.map((r) => r.recordid)).toEqual([mine]);
    const nobody = (await agent.queue({ assigned: 'none' })).rows.map((r) => r.recordid);
    expect(nobody).not.toContain(mine);
    expect(nobody).not.toContain(other);
    // 74 seeded tickets plus 2 new ones, less the 2 just assigned, is 74 again.
    expect((await agent.queue({ assigned: 'none' })).total).toBe(74);
    // An employee code without an account behind it cannot be given a ticket.
    expect((await agent.request('POST', `/staff/api/tickets/${mine}/assign`, { employee: 'NV404' })).statusCode).toBe(400);
    expect((await agent.request('GET', '/staff/api/queue?assigned=someone')).statusCode).toBe(400);
  });
});

describe('a ticket at the desk', () => {
  it('replies with text and a photo, which the customer reads as an unread staff comment with its photo', async () => {
    const id = await customerTicket();
    const reply = await agent.request('POST', `/staff/api/tickets/${id}/comments`, {
      text: 'Đã cử bảo vệ kiểm tra <tầng 5>.\nXin cảm ơn.',
      attachments: [{ filename: 'cua.png', data: PNG_DATA }],
    });
    expect(reply.statusCode, reply.body).toBe(200);
    // The comment's line number, needed below as the second key under which its photo is filed.
    const { linenum } = reply.json<{ linenum: number }>();
    expect((await customer.call('FrmCcWork', 'getUnRead')).data).toBeGreaterThan(0);
    const comments = (await customer.call('FrmCcWork', 'getCmt', { id })).data as { comments: string; title: string; employee: string; attachCount: number }[];
    // The customer gets HTML: "<" and ">" arrive escaped and the line break as <br>. The title is
    // the staff member's name.
    expect(comments.at(-1)).toMatchObject({
      comments: 'Đã cử bảo vệ kiểm tra &lt;tầng 5&gt;.<br>Xin cảm ơn.',
      title: 'Lê Văn Kỹ',
      employee: 'NV001',
      attachCount: 1,
    });
    // A photo is found by link kind, ticket and comment line together. The exact match on the
    // result shows that just this one file hangs on the reply.
    const docs = await customer.call('FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: id, referencekey2: linenum });
    expect(docs.data).toEqual([{ documentcode: expect.any(String), filename: 'cua.png' }]);

    const thread = (await agent.request('GET', `/staff/api/tickets/${id}`)).json<{ thread: { fromStaff: boolean; photos: { documentcode: number }[] }[]; audit: { action: string; employee: string; name: string }[] }>();
    const last = thread.thread.at(-1)!;
    expect(last.fromStaff).toBe(true);
    const photo = await agent.request('GET', `/staff/api/documents/${last.photos[0]!.documentcode}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // toMatchObject also compares array length, so the reply left exactly one audit entry.
    expect(thread.audit).toMatchObject([{ action: 'reply', employee: 'NV001', name: 'Lê Văn Kỹ' }]);
    // The notification says what was typed, not its escaped form.
    const outbox = await app.care.db.kysely.selectFrom('notification_outbox').select('message').where('recordid', '=', id).execute();
    // The line break becomes a space here, and the angle brackets stay as typed.
    expect(outbox.map((o) => o.message)).toEqual(['Lê Văn Kỹ: Đã cử bảo vệ kiểm tra <tầng 5>. Xin cảm ơn.']);
  });

  it('refuses an empty reply, a file that is not an image, an unknown ticket and an unknown status', async () => {
    const id = await customerTicket();
    // Each case is a URL, a body and the expected status. The second file calls itself a PNG and
    // is still refused, so the declared type alone is not enough.
    const cases: [string, unknown, number][] = [
      [`/staff/api/tickets/${id}/comments`, { text: '   ' }, 400],
      [`/staff/api/tickets/${id}/comments`, { text: 'x', attachments: [{ filename: 'a.png', data: 'data:image/png;base64,AAAA' }] }, 400],
      ['/staff/api/tickets/999999/comments', { text: 'x' }, 404],
      [`/staff/api/tickets/${id}/status`, { status: 'X' }, 400],
      ['/staff/api/tickets/999999/status', { status: 'P' }, 404],
    ];
    for (const [url, body, status] of cases) expect((await agent.request('POST', url, body)).statusCode, url).toBe(status);
    // One refused reply had a valid text beside its bad file. The empty thread shows that the text
    // was not saved on its own.
    expect((await agent.request('GET', `/staff/api/tickets/${id}`)).json().thread).toEqual([]);
  });

  it('changes the status with the customer\'s notification, and writes who did what to the audit log', async () => {
    const id = await customerTicket();
    expect((await agent.request('POST', `/staff/api/tickets/${id}/status`, { status: 'P' })).json()).toMatchObject({ changed: true });
    // Setting the status it already has succeeds but reports no change. The single notification
    // and single audit entry below show that the repeat wrote neither.
    expect((await agent.request('POST', `/staff/api/tickets/${id}/status`, { status: 'P' })).json()).toMatchObject({ changed: false });
    const ticket = (await customer.call('FrmCcWork', 'getF', { id })).data as { status: string }[];
    expect(ticket[0]!.status).toBe('P');
    const outbox = await app.care.db.kysely.selectFrom('notification_outbox').select('message').where('recordid', '=', id).execute();
    expect(outbox.map((o) => o.message)).toEqual([`Phiếu "${newTicket.title}" chuyển sang trạng thái Đang xử lý.`]);
    const audit = (await agent.request('GET', `/staff/api/tickets/${id}`)).json().audit;
    // The detail keeps the old and new status by their display names, not their letters.
    expect(audit).toMatchObject([{ employee: 'NV001', action: 'status', detail: 'Đã tiếp nhận → Đang xử lý' }]);
  });
});

describe('the account commands', () => {
  it('add an agent who then signs in, and disable and enable them', async () => {
    const { runAccountCommand } = await import('./accountCommands.js');
    // A shallow copy, so a command that set a field on it would not alter the running app's
    // settings.
    const settings = { ...app.care.settings };
    // The arguments are login, employee code, name and an optional role. With the role left out
    // the account becomes an agent, as the sign-in below shows.
    expect(await runAccountCommand(app.care.db, settings, 'add-user', ['NV020', 'NV020', 'Hồ Thị Mai'], 'Mai@2024x')).toMatchObject({ ok: true });
    // The fourth argument is a role that does not exist; the next call leaves out the employee
    // code and the name.
    expect(await runAccountCommand(app.care.db, settings, 'add-user', ['nv021', 'NV021', 'Hồ Văn Nam', 'boss'], 'Nam@2024x')).toMatchObject({ ok: false });
    expect(await runAccountCommand(app.care.db, settings, 'add-user', ['nv022'], 'Nam@2024x')).toMatchObject({ ok: false });
    const mai = new StaffClient(app);
    expect((await mai.signIn('nv020', 'Mai@2024x')).json()).toMatchObject({ staff: { role: 'agent', employee: 'NV020' } });
    expect(await runAccountCommand(app.care.db, settings, 'disable-user', ['nv020'], '')).toMatchObject({ ok: true });
    // The command works on the database directly, yet it ends a session that the running app had
    // opened.
    expect((await mai.request('GET', '/staff/api/me')).statusCode).toBe(401);
    expect(await runAccountCommand(app.care.db, settings, 'enable-user', ['nv020'], '')).toMatchObject({ ok: true });
    // Enabling lets the account sign in again, which Mai does here with her unchanged password.
    expect((await mai.signIn('nv020', 'Mai@2024x')).statusCode).toBe(200);
    expect(await runAccountCommand(app.care.db, settings, 'disable-user', ['nobody'], '')).toMatchObject({ ok: false });
  });
});
