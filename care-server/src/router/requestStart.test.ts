/*
 * Checks that data read once per request is neither stale within a batch nor read more often than
 * needed. The batch tests change something in one call and look for the change in a later one. The
 * PostgreSQL tests count the statements sent by spying on the driver, so they depend on clearing
 * the spy just before the requests they measure.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TicketRecord } from '../db/repository.js';
import { addStaffComment } from '../staffActions.js';
import { call, signedIn, TEST_ENGINE, testApp } from '../testing/fixture.js';
import type { ReplyElement } from './wire.js';

// A request reads its session, the customer and their ticket version once, as it comes in;
// the calls of a batch after the first still see what the calls before them changed.

let app: FastifyInstance;
afterEach(async () => {
  // The spy sits on the driver's shared prototype; left in place, it would carry over into the
  // next test.
  vi.restoreAllMocks();
  await app.close();
});

const firstPage = (limit = 5) => call('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit });
type Page = { success: boolean; data: TicketRecord[]; totalCount: number };
/**
 * An exception element is passed through whole, so a call that failed shows up in the assertion in
 * place of its result.
 */
const results = (body: unknown) => (body as ReplyElement[]).map((reply) => (reply.type === 'rpc' ? reply.result : reply));

describe('a batch', () => {
  it('reads the list after a ticket added earlier in it', async () => {
    app = await testApp();
    const demo = await signedIn(app);
    // The total before the batch is the baseline: if the second call used a list or version read
    // before the add, the total would stay the same instead of growing by 1.
    const before = (await demo.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 5 })) as unknown as Page;
    const response = await demo.post([
      call('FrmCcWork', 'add', { title: 'Phiếu trong lô', description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' }),
      firstPage(),
    ]);
    const [added, page] = results(response.json()) as [{ success: boolean }, Page];
    expect(added.success).toBe(true);
    expect(page.totalCount).toBe(before.totalCount + 1);
    expect(page.data[0]!.title).toBe('Phiếu trong lô');
  });

  it('reads the list after comments an earlier call marked read', async () => {
    app = await testApp();
    const demo = await signedIn(app);
    const top = ((await demo.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 1 })) as unknown as Page).data[0]!;
    await addStaffComment(app.care.db, top.recordid, 'Chúng tôi đã tiếp nhận.');
    // Proves the staff comment is counted before the batch runs. If the ticket started with 0
    // unread, this read gives 1, and only `getCmt` in the batch can bring it back to 0.
    const unread = ((await demo.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 1 })) as unknown as Page).data[0]!;
    expect(unread).toMatchObject({ recordid: top.recordid, unread: top.unread + 1 });
    const response = await demo.post([call('FrmCcWork', 'getCmt', { id: top.recordid }), firstPage(1)]);
    const [, page] = results(response.json()) as [unknown, Page];
    expect(page.data[0]).toMatchObject({ recordid: top.recordid, unread: 0 });
  });

  // The last column is the data expected from the final `checkSession`: 0 once `getConfig` with id
  // 2 has ended the session, 1 while it still stands.
  it.each([
    ['signed out before', [call('ConnectDB', 'getConfig', { id: 2 }), call('ConnectDB', 'checkSession', {})], 0],
    ['a plain check', [call('ConnectDB', 'checkSession', {}), call('ConnectDB', 'checkSession', {})], 1],
  ])('answers a session check %s as the session then stands', async (_case, batch, last) => {
    app = await testApp();
    const demo = await signedIn(app);
    const answers = results((await demo.post(batch)).json());
    expect(answers.at(-1)).toEqual({ success: true, data: last });
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('on PostgreSQL', () => {
  /** Every statement sent on the pool's connections (spied before any opens), but the push hub's, which runs on its own time. */
  function spyStatements() {
    // Without a replacement implementation the spy passes calls through, so the statements really
    // run while they are recorded.
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    const texts = () =>
      spy.mock.calls
        .map(([statement]) => (typeof statement === 'string' ? statement : String((statement as { text?: string }).text)))
        .filter((text) => !/notification_outbox|push_/.test(text));
    // Empties the recorded calls but leaves the spy working, so counting restarts from here.
    return { texts, clear: () => spy.mockClear() };
  }

  it('a kept first page costs one statement, the flood guard included', async () => {
    const statements = spyStatements();
    // The guard's counts leave once a minute here, so none leaves during the measured request.
    app = await testApp({ rateLimitFlushMs: 60_000 });
    const demo = await signedIn(app);
    // Loads the page so that the next request finds it kept; clearing afterwards leaves sign-in
    // and this first read out of the count.
    await demo.post(firstPage());
    statements.clear();
    const response = await demo.post(firstPage());
    expect(response.statusCode).toBe(200);
    expect((response.json() as { result: Page }).result.success).toBe(true);
    expect(statements.texts()).toHaveLength(1);
  });

  it('after a change, requests that come in together read the list once', async () => {
    const statements = spyStatements();
    app = await testApp({ rateLimitFlushMs: 60_000 });
    const demo = await signedIn(app);
    const top = ((await demo.call('FrmCcWork', 'get', { page: 1, start: 0, limit: 5 })) as unknown as Page).data[0]!;
    // Outdates the list read just above, so the ten requests cannot be answered from it.
    await addStaffComment(app.care.db, top.recordid, 'Chúng tôi đã tiếp nhận.');
    statements.clear();
    // All ten are started before any is awaited, which is what lets them share one look-up and one
    // read.
    const pages = await Promise.all(Array.from({ length: 10 }, () => demo.post(firstPage())));
    // Sharing must not mean sharing the old list: each answer has to show the new unread count.
    for (const page of pages) expect((page.json() as { result: Page }).result.data[0]).toMatchObject({ recordid: top.recordid, unread: top.unread + 1 });
    const texts = statements.texts();
    // The ten look-ups of one session that came in together: one statement.
    expect(texts.filter((text) => text.includes('"sessions" as "s"'))).toHaveLength(1);
    // One read: the page, its total and the version stamp in one statement (one snapshot).
    const reads = texts.filter((text) => text.includes('from "tickets" as "t"') || /^start transaction/.test(text));
    // Transaction starts are matched too, so a read split into several statements inside a
    // transaction would give more than one match.
    expect(reads).toHaveLength(1);
    expect(reads[0]).toMatch(/FROM ticket_versions/);
  });
});
