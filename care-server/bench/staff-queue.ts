// Benchmark (not a test): the staff console's queue over 100,000 tickets of many customers:
// the first page as the console asks for it (newest activity first, with the counts per
// status), through the HTTP route and as one repository read, with and without filters.
// Run: npm run bench:staff
// Optional: BENCH_TICKETS (100000), BENCH_DB (a postgres://… address to measure PostgreSQL;
// a fresh schema of its own is made in it), BENCH_ROUNDS (300 reads per figure at most).

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { addDemoTickets, seededRandom } from '../src/db/seed.js';
import { hashPasswordSync } from '../src/auth/passwords.js';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.js';
import { readQueueQuery, type QueueParams } from '../src/staff/queueQuery.js';
import { createStaffRepository } from '../src/staff/staffRepository.js';
import { STAFF_COOKIE } from '../src/staff/staffSession.js';
import { tempDir } from '../src/testing/fixture.js';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const CUSTOMERS = 200;
const TARGET_MS = 50;

/**
 * Without BENCH_DB the data goes into a file in a temporary directory. With it, the returned URL
 * carries a `search_path` naming a schema made unique by the current milliseconds in base 36, so
 * tables of earlier runs are not picked up.
 */
function database(): string {
  const pg = process.env.BENCH_DB;
  if (!pg) return path.join(tempDir(), 'care.db');
  const url = new URL(pg);
  url.searchParams.set('options', `-c search_path=bench_staff_${Date.now().toString(36)},public`);
  return url.toString();
}

/** Median and 95th percentile of one call in milliseconds (at most ~3 s of calls). */
async function timing(work: () => Promise<unknown>): Promise<{ p50: number; p95: number; n: number }> {
  // Five unmeasured calls first, so that cold caches and uncompiled code do not weigh on the
  // figures.
  for (let i = 0; i < 5; i++) await work();
  const times: number[] = [];
  const until = performance.now() + 3000;
  // The ten-sample floor outranks the time limit: at 500 ms a call, three seconds would give about
  // six samples, yet the loop goes on to ten. ROUNDS still caps both.
  while (times.length < ROUNDS && (times.length < 10 || performance.now() < until)) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // Indexes into the sorted times: with 10 samples p50 is index 5 and p95 is index 9, the slowest
  // call.
  return { p50: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]!, n: times.length };
}

