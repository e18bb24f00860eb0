/*
 * Runs a test server and checks which devices a staff action's notification reaches, over event
 * streams and through a push sender. The usual path is to start the app, sign a customer in, open
 * a stream, register its token, let a staff action write an outbox row and then drain the outbox.
 * The helpers work on the one `app` variable, so a test must assign it before it calls them.
 * Arrival is polled for, because a finished drain means that the server has written, not that the
 * client has read. Later groups cover Web Push registration, streams that reconnect, and stream
 * records left by another instance.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_YOUR_TOKEN } from '../actions/FrmStFireBase.js';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { addStaffComment, setTicketStatus } from '../staffActions.js';
import { rowCount, signedIn, TEST_ENGINE, testApp, type TestClient } from '../testing/fixture.js';
import { openPushStream } from '../testing/pushStream.js';
import { STREAM_EXPIRY_MS, type PushNotification, type PushSender } from './hub.js';

/**
 * Each test assigns its own instance here, and `afterEach` closes whichever one was assigned last.
 * A test that replaces the app midway must close the first one itself.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

/** Opens the development push stream as the web build does, over the session cookie. */
const listen = (client: TestClient) => openPushStream(app, client.cookie!);

/**
 * Leaving `oToken` out omits the key from the call, while null is sent as null; the spread keeps
 * the two cases apart.
 */
const register = (client: TestClient, token: string, oToken?: string | null) =>
  client.call('FrmStFireBase', 'upd', { token, ...(oToken !== undefined ? { oToken } : {}), platform: 'ios' });

/**
 * Port 0 lets the system pick a free port, so servers running side by side do not collide.
 */
async function startedApp(pushSender?: PushSender) {
  app = await testApp({}, pushSender ? { pushSender } : {});
  await app.listen({ port: 0, host: '127.0.0.1' });
}

