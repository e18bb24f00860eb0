/*
 * Exercises the push sender twice over: first directly, with transports that answer from a script,
 * then through a whole server talking to a local push service. In the direct tests the repository
 * belongs to a real test app, so what a send leaves behind is read back from push_retries and
 * push_tokens. Time comes from a hand-moved clock and retries run when a test calls retryDue, so
 * pauses and expiry can be checked to the millisecond. The app and the service are shared
 * variables that the cleanup after each test closes and clears.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addStaffComment } from '../staffActions.js';
import { manualClock, rowCount, signedIn, tempDir, testApp } from '../testing/fixture.js';
import { accountFile, standIn, type StandIn } from '../testing/phonePushService.js';
import type { PushNotification } from './hub.js';
import type { PushTransport, SendOutcome } from './outcome.js';
import { backOffMs, PUSH_TTL_MS, PushDelivery } from './senders.js';

let app: FastifyInstance | undefined;
let service: StandIn | undefined;
afterEach(async () => {
  await app?.close();
  await service?.close();
  // Cleared so that a test which starts no service does not close the previous test's one again.
  app = service = undefined;
});

const notification: PushNotification = { taskId: 3, title: 'Phản hồi/Khiếu nại #3', message: 'Đã nhận.' };
/**
 * The leading "{" alone sends this token to the web transport. Its keys are far too short for a
 * real subscription, which does no harm here because the scripted transport never parses the
 * token.
 */
const subscription = JSON.stringify({ endpoint: 'https://push.example.net/s/1', keys: { p256dh: 'x', auth: 'y' } });

/** A transport that answers from a list and records what it was given. */
function scripted(...answers: SendOutcome[]) {
  const calls: { token: string; notification: PushNotification; ttl: number }[] = [];
  const transport: PushTransport = {
    send: async (token, n, ttl) => {
      calls.push({ token, notification: n, ttl });
      // Answers are used up in order, one per call; once the list is empty, further sends succeed.
      // scripted() without arguments therefore takes everything.
      return answers.shift() ?? { kind: 'sent' };
    },
  };
  return { transport, calls };
}

/**
 * The sender is built here over the app's repository and never started, so no timer competes with
 * the test's own retryDue calls. The customer's operatorid is handed back for tests that must
 * register a token first.
 */
async function delivery(phone: PushTransport | null, web: PushTransport | null = null) {
  app = await testApp();
  const clock = manualClock(Date.UTC(2026, 0, 5, 8));
  const customer = (await app.care.repo.customerByUsername('demo'))!;
  const sender = new PushDelivery({ phone, web }, app.care.repo, app.log, clock);
  return { sender, clock, repo: app.care.repo, operatorid: customer.operatorid };
}

