/*
 * Checks that instances sharing one PostgreSQL database agree on sessions, flood counts, ticket
 * lists, security codes and push notifications. The usual pattern is to sign in through instance
 * A, carry the cookie over to a client of B, act through one and look through the other. The suite
 * is skipped on any other test engine. Started instances are gathered in one list, which is
 * emptied and closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { TicketRecord } from './db/repository.js';
import type { PushNotification, PushSender } from './push/hub.js';
import { addStaffComment } from './staffActions.js';
import { openPushStream } from './testing/pushStream.js';
import { signedIn, TEST_ENGINE, testApp, TestClient, testDatabase } from './testing/fixture.js';
import { killedAfterAcks } from './testing/killedAfterAcks.js';

// Several care-server instances on one PostgreSQL behave as one server.

const apps: FastifyInstance[] = [];
// splice(0) empties the list while handing over its contents, so no instance is closed twice and
// the next test starts with none.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** Instances on one fresh database; their outbox polls are slowed, so wake-ups come by NOTIFY. */
async function instances(count: number, senders: (PushSender | undefined)[] = []): Promise<FastifyInstance[]> {
  // Called once, outside the loop: the shared path is what makes the instances one server.
  const dbPath = testDatabase();
  const started: FastifyInstance[] = [];
  for (let i = 0; i < count; i++) {
    // A poll every 60 seconds is far slower than the 5-second waits in the tests, so a
    // notification that arrives in time was not brought by the regular poll.
    const app = await testApp({ dbPath, outboxPollMs: 60_000 }, senders[i] ? { pushSender: senders[i] } : {});
    // Listed before listening, so an instance whose listen fails is still closed afterwards.
    apps.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    started.push(app);
  }
  return started;
}

/** The same browser talking to another instance. */
function sameCookieOn(app: FastifyInstance, client: TestClient): TestClient {
  // Copies the cookie as it stands now; a later change on either client does not reach the other.
  const other = new TestClient(app);
  other.cookie = client.cookie;
  return other;
}

