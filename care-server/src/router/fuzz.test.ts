/*
 * Posts hand-picked and seeded random bodies to the router's route and checks status, body text
 * and, for batches, the number and order of the replies. One app and one signed-in cookie are set
 * up before the cases and shared by them, so whatever one body writes is still there for the next.
 * The random case draws every choice from a single number sequence, so the order of the draws is
 * part of what a seed means. Error entries are collected from the start and checked at the end of
 * the random case.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { signedIn, testApp } from '../testing/fixture.js';

// Malformed and random router bodies: whatever arrives, the answer is never a server fault,
// never shows a stack, and a batch gets one reply per element, in order.

const STACK = /\n\s+at\s|\.(ts|js):\d+:\d+/;
/**
 * Setting FUZZ_SEED runs other bodies. Text that is no number gives NaN, which random() turns into
 * seed 0.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const RUNS = 3000;

/** mulberry32: small, fast and the same sequence for the same seed. */
function random(seed: number) {
  // Reduces the seed to an unsigned 32-bit number, so -1 becomes 4294967295 and seeds 2^32 apart
  // give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // them away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value non-negative and the division puts it in 0 up to but not including
    // 1, so int(n) can't return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * '__proto__' and 'constructor' exist on plain objects by inheritance: they check that the
 * dispatcher looks up own members only. 'toString' and 'hasOwnProperty' do the same among the
 * methods.
 */
const ACTIONS = ['ConnectDB', 'FrmCcWork', 'FrmCsOperator', 'FrmFdDocument', 'FrmHrEmployee', 'FrmCsCodeDictionary', 'FrmPmContract', 'FrmStFireBase', 'FrmAmWo', 'Nope', '__proto__', 'constructor', ''];
const METHODS = ['get', 'getF', 'getCmt', 'addCmt', 'upd', 'markReport', 'add', 'getUnRead', 'getConfig', 'checkSession', 'getSKey', 'updPwd', 'getLink', 'delCmt', 'toString', 'hasOwnProperty', ''];
const SERVED = ['ConnectDB.checkSession', 'ConnectDB.getConfig', 'FrmCcWork.get', 'FrmCcWork.getF', 'FrmCcWork.getCmt', 'FrmCcWork.addCmt', 'FrmCcWork.upd', 'FrmCcWork.markReport', 'FrmCcWork.add', 'FrmCcWork.getUnRead', 'FrmCsOperator.getSKey', 'FrmCsOperator.updPwd', 'FrmFdDocument.getLink', 'FrmHrEmployee.get', 'FrmCsCodeDictionary.get', 'FrmPmContract.get', 'FrmStFireBase.upd'];
const MEMBERS = ['id', 'recordid', 'page', 'start', 'limit', 'searchString', 'fixedFilters', 'category', 'title', 'description', 'calltype', 'anal_wlt0', 'anal_wlt1', 'anal_wlt2', 'status', 'comments', 'attachments', 'startdate', 'token', 'oToken', 'platform', 'username', 'password', 'securitycode', 'securityKey', 'oldSessionId', 'opwd', 'npwd', 'linkto', 'referencekey1', 'referencekey2', 'type', 'userId', 'field', 'op', 'value', 'data', 'filename', 'constructor', '__proto__x'];

/**
 * Both returned functions draw from the same `next`. Adding, removing or moving a draw changes the
 * bodies that follow it, so a seed noted from an earlier failure no longer gives that failure's
 * body.
 */
function generator(next: () => number) {
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  // Picks a function and then calls it, so only the chosen entry draws further numbers.
  const text = (): string =>
    pick([
      () => '',
      () => 'x'.repeat(int(300)),
      () => 'Căn hộ <A-12> bị dột',
      () => '<script>alert(1)</script>',
      () => "' OR 1=1 --",
      () => '\u0000\u001f\ud800',
      () => String(int(100)),
      () => '1e400',
      () => 'O',
      () => 'D',
      () => 'KT',
      () => 'HD-2021-0015',
      () => 'data:image/png;base64,iVBORw0KGgo=',
      () => '2024-02-30T25:61:61',
    ])();
  // Includes numbers at the edges of a tid: -0 is written to JSON as 0, and 2 ** 53 and above are
  // no safe integers, so such a tid is answered with null.
  const scalar = (): unknown =>
    pick([() => null, () => true, () => int(200) - 50, () => next() * 1e308, () => -0, () => 2 ** 53 + int(5), () => 1.5, text])();
  const value = (depth: number): unknown => {
    // Past depth 3 only scalars are made, which ends the recursion. Above that, five of eight
    // kinds are scalars, and a list, a record and a deep list have one each.
    const kind = depth > 3 ? 0 : int(8);
    if (kind <= 4) return scalar();
    if (kind === 5) return Array.from({ length: int(4) }, () => value(depth + 1));
    if (kind === 6) return record(depth + 1);
    // These 1 to 1500 levels don't count towards `depth`. `deep` is assigned further down the
    // module, which works because the generator is called only once the tests run.
    return JSON.parse(deep(1 + int(1500))) as unknown;
  };
  // Up to five members; a name drawn twice keeps its last value, so the record can be smaller than
  // the draw.
  const record = (depth: number): Record<string, unknown> =>
    Object.fromEntries(Array.from({ length: int(6) }, () => [pick(MEMBERS), value(depth)]));
  const element = (): unknown => {
    const [servedAction, servedMethod] = pick(SERVED).split('.');
    const served = next() < 0.6;
    // Six in ten elements name a served pair, and eight in ten carry a list of one record, the
    // only form of data that is handed to a handler. The rest try the shape checks.
    const e: Record<string, unknown> = {
      action: served ? servedAction : next() < 0.85 ? pick(ACTIONS) : value(2),
      method: served ? servedMethod : next() < 0.85 ? pick(METHODS) : value(2),
      data: next() < 0.8 ? [record(1)] : value(1),
      type: next() < 0.9 ? 'rpc' : value(2),
      tid: next() < 0.85 ? int(10000) : value(2),
    };
    // Each member is dropped one time in twenty, so about 77% of elements (0.95 to the fifth
    // power) keep all five.
    for (const member of Object.keys(e)) if (next() < 0.05) delete e[member];
    return next() < 0.05 ? value(0) : e;
  };
  return { int, element };
}

/** Deep lists written as text: more than JSON.stringify could write. */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('the router under malformed and random bodies', () => {
  let app: FastifyInstance;
  let cookie: string;
  const errorLogs: unknown[] = [];

  beforeAll(async () => {
    app = await testApp({ rateLimitMax: 0 });
    cookie = (await signedIn(app)).cookie!;
    // The logger's own method is kept bound to it, so entries are recorded here and still written
    // as usual.
    const original = app.log.error.bind(app.log);
    app.log.error = ((...args: unknown[]) => {
      errorLogs.push(args);
      return (original as (...a: unknown[]) => void)(...args);
    }) as typeof app.log.error;
  });
  afterAll(async () => {
    await app.close();
  });

  // Takes text, not an object, so that bodies which are no valid JSON can be sent too.
  const send = (payload: string, withCookie = true) =>
    app.inject({
      method: 'POST',
      url: '/DirectRouter/Index',
      headers: { 'content-type': 'application/json', ...(withCookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {}) },
      payload,
    });

  // Written as text because an object literal can't express some of them: `__proto__` would set
  // the prototype instead of a member, and 1e400 would be stringified as null.
  it.each([
    ['an empty body', ''],
    ['broken JSON', '{"action":'],
    ['an empty batch', '[]'],
    ['a batch of one empty list', '[[]]'],
    ['null', 'null'],
    ['a text', '"ConnectDB.checkSession"'],
    ['a number', '42'],
    ['a prototype-poisoning member', '{"__proto__":{"admin":true},"action":"ConnectDB","method":"checkSession","data":[{}],"type":"rpc","tid":1}'],
    ['a constructor member', '[{"constructor":{"prototype":{"x":1}},"action":"ConnectDB","method":"checkSession","data":[{}],"type":"rpc","tid":1}]'],
    ['an action 100,000 lists deep', `{"action":${deep(100_000)},"method":"get","data":[{}],"type":"rpc","tid":1}`],
    ['arguments 100,000 lists deep', `{"action":"FrmCcWork","method":"addCmt","data":[{"recordid":1,"comments":${deep(100_000)}}],"type":"rpc","tid":1}`],
    ['a tid beyond exact numbers', '{"action":"ConnectDB","method":"checkSession","data":[{}],"type":"rpc","tid":1e400}'],
    ['a member named like a method of objects', '{"action":"FrmCcWork","method":"hasOwnProperty","data":[{}],"type":"rpc","tid":1}'],
    ['a search with an object for text', '{"action":"FrmCcWork","method":"get","data":[{"searchString":{"toString":1}}],"type":"rpc","tid":1}'],
    ['a filter with an object for value', '{"action":"FrmCcWork","method":"get","data":[{"fixedFilters":[{"field":"status","value":{"toString":1}}]}],"type":"rpc","tid":1}'],
    ['a start date that is an object', '{"action":"FrmCcWork","method":"add","data":[{"title":"t","description":"d","calltype":"KT","anal_wlt0":"HD-2021-0015","startdate":{"toString":1}}],"type":"rpc","tid":1}'],
  ])('answers %s without a server fault or a stack', async (_case, payload) => {
    for (const withCookie of [true, false]) {
      const response = await send(payload, withCookie);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.body).not.toMatch(STACK);
    }
  });

  it(`answers ${RUNS} seeded random bodies (seed ${SEED}) with no 5xx, no stack and a reply for every element`, async () => {
    const { int, element } = generator(random(SEED));
    const statuses = new Map<number, number>();
    const kinds = { rpc: 0, exception: 0, elements: 0 };
    for (let run = 0; run < RUNS; run++) {
      // One body in three is a lone element, the others are lists of one to five.
      const batch = int(3) === 0 ? element() : Array.from({ length: 1 + int(5) }, element);
      let payload: string;
      try {
        payload = JSON.stringify(batch);
      } catch {
        // Nested too deep for JSON.stringify: nothing is sent. The cookie draw below is skipped as
        // well, so a different stack limit can shift the later bodies.
        continue;
      }
      const response = await send(payload, int(4) !== 0);
      statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
      const where = `run ${run} (seed ${SEED}): ${payload.slice(0, 300)}`;
      expect(response.statusCode, where).toBeLessThan(500);
      expect(response.body, where).not.toMatch(STACK);
      if (Array.isArray(batch) && response.statusCode === 200) {
        const replies = response.json<{ type: string; tid: unknown }[]>();
        expect(replies, where).toHaveLength(batch.length);
        // Compares with what was really sent: a tid of -0 travels as 0, and toBe tells the two
        // apart.
        const sentBatch = JSON.parse(payload) as unknown[];
        replies.forEach((reply, i) => {
          const sent = sentBatch[i] as { tid?: unknown } | null;
          // The same rule as the dispatcher's asTid: 7 must come back as 7, while -3 or a text
          // gives null here and isn't compared.
          const tid = typeof sent?.tid === 'number' && Number.isSafeInteger(sent.tid) && sent.tid >= 0 ? sent.tid : null;
          expect(['rpc', 'exception'], where).toContain(reply.type);
          kinds.elements++;
          if (reply.type === 'rpc') kinds.rpc++;
          else kinds.exception++;
          if (tid !== null) expect(reply.tid, where).toBe(tid);
        });
      }
    }
    // Only the two statuses of a body that was read at all.
    expect([...statuses.keys()].every((status) => status === 200 || status === 400)).toBe(true);
    // Filled since beforeAll, so an entry caused by one of the fixed bodies fails here too.
    expect(errorLogs).toEqual([]);
    // The run reaches the methods themselves, not only the shape checks.
    expect(kinds.rpc).toBeGreaterThan(300);
    if (process.env.FUZZ_REPORT) console.log({ statuses: Object.fromEntries(statuses), ...kinds });
  }, 120_000);
});