describe('the development push channel', () => {
  it('refuses a stream without a signed-in session', async () => {
    await startedApp();
    expect((await app.inject({ url: '/push/events' })).statusCode).toBe(401);
  });

  it('delivers staff comments and status changes to the registered streams of the ticket\'s customer only', async () => {
    await startedApp();
    const demo = await signedIn(app);
    const demo2 = await signedIn(app, 'demo2');
    const mine = await listen(demo);
    const unregistered = await listen(demo);
    const theirs = await listen(demo2);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(mine.token).toMatch(/^[\w-]{43}$/);
    expect(mine.token).not.toBe(unregistered.token);
    await register(demo, mine.token, null);
    await register(demo2, theirs.token, null);

    const ticket = (await app.care.repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!;
    // The markup is there on purpose: the expected message below has the text without the tags,
    // with the staff member's name in front.
    await addStaffComment(app.care.db, ticket.recordid, 'Chúng tôi đã <b>xử lý</b> xong.');
    await setTicketStatus(app.care.db, ticket.recordid, 'D');
    // On PostgreSQL the outbox's NOTIFY may have started a drain already; either way both go out.
    await app.care.push.drainOutbox();
    await expect.poll(() => mine.notifications.length).toBe(2);
    expect(mine.notifications).toEqual([
      { taskId: ticket.recordid, title: `Phản hồi/Khiếu nại #${ticket.recordid}`, message: 'Trần Thị Bình: Chúng tôi đã xử lý xong.' },
      { taskId: ticket.recordid, title: `Phản hồi/Khiếu nại #${ticket.recordid}`, message: `Phiếu "${ticket.title}" chuyển sang trạng thái Hoàn thành.` },
    ]);
    // This stream belongs to the same customer, but its token was not registered and it named no
    // last event, so the hub's plan passes it over.
    expect(unregistered.notifications).toEqual([]);
    expect(theirs.notifications).toEqual([]);
    // Both rows were marked sent in the transaction that claimed them, so another drain finds
    // nothing and gives 0.
    expect(await app.care.push.drainOutbox()).toBe(0);
    for (const l of [mine, unregistered, theirs]) l.stop();
  });

  it('stops sending to a closed or replaced token, and closes the stream at sign-out', async () => {
    await startedApp();
    const demo = await signedIn(app);
    const first = await listen(demo);
    const second = await listen(demo);
    await register(demo, first.token, null);
    // Passing the first token as `oToken` replaces it with the second, which is why the first
    // stream stays empty although it is still open.
    await register(demo, second.token, first.token);
    const ticket = (await app.care.repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!;
    await addStaffComment(app.care.db, ticket.recordid, 'Một');
    await app.care.push.drainOutbox();

    await demo.call('FrmStFireBase', 'upd', { token: second.token, status: 'C' });
    await addStaffComment(app.care.db, ticket.recordid, 'Hai');
    await app.care.push.drainOutbox();
    // Absence cannot be polled for, so the test gives a wrongly sent notification 100 ms to arrive
    // before it checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(first.notifications).toEqual([]);
    expect(second.notifications.map((n) => n.message)).toEqual(['Trần Thị Bình: Một']);

    // This call ends the session. Both streams were opened under it, so the hub's session listener
    // closes both, whatever the state of their tokens.
    await demo.call('ConnectDB', 'getConfig', { id: 2 });
    await Promise.all([first.closed, second.closed]);
    // Can be checked at once: `closeStream` takes the stream out of the map before it ends the
    // response, so a client that saw the end comes after the removal. The database row goes later,
    // hence the poll below.
    expect(app.care.push.openStreams).toBe(0);
    // The record of which instance holds the streams goes with them, sign-out transaction or not.
    await expect.poll(() => rowCount(app, 'push_streams')).toBe(0);
  });

  it('keeps a channel token with the session that opened its stream; a phone token moves to whoever reports it', async () => {
    await startedApp();
    const owner = await signedIn(app);
    const stream = await listen(owner);
    const sameCustomerElsewhere = await signedIn(app);
    const otherCustomer = await signedIn(app, 'demo2');
    // Two cases are refused: the same customer in another session, and another customer. The first
    // shows that the token is tied to the session and not merely to the customer.
    for (const thief of [sameCustomerElsewhere, otherCustomer]) {
      expect(await register(thief, stream.token, null)).toEqual({ success: false, message: NOT_YOUR_TOKEN });
      expect(await thief.call('FrmStFireBase', 'upd', { token: stream.token, status: 'C' })).toEqual({ success: false, message: NOT_YOUR_TOKEN });
    }
    expect(await register(owner, stream.token, null)).toEqual({ success: true });
    expect(await app.care.repo.pushToken(stream.token)).toMatchObject({ operatorid: (await app.care.repo.customerByUsername('demo'))!.operatorid, status: 'A' });

    // A phone's token is the device's: the customer signed in on it last receives its pushes.
    await register(owner, 'phone-token-7', null);
    expect(await register(otherCustomer, 'phone-token-7', null)).toEqual({ success: true });
    expect((await app.care.repo.pushToken('phone-token-7'))?.operatorid).toBe((await app.care.repo.customerByUsername('demo2'))!.operatorid);
  });

  it('hands tokens without an open stream to the push sender', async () => {
    const sent: { token: string; notification: PushNotification }[] = [];
    // The hub does not wait for the sender, but this one records the call synchronously, so `sent`
    // is filled by the time the drain resolves.
    await startedApp({ send: async (token, notification) => void sent.push({ token, notification }) });
    const demo = await signedIn(app);
    await register(demo, 'phone-token-1', null);
    const ticket = (await app.care.repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!;
    await setTicketStatus(app.care.db, ticket.recordid, 'P');
    await app.care.push.drainOutbox();
    expect(sent).toEqual([{ token: 'phone-token-1', notification: expect.objectContaining({ taskId: ticket.recordid }) }]);
  });

  it('sends the outbox by itself while the server runs', async () => {
    app = await testApp({ outboxPollMs: 50 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const demo = await signedIn(app);
    const stream = await listen(demo);
    await register(demo, stream.token, null);
    const ticket = (await app.care.repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!;
    await addStaffComment(app.care.db, ticket.recordid, 'Tự động');
    // Nothing here calls `drainOutbox`. With 50 ms between polls, 2000 ms leaves room for about 40
    // of them.
    await expect.poll(() => stream.notifications.length, { timeout: 2000 }).toBe(1);
  });

  it('lets the server close while a stream is open', async () => {
    await startedApp();
    const stream = await listen(await signedIn(app));
    // A stream's response stays open until someone ends it, and a server waits for open responses
    // when it closes. If the hub did not end its streams on stopping, this would hang until the
    // test timed out.
    await app.close();
    await stream.closed;
  });
});

describe('Web Push registration', () => {
  // The lengths are those of a subscription's keys in unpadded base64url: 1 + 86 = 87 characters
  // for a 65-byte P-256 public key, and 22 for the 16-byte auth secret.
  const keys = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };
  it('gives the subscription key to signed-in customers only, the same after a restart', async () => {
    app = await testApp();
    expect((await app.inject({ url: '/push/web-key' })).statusCode).toBe(401);
    const demo = await signedIn(app);
    const answer = await app.inject({ url: '/push/web-key', headers: { cookie: `${SESSION_COOKIE}=${demo.cookie!}` } });
    expect(answer.json()).toEqual({ success: true, publicKey: app.care.vapidPublicKey });
    expect(app.care.vapidPublicKey).toMatch(/^B[\w-]{86}$/);
    const dbPath = app.care.settings.dbPath;
    const before = app.care.vapidPublicKey;
    await app.close();
    // The second app gets the first one's `dbPath`, so an equal key means it was kept and not made
    // anew at start.
    app = await testApp({ dbPath });
    expect(app.care.vapidPublicKey).toBe(before);
  });

  it.each([
    ['a push service\'s https address', 'https://push.example.net/s/1', { success: true }],
    ['a plain http address', 'http://127.0.0.1:8080/DirectRouter/', { success: false, message: 'Mã thiết bị không hợp lệ.' }],
  ])('takes a subscription with %s only when it is https', async (_case, endpoint, reply) => {
    app = await testApp();
    const demo = await signedIn(app);
    // For Web Push the device token is the whole subscription as JSON, so endpoint and keys travel
    // in the one string.
    const token = JSON.stringify({ endpoint, keys });
    expect(await demo.call('FrmStFireBase', 'upd', { token, oToken: null, platform: 'ios' })).toEqual(reply);
  });
});

describe('a stream that reconnects', () => {
  const firstTicket = async () =>
    (await app.care.repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!;

  it('gets what was sent while it was away, once, and what comes before its new token is registered', async () => {
    await startedApp();
    const demo = await signedIn(app);
    const ticket = await firstTicket();
    const before = await listen(demo);
    await register(demo, before.token, null);
    await addStaffComment(app.care.db, ticket.recordid, 'Một');
    await app.care.push.drainOutbox();
    await expect.poll(() => before.notifications.length).toBe(1);
    const seen = before.ids[0]!;
    expect(seen).toEqual(expect.any(Number));

    // The connection drops; comments made meanwhile find no open stream.
    before.stop();
    // Waits until the server has noticed the drop. Until then the hub still holds the stream and
    // would write the next comments to it.
    await expect.poll(() => app.care.push.openStreams).toBe(0);
    await addStaffComment(app.care.db, ticket.recordid, 'Hai');
    await addStaffComment(app.care.db, ticket.recordid, 'Ba');
    // No stream or sender takes these two rows, yet the drain marks them sent. That is what lets
    // the reconnection find them, since it looks up sent rows after the last id.
    await app.care.push.drainOutbox();

    const again = await openPushStream(app, demo.cookie!, seen);
    const fresh = await listen(demo);
    await expect.poll(() => again.notifications.length).toBe(2);
    // The app registers the new token a moment later; a comment before that still arrives.
    await addStaffComment(app.care.db, ticket.recordid, 'Bốn');
    // The new token is still unknown here. The hub includes the reconnected stream because the old
    // token's registration still names this customer; with no live token at all, the customer
    // would not be found.
    await app.care.push.drainOutbox();
    await expect.poll(() => again.notifications.length).toBe(3);
    await register(demo, again.token, before.token);
    await app.care.push.drainOutbox();
    expect(again.notifications.map((n) => n.message)).toEqual(['Trần Thị Bình: Hai', 'Trần Thị Bình: Ba', 'Trần Thị Bình: Bốn']);
    // The ids are outbox row ids, and these three comments are the only rows added after `seen`:
    // if that was 1, the stream gets 2, 3 and 4.
    expect(again.ids).toEqual([seen + 1, seen + 2, seen + 3]);
    // A new stream (no last event) is not a reconnection: nothing of the past, nothing unregistered.
    expect(fresh.notifications).toEqual([]);
    for (const l of [again, fresh]) l.stop();
  });

  it('gets nothing older than it had, nor anything of another customer', async () => {
    await startedApp();
    const demo = await signedIn(app);
    const demo2 = await signedIn(app, 'demo2');
    const ticket = await firstTicket();
    await addStaffComment(app.care.db, ticket.recordid, 'Cũ');
    await app.care.push.drainOutbox();
    const last = (await app.care.db.kysely.selectFrom('notification_outbox').select('id').orderBy('id', 'desc').executeTakeFirst())!.id;
    const mine = await openPushStream(app, demo.cookie!, Number(last));
    // 0 still counts as a last event, so this is a reconnection that asks for every recent row of
    // its own customer. The one row belongs to the other customer, so nothing comes.
    const theirs = await openPushStream(app, demo2.cookie!, 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mine.notifications).toEqual([]);
    expect(theirs.notifications).toEqual([]);
    for (const l of [mine, theirs]) l.stop();
  });
});

// The hub looks up who holds a stream only when it has a PostgreSQL pool; without one there is no
// other instance to forward to.
describe.skipIf(TEST_ENGINE !== 'postgres')('the record of a stream another instance held', () => {
  it('is no longer followed once that instance stopped renewing it: the phone sender gets the notification', async () => {
    const sent: string[] = [];
    await startedApp({ send: async (token) => void sent.push(token) });
    const demo = await signedIn(app);
    await register(demo, 'token-of-a-dead-instance', null);
    const now = Date.now();
    await app.care.repo.addPushStream({ token: 'token-of-a-dead-instance', instance_id: 'gone', session_hash: 'x', operatorid: 1, opened_at: now });
    const operatorid = (await app.care.db.kysely.selectFrom('push_tokens').select('operatorid').where('token', '=', 'token-of-a-dead-instance').executeTakeFirst())!.operatorid;
    // The operator is set to the token's own, so age is the one reason left not to forward. The
    // row was last seen 61 s ago against a limit of 60 s, so the hub turns to the sender. No
    // stream is opened in this test, so the update without a condition touches just this row.
    await app.care.db.kysely.updateTable('push_streams').set({ operatorid, seen_at: now - STREAM_EXPIRY_MS - 1000 }).execute();
    const ticket = (await app.care.repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!;
    await addStaffComment(app.care.db, ticket.recordid, 'Còn ai không?');
    await app.care.push.drainOutbox();
    await expect.poll(() => sent).toEqual(['token-of-a-dead-instance']);
    expect(await app.care.repo.expirePushStreams(now - STREAM_EXPIRY_MS)).toBe(1);
  });
});