async function main(): Promise<void> {
  const settings: Settings = { ...DEFAULT_SETTINGS, dbPath: database(), webRoot: path.join(tempDir(), 'none'), logLevel: 'warn', scryptCost: 1024 };
  const app = await buildApp(settings);
  const { repo } = app.care;
  const engine = repo.engine;
  console.log(`staff queue benchmark on ${engine}; Node ${process.version}`);
  const t0 = performance.now();
  // A fixed seed repeats the same random sequence each run, which keeps runs comparable.
  const random = seededRandom(27);
  const perCustomer = Math.ceil(TICKETS / CUSTOMERS);
  // Hashed once and shared by all the customers, because scrypt is slow by design.
  const hash = hashPasswordSync('Bench@123', 1024);
  await repo.transaction(async () => {
    for (let c = 0; c < CUSTOMERS; c++) {
      const nadcode = `KB${String(c).padStart(4, '0')}`;
      const contract = `HD-B-${String(c).padStart(4, '0')}`;
      await repo.insertCustomer({
        operatorid: 10_000 + c,
        username: `bench${c}`,
        operatorname: `Khách hàng ${c}`,
        nadcode,
        employee: nadcode,
        password_hash: hash,
        password_changed_at: Date.now(),
      });
      // `c % 6` gives the letters A to F, so "Toà C" of the building scenario stands in the
      // contracts of customers 2, 8, 14 and so on.
      await repo.insertContract(contract, nadcode, `Toà ${String.fromCharCode(65 + (c % 6))}, căn ${c}`);
      const plan = { nadcode, employee: nadcode, operatorname: `Khách hàng ${c}`, contracts: [contract] };
      // The minimum trims the last share: 1,995 tickets make 10 per customer, and customer 199
      // gets 1,995 - 1,990 = 5.
      await addDemoTickets(repo, plan, Math.min(perCustomer, TICKETS - c * perCustomer), Date.now(), random, { spanDays: 720, photos: false });
    }
  });
  const staff = createStaffRepository(repo);
  // A quarter of the tickets assigned, a half read by staff: the filters have rows to tell apart.
  await repo.transaction(async () => {
    const ids = (await repo.executor().selectFrom('tickets').select('recordid').execute()).map((r) => r.recordid);
    for (const [i, id] of ids.entries()) {
      // Index 0 goes to NV001, 4 to QT001, 8 to NV001 again, so each holds about an eighth of the
      // tickets. The reads below run as NV001.
      if (i % 4 === 0) await staff.assign(id, i % 8 === 0 ? 'NV001' : 'QT001');
      // A date far ahead lies after all seeded activity. Assigned tickets, having even indexes,
      // are marked seen too.
      if (i % 2 === 0) await staff.markSeen(id, '2100-01-01T00:00:00');
    }
  });
  // Counted by the queue itself, so it also covers tickets that were there before the loop above.
  const total = (await staff.queuePage(readQueueQuery({}, 'NV001', Date.now()))).total;
  console.log(`seeded ${total} tickets of ${CUSTOMERS + 2} customers in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);

  await app.ready();
  const signIn = await app.inject({ method: 'POST', url: '/staff/api/signin', payload: { login: 'nv001', password: settings.staffDemoPassword } });
  // A refused sign-in sets no such cookie; reading `.value` then throws and ends the run before
  // anything is measured.
  const cookie = `${STAFF_COOKIE}=${signIn.cookies.find((c) => c.name === STAFF_COOKIE)!.value}`;

  const scenarios: [string, QueueParams][] = [
    ['first page, no filter', {}],
    ['first page, status "Đang xử lý"', { status: 'P' }],
    ['first page, call type KT', { calltype: 'KT' }],
    ['first page, unread by staff', { unread: '1' }],
    ['first page, waiting over 24 h', { waitingHours: '24' }],
    ['first page, assigned to me', { assigned: 'me' }],
    ['first page, assigned to nobody', { assigned: 'none' }],
    ['first page, building "Toà C"', { place: 'Toà C' }],
    ['first page, search "thang may"', { q: 'thang may' }],
    ['page 200, no filter', { page: '200' }],
  ];
  console.log(`${'scenario'.padEnd(38)}${'route p50'.padStart(11)}${'route p95'.padStart(11)}${'read p50'.padStart(11)}${'read p95'.padStart(11)}`);
  let firstRoute = Number.NaN;
  for (const [name, params] of scenarios) {
    const url = `/staff/api/queue?${new URLSearchParams(params as Record<string, string>)}`;
    // `inject` runs the request inside the process, so the figure holds no network time. Throwing
    // on any status but 200 keeps a quick error reply from passing as a fast read.
    const route = await timing(async () => {
      const response = await app.inject({ method: 'GET', url, headers: { cookie } });
      if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`);
    });
    // The same parameters without HTTP: the gap to the route figure is the cost of the layers
    // around the read.
    const read = await timing(() => staff.queuePage(readQueueQuery(params, 'NV001', Date.now())));
    // NaN means not yet set, so only the first scenario's p95 is kept. The unfiltered first page
    // must stay first in the list, as the closing line judges the target by it.
    if (Number.isNaN(firstRoute)) firstRoute = route.p95;
    const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(11);
    console.log(`${name.padEnd(38)}${ms(route.p50)}${ms(route.p95)}${ms(read.p50)}${ms(read.p95)}`);
  }
  const stamp = await timing(() => staff.activityStamp());
  console.log(`\nlive queue's change check (one per instance per second): p50 ${stamp.p50.toFixed(2)} ms`);
  console.log(
    `\nfirst page, no filter, through the route: p95 ${firstRoute.toFixed(1)} ms (target < ${TARGET_MS} ms, ${firstRoute < TARGET_MS ? 'met' : 'NOT met'})`,
  );
  await app.close();
}

main().catch((error: unknown) => {
  console.error(error);
  // A failure skips `app.close()`, so the explicit exit stops whatever is still open and reports a
  // non-zero code. A missed target is only printed.
  process.exit(1);
});