async function firstTicket(client: TestClient): Promise<TicketRecord> {
  const page = await client.call('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: 1 });
  return (page.data as TicketRecord[])[0]!;
}

describe.skipIf(TEST_ENGINE !== 'postgres')('several instances on one PostgreSQL', () => {
  // Both instances get the same limit of 6 calls per minute, and only the flush interval varies
  // between tests: 0 for the direct counting, 20 ms for the interval one.
  async function floodPair(rateLimitFlushMs: number) {
    const dbPath = testDatabase();
    const a = await testApp({ dbPath, rateLimitMax: 6, rateLimitWindowMs: 60_000, rateLimitFlushMs });
    apps.push(a);
    const b = await testApp({ dbPath, rateLimitMax: 6, rateLimitWindowMs: 60_000, rateLimitFlushMs });
    apps.push(b);
    const onA = await signedIn(a);
    const onB = sameCookieOn(b, onA);
    const check = (c: TestClient) => c.post({ action: 'ConnectDB', method: 'checkSession', data: [{}], type: 'rpc', tid: 1 });
    return { onA, onB, check };
  }

  it('count one flood guard: calls spread over A and B count together, each call in the database', async () => {
    const { onA, onB, check } = await floodPair(0);
    // Three rounds on two instances make 6 calls, exactly the limit. Counting alone, each instance
    // would stand at 3 and let the next call through; counting together, the seventh is refused.
    for (let i = 0; i < 3; i++) {
      expect((await check(onA)).statusCode).toBe(200);
      expect((await check(onB)).statusCode).toBe(200);
    }
    expect((await check(onA)).statusCode).toBe(429);
    expect((await check(onB)).statusCode).toBe(429);
  });

  it('count one flood guard from counts added every interval: past the limit within one interval of calls', async () => {
    const flushMs = 20;
    const { onA, onB, check } = await floodPair(flushMs);
    // Long enough for several flushes of each instance even on a busy machine.
    const settle = () => new Promise((resolve) => setTimeout(resolve, flushMs * 50));
    for (let i = 0; i < 3; i++) {
      expect((await check(onA)).statusCode).toBe(200);
      expect((await check(onB)).statusCode).toBe(200);
    }
    await settle();
    // Each instance may not have seen the other's last calls yet: one more call each gets
    // through at most, and its count brings back the other's.
    expect([200, 429]).toContain((await check(onA)).statusCode);
    expect([200, 429]).toContain((await check(onB)).statusCode);
    await settle();
    // After another settling time both instances must know the whole count, so only a refusal is
    // accepted now.
    expect((await check(onA)).statusCode).toBe(429);
    expect((await check(onB)).statusCode).toBe(429);
  });

  it('keep one session: signed in through A, read and signed out through B', async () => {
    const [a, b] = await instances(2);
    const onA = await signedIn(a!);
    const onB = sameCookieOn(b!, onA);
    expect(await onB.call('ConnectDB', 'checkSession')).toEqual({ success: true, data: 1 });
    const page = await onB.call('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: 20 });
    // The page holds at most 20 tickets, while totalCount covers all 68 of the customer's tickets
    // in the test data.
    expect(page).toMatchObject({ success: true, totalCount: 68 });

    expect(await onB.call('ConnectDB', 'getConfig', { id: 2 })).toMatchObject({ success: true });
    // Takes over the cookie B's client holds after the sign-out, or keeps the old one if it holds
    // none, so A is asked with the browser's latest state.
    onA.cookie = onB.cookie ?? onA.cookie;
    expect(await onA.call('ConnectDB', 'checkSession')).toEqual({ success: true, data: 0 });
  });

  it('answer a list read again through A with what was written through B since', async () => {
    const [a, b] = await instances(2);
    const onA = await signedIn(a!);
    const onB = sameCookieOn(b!, onA);
    const firstPage = async () => (await onA.call('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: 5 })) as { data: TicketRecord[]; totalCount: number };
    const before = await firstPage();
    // Nothing was written in between, so the repeat must be identical; any difference further down
    // then comes from the writes through B.
    expect(await firstPage()).toEqual(before);
    const top = before.data[0]!;
    await addStaffComment(b!.care.db, top.recordid, 'Qua B');
    // The comment raises the unread count by one and is appended after the comments already there.
    expect((await firstPage()).data[0]).toMatchObject({ recordid: top.recordid, unread: top.unread + 1, cmts: [...top.cmts, expect.anything()] });
    const added = await onB.call('FrmCcWork', 'add', { title: 'Phiếu qua B', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' });
    expect(added.success).toBe(true);
    const after = await firstPage();
    expect(after.totalCount).toBe(before.totalCount + 1);
    expect(after.data[0]!.title).toBe('Phiếu qua B');
  });

  it('share the security code and the sign-in throttle', async () => {
    const [a, b] = await instances(2, []);
    const viaA = new TestClient(a!, '10.1.2.3');
    await viaA.captcha();
    const viaB = sameCookieOn(b!, viaA);
    // The code drawn through A is checked through B.
    const result = await viaB.call('ConnectDB', 'getConfig', {
      id: 1,
      username: 'demo',
      password: 'not the password',
      oldSessionId: null,
      securitycode: '1234',
      appLog: 'Y',
    });
    // The complaint is about the name or password and not the security code, so B accepted the
    // code drawn through A.
    expect(result).toMatchObject({ success: false, message: 'Tên đăng nhập hoặc mật khẩu không đúng.' });
    // The failed attempt went through B, yet it is found through A's repository, since both count
    // failures in the shared database.
    const failures = await a!.care.repo.failuresSince('account', 'demo', 0);
    expect(failures.count).toBe(1);
  });

  it('bring a staff comment written through B to the stream A holds, exactly once', async () => {
    const [a, b] = await instances(2);
    const demo = await signedIn(a!);
    const stream = await openPushStream(a!, demo.cookie!);
    // The app reports its token to whichever instance answers.
    expect(await sameCookieOn(b!, demo).call('FrmStFireBase', 'upd', { token: stream.token, platform: 'web' })).toEqual({
      success: true,
    });
    const ticket = await firstTicket(demo);
    await addStaffComment(b!.care.db, ticket.recordid, 'Gửi qua B');
    await expect.poll(() => stream.notifications.length, { timeout: 5000 }).toBe(1);
    // Nothing is left for either instance to send.
    expect(await a!.care.push.drainOutbox()).toBe(0);
    expect(await b!.care.push.drainOutbox()).toBe(0);
    // Comparing the whole list, not just its last entry, would also reveal a notification sent
    // twice.
    expect(stream.notifications).toEqual([
      { taskId: ticket.recordid, title: `Phản hồi/Khiếu nại #${ticket.recordid}`, message: 'Trần Thị Bình: Gửi qua B' },
    ]);

    // An instance without the stream hands the notification to the one holding it.
    const note: PushNotification = { taskId: ticket.recordid, title: 'T', message: 'trực tiếp' };
    // B reports one delivery although the stream is open on A.
    expect(await b!.care.push.deliver('KH0001', note)).toBe(1);
    await expect.poll(() => stream.notifications.length, { timeout: 5000 }).toBe(2);
    expect(stream.notifications[1]).toEqual(note);
    stream.stop();
  });

  it('send each outbox row once when instances drain at the same time', async () => {
    const sent: string[] = [];
    // Both instances get this same recorder, so whatever either one sends lands in a single list.
    // The void drops the number push returns, as send promises no value.
    const recorder: PushSender = { send: async (token, n) => void sent.push(`${token} ${n.message}`) };
    const [a, b] = await instances(2, [recorder, recorder]);
    const demo = await signedIn(a!);
    await demo.call('FrmStFireBase', 'upd', { token: 'phone-1', platform: 'android' });
    await demo.call('FrmStFireBase', 'upd', { token: 'phone-2', platform: 'ios' });
    const ticket = await firstTicket(demo);
    for (let i = 0; i < 30; i++) await addStaffComment(b!.care.db, ticket.recordid, `Tin ${i}`);
    // Two drains per instance overlap on purpose, so that they compete for the same rows.
    await Promise.all([a!.care.push.drainOutbox(), b!.care.push.drainOutbox(), a!.care.push.drainOutbox(), b!.care.push.drainOutbox()]);
    // 30 comments to 2 registered phones make 60 messages. Polling allows for sends still under
    // way outside the drains awaited above.
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(60);
    // One more round would send again any row that had gone out without being marked as sent.
    await Promise.all([a!.care.push.drainOutbox(), b!.care.push.drainOutbox()]);
    expect(sent).toHaveLength(60);
    // The length alone would not notice one message lost and another doubled; 60 distinct entries
    // rule that out.
    expect(new Set(sent).size).toBe(60);
    expect(await a!.care.repo.unsentOutbox(100)).toEqual([]);
  });

  it('lose no acknowledged ticket when one instance is killed', async () => {
    const [b] = await instances(1);
    const dbPath = (b!.care.settings.dbPath);
    const { acknowledged, exitCode } = await killedAfterAcks(dbPath);
    // Node reports a null exit code when a signal ended the process, so this confirms it was
    // killed and did not exit by itself.
    expect(exitCode).toBe(null);

    const reader = await signedIn(b!);
    // Titles are numbered from 1 and entries from 0, so the first acknowledged id must carry the
    // title ending in 1. Reading through the surviving instance shows that the tickets are in the
    // database.
    for (const [index, recordid] of acknowledged.entries()) {
      const found = await reader.call('FrmCcWork', 'getF', { id: recordid });
      expect((found.data as TicketRecord[])[0]?.title).toBe(`Phiếu bền vững ${index + 1}`);
    }
  }, 30_000);
});