describe('push delivery', () => {
  it('sends a subscription through Web Push and any other token through the phone service', async () => {
    const phone = scripted();
    const web = scripted();
    const { sender } = await delivery(phone.transport, web.transport);
    await sender.send('phone-token', notification);
    await sender.send(subscription, notification);
    expect(phone.calls.map((c) => c.token)).toEqual(['phone-token']);
    expect(web.calls.map((c) => c.token)).toEqual([subscription]);
    // The clock stands still during the send, so the full day is left: 86,400,000 ms become 86,400
    // seconds.
    expect(phone.calls[0]!.ttl).toBe(PUSH_TTL_MS / 1000);
  });

  it('removes a token the service no longer knows, with what was waiting for it', async () => {
    const phone = scripted({ kind: 'retry', reason: 'HTTP 503' }, { kind: 'gone' });
    const { sender, repo, operatorid, clock } = await delivery(phone.transport);
    await repo.keepPushToken('phone-token', operatorid, 'android', clock());
    await sender.send('phone-token', notification);
    expect(await repo.pushRetriesOf('phone-token')).toHaveLength(1);
    // This is a new send, not a retry, so the sender has no retry id to remove when the answer is
    // "gone". The row left by the first notice can disappear only because dropping the token takes
    // its waiting retries along.
    await sender.send('phone-token', { ...notification, message: 'Hai' });
    expect(await repo.pushToken('phone-token')).toBeUndefined();
    expect(await repo.pushRetriesOf('phone-token')).toEqual([]);
  });

  it('keeps a notification the service cannot take yet and tries again with growing pauses until it is taken', async () => {
    const phone = scripted({ kind: 'retry', reason: 'HTTP 503' }, { kind: 'retry', reason: 'HTTP 503' }, { kind: 'sent' });
    const { sender, repo, clock } = await delivery(phone.transport);
    await sender.send('phone-token', notification);
    const [kept] = await repo.pushRetriesOf('phone-token');
    // One failed attempt gives a pause of 30 s × 2^0, so the row falls due 30 s from now.
    expect(kept).toMatchObject({ recordid: 3, title: notification.title, message: notification.message, attempts: 1, next_at: clock() + backOffMs(1) });

    // Not due yet: nothing is tried.
    expect(await sender.retryDue()).toBe(0);
    clock.advance(backOffMs(1));
    // The count is of retries tried, not delivered: this one fails again and still counts.
    expect(await sender.retryDue()).toBe(1);
    const [again] = await repo.pushRetriesOf('phone-token');
    // The claim had moved next_at five minutes ahead; the failed attempt overwrites that with its
    // own pause, 30 s × 2^1 = 60 s.
    expect(again).toMatchObject({ attempts: 2, next_at: clock() + backOffMs(2) });
    expect(backOffMs(2)).toBeGreaterThan(backOffMs(1));

    // After this step the notice is 30 + 60 = 90 s old, so the third attempt passes a time-to-live
    // of 86,400 − 90 = 86,310 seconds.
    clock.advance(backOffMs(2));
    expect(await sender.retryDue()).toBe(1);
    expect(await repo.pushRetriesOf('phone-token')).toEqual([]);
    expect(phone.calls.map((c) => c.notification)).toEqual([notification, notification, notification]);
    // The time-to-live given to the service shrinks with the notice's age.
    expect(phone.calls[2]!.ttl).toBe((PUSH_TTL_MS - backOffMs(1) - backOffMs(2)) / 1000);
  });

  it('waits as long as the service asks, and gives a notification up once it has expired', async () => {
    const phone = scripted({ kind: 'retry', afterMs: 2 * 3600_000, reason: 'HTTP 429' });
    const { sender, repo, clock } = await delivery(phone.transport);
    await sender.send('phone-token', notification);
    // The longer of the two waits wins: the service's two hours against the 30 s of a first
    // failure.
    expect((await repo.pushRetriesOf('phone-token'))[0]!.next_at).toBe(clock() + 2 * 3600_000);
    // This brings the clock exactly to expires_at. The row is overdue by then, yet it is cleared
    // without another attempt, which is why the transport still has a single call.
    clock.advance(PUSH_TTL_MS);
    expect(await sender.retryDue()).toBe(0);
    expect(await repo.pushRetriesOf('phone-token')).toEqual([]);
    expect(phone.calls).toHaveLength(1);
  });

  it('records the outcome of a send under way before it stops', async () => {
    let answer: (outcome: SendOutcome) => void = () => {};
    // The promise stays open until the test calls answer, which the executor replaces as soon as
    // send is called.
    const slow: PushTransport = { send: () => new Promise((resolve) => (answer = resolve)) };
    const { sender, repo } = await delivery(slow);
    // Not awaited, yet already registered as in flight when the call returns, because send runs
    // synchronously up to its first wait. The stop on the next line therefore finds it.
    void sender.send('phone-token', notification);
    const stopped = sender.stop();
    // A real 50 ms timer, well inside the five seconds stop is willing to wait, so the answer
    // arrives while stop is waiting.
    setTimeout(() => answer({ kind: 'retry', reason: 'HTTP 503' }), 50);
    await stopped;
    // The database may close now: what the send left is already written.
    expect(await repo.pushRetriesOf('phone-token')).toHaveLength(1);
  });

  it('drops a notification a service refuses for good', async () => {
    const phone = scripted({ kind: 'refused', reason: 'HTTP 403' });
    const { sender, repo, operatorid, clock } = await delivery(phone.transport);
    await repo.keepPushToken('phone-token', operatorid, 'android', clock());
    await sender.send('phone-token', notification);
    expect(await repo.pushRetriesOf('phone-token')).toEqual([]);
    // A refusal concerns the notification, not the device: the token stays registered, unlike
    // after "gone".
    expect(await repo.pushToken('phone-token')).toMatchObject({ status: 'A' });
  });
});

describe('the server with a service-account file', () => {
  it('sends a staff comment to the phone through the service, and forgets a token it reports unregistered', async () => {
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
    service = await standIn(keys.publicKey);
    // The account file holds the private half of the key pair and the service the public half, so
    // the two belong together.
    const file = accountFile(tempDir(), `${service.url}/token`, keys.privateKey);
    app = await testApp({ fcm: { serviceAccountFile: file, endpoint: `${service.url}/send` } });
    const demo = await signedIn(app);
    await demo.call('FrmStFireBase', 'upd', { token: 'phone-token-1', oToken: null, platform: 'android' });
    const ticket = (await app.care.repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!;

    await addStaffComment(app.care.db, ticket.recordid, 'Chúng tôi sẽ đến vào sáng mai.');
    await app.care.push.drainOutbox();
    // Polled because the request may reach the service after drainOutbox has returned.
    await expect.poll(() => service!.sends.length).toBe(1);
    // The task id travels as a string in the message data, though it is a number in the
    // notification.
    expect(service.sends[0]!.body.message).toMatchObject({ token: 'phone-token-1', data: { taskId: String(ticket.recordid) } });

    service.sendAnswers.push({ status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } });
    await addStaffComment(app.care.db, ticket.recordid, 'Đã xong.');
    await app.care.push.drainOutbox();
    // The test registered a single token, so an empty table means that this one was removed.
    await expect.poll(() => rowCount(app!, 'push_tokens')).toBe(0);
  });
});
