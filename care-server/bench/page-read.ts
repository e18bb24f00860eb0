// Benchmark (not a test): the care-server's page reads and searches under load, next to a
// minimal Fastify route measured in the same run on the same machine, and the bytes a first
// load of the sign-in screen puts on the wire. The load comes from separate processes
// (load-client.ts), so the clients' work does not share the server's thread.
// Run: npm run bench:server
// Optional: BENCH_SECONDS (5 per scenario), BENCH_CONCURRENCY (100 connections in all),
// BENCH_CLIENTS (8 load processes), BENCH_ONLY (a comma list of: pages, search, wire),
// BENCH_WEB_ROOT (a web build to measure; otherwise the app is built into a temporary folder).

import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../src/db/seed.js';
import { searchTerms } from '../src/db/fold.js';
import type { TicketQuery } from '../src/db/repository.js';
import { DEFAULT_SETTINGS, REPO_ROOT, type Settings } from '../src/settings.js';
import { tempDir } from '../src/testing/fixture.js';
import { searchTextOf } from '../src/actions/FrmCcWork.js';
import type { LoadJob, LoadRequest, LoadResult } from './load-client.js';

const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 5), 60);
const CONCURRENCY = Math.min(Number(process.env.BENCH_CONCURRENCY ?? 100), 512);
const CLIENTS = Math.max(1, Math.min(Number(process.env.BENCH_CLIENTS ?? 8), 16));
const ONLY = new Set((process.env.BENCH_ONLY ?? 'pages,search,wire').split(',').map((s) => s.trim()));
const PAGE = 20;
/** A word no demo ticket holds; the search section gives it to exactly RARE_MATCHES tickets. */
const RARE_WORD = 'Wifi';
const RARE_MATCHES = 20;

const demo = DEMO_CUSTOMERS[0];
const client = fileURLToPath(new URL('./load-client.ts', import.meta.url));

function runClient(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', client, JSON.stringify(job)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load client ended with ${code}`))));
  });
}

function runScript(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: REPO_ROOT, stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} ended with ${code}`))));
  });
}

/** CONCURRENCY connections spread over CLIENTS processes that measure the same seconds. */
async function load(port: number, request: LoadRequest, expect: string): Promise<LoadResult> {
  const startAt = Date.now() + 2500;
  const shares = Array.from({ length: CLIENTS }, (_, i) => Math.floor(CONCURRENCY / CLIENTS) + (i < CONCURRENCY % CLIENTS ? 1 : 0));
  const results = await Promise.all(
    shares
      .filter((n) => n > 0)
      .map((concurrency) => runClient({ port, request, expect, seconds: SECONDS, concurrency, maxRequests: 1_000_000, startAt })),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    requests: latencies.length,
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p50: at(0.5),
    p99: at(0.99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    latencies: [],
    cpuSeconds: results.reduce((sum, r) => sum + r.cpuSeconds, 0),
  };
}

const rpc = (action: string, method: string, args: object) => JSON.stringify({ action, method, data: [args], type: 'rpc', tid: 1 });

/** A care-server on a fresh database holding `tickets` more tickets for the demo customer, signed in. */
async function careServer(tickets: number, extra?: (app: FastifyInstance) => Promise<void>) {
  const dir = tempDir();
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    dbPath: path.join(dir, 'care.db'),
    webRoot: path.join(dir, 'none'),
    testSecurityCode: '1234',
    logLevel: 'warn',
    // All the load comes from one address: the flood guard stays on, with room for it.
    ...{ rateLimitMax: 1_000_000_000, rateLimitCustomerMax: 1_000_000_000 },
  };
  const app = await buildApp(settings);
  const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) };
  await app.care.repo.transaction(() => addDemoTickets(app.care.repo, plan, tickets, Date.now(), seededRandom(7), { spanDays: 720, photos: false }));
  await extra?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  // Sign in as the app does: draw a code into the session, then send it.
  const base = `http://127.0.0.1:${port}`;
  const captcha = await fetch(`${base}/captcha/getimage?_dc=${Date.now()}`);
  const anonymous = captcha.headers.getSetCookie()[0]!.split(';')[0]!;
  const signIn = await fetch(`${base}/DirectRouter/Index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: anonymous },
    body: rpc('ConnectDB', 'getConfig', { id: 1, username: 'demo', password: settings.demoPassword, oldSessionId: null, securitycode: '1234', appLog: 'Y' }),
  });
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
  const query = (searchString = ''): TicketQuery => ({ nadcode: demo.nadcode, terms: searchTerms(searchString), status: null, calltype: null, limit: PAGE, offset: 0 });
  const read = (pageNumbers: number[], extraArgs: object = {}): LoadRequest => ({
    method: 'POST',
    path: '/DirectRouter/Index',
    headers: { 'content-type': 'application/json', cookie },
    bodies: pageNumbers.map((page) =>
      rpc('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', nadcode: demo.nadcode, page, start: (page - 1) * PAGE, limit: PAGE, ...extraArgs }),
    ),
  });
  return { app, port, read, query, total: await app.care.repo.ticketCount(query()) };
}

async function bareServer(): Promise<{ server: FastifyInstance; port: number }> {
  const server = Fastify({ logger: false });
  server.get('/minimal', async () => ({ hello: 'world' }));
  await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, port: (server.server.address() as AddressInfo).port };
}

const HEADER = `${'scenario'.padEnd(52)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'requests'.padStart(10)}${'failed'.padStart(8)}`;
function row(name: string, r: LoadResult): LoadResult {
  console.log(
    `${name.padEnd(52)}${r.rps.toFixed(0).padStart(9)}${r.p50.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}${String(r.requests).padStart(10)}${String(r.failures).padStart(8)}`,
  );
  return r;
}
const ratio = (n: number) => `${n.toFixed(3)}×`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** Median time of one call in microseconds, measured in this process (at most ~2 s of calls). */
async function microseconds(work: () => unknown, rounds = 300): Promise<number> {
  for (let i = 0; i < 5; i++) await work();
  const times: number[] = [];
  const until = performance.now() + 2000;
  while (times.length < rounds && (times.length < 5 || performance.now() < until)) {
    const t0 = performance.now();
    await work();
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** One read's cost now (without the kept lists) and before (the scan with a full count), per search. */
async function readCosts(app: FastifyInstance, query: (words: string) => TicketQuery, words: string[]): Promise<Map<string, number>> {
  const { repo } = app.care;
  const costs = new Map<string, number>();
  console.log(`
one read in this process, without the kept lists (median µs): now, before (a scan and a full count), ratio`);
  for (const word of words) {
    const q = query(word);
    const now = await microseconds(() => repo.readTicketList(q));
    const before = await microseconds(() => scanRead(app, q));
    costs.set(word, now);
    const label = word === '' ? 'first page, no search' : `search "${word}"`;
    console.log(`  ${label.padEnd(34)}${now.toFixed(0).padStart(9)} µs${before.toFixed(0).padStart(10)} µs  ${ratio(now / before)}`);
  }
  return costs;
}

/** The reads as the care-server made them before the trigram index: a scan with instr and a full count. */
function scanRead(app: FastifyInstance, q: TicketQuery): number {
  const where = ['nadcode = ?', ...q.terms.map(() => 'instr(search_text, ?) > 0')].join(' AND ');
  const db = app.care.db.sqlite!;
  const rows = db
    .prepare(`SELECT recordid FROM tickets WHERE ${where} ORDER BY lastcommentdate DESC, recordid DESC LIMIT ? OFFSET ?`)
    .all(q.nadcode, ...q.terms, q.limit, q.offset);
  const count = db.prepare(`SELECT count(*) AS n FROM tickets WHERE ${where}`).get(q.nadcode, ...q.terms) as { n: number };
  return rows.length + count.n;
}

async function pages(bare: LoadResult): Promise<void> {
  const care = await careServer(10_000);
  const random = seededRandom(11);
  const pageCount = Math.ceil(care.total / PAGE);
  console.log(`\nPage reads over ${care.total} tickets of one customer`);
  console.log(HEADER);
  row('Fastify minimal route (GET /minimal), the anchor', bare);
  const first = row('FrmCcWork.get, first page', await load(care.port, care.read([1]), '"recordid"'));
  row('FrmCcWork.get, random pages', await load(care.port, care.read(Array.from({ length: 500 }, () => 1 + Math.floor(random() * pageCount))), '"recordid"'));
  row('FrmCcWork.get, search "thang may", first page', await load(care.port, care.read([1], { searchString: 'thang may' }), '"recordid"'));
  row('FrmCcWork.get, search "xu ly" (short words), first page', await load(care.port, care.read([1], { searchString: 'xu ly' }), '"recordid"'));
  const share = first.rps / bare.rps;
  console.log(
    `\nfirst page: ${first.rps.toFixed(0)} req/s against the bare route's ${bare.rps.toFixed(0)} = ${ratio(share)} (target ≥ 0.125×, ${verdict(share >= 0.125)}; before: 1/53 = 0.019×)`,
  );
  console.log(`first page p99: ${first.p99.toFixed(1)} ms (target ≤ 20 ms, ${verdict(first.p99 <= 20)}; before: 124 ms)`);
  console.log('(a list read again while the database has not changed is answered from memory; random pages mostly are not)');
  await readCosts(care.app, care.query, ['', 'thang may', 'xu ly', 'zzzz']);
  await care.app.close();
}

async function search(): Promise<void> {
  const care = await careServer(100_000, async (app) => {
    // RARE_MATCHES tickets that mention the rare word, spread over the customer's list.
    // Straight on the SQLite handle: a query through Kysely's own handle inside repo.transaction
    // would wait for the connection the transaction holds.
    const sqlite = app.care.db.sqlite!;
    const ids = sqlite.prepare('SELECT recordid FROM tickets WHERE nadcode = ? ORDER BY recordid').pluck().all(demo.nadcode) as number[];
    const step = Math.floor(ids.length / RARE_MATCHES);
    const description = 'Sóng Wifi ở sảnh tầng 1 rất yếu, đề nghị kiểm tra.';
    const titleOf = sqlite.prepare('SELECT title FROM tickets WHERE recordid = ?').pluck();
    const update = sqlite.prepare('UPDATE tickets SET description = ?, search_text = ? WHERE recordid = ?');
    sqlite.transaction(() => {
      for (let i = 0; i < RARE_MATCHES; i++) {
        const id = ids[i * step]!;
        update.run(description, searchTextOf(titleOf.get(id) as string, description), id);
      }
    })();
  });
  const matches = await care.app.care.repo.ticketCount(care.query(RARE_WORD));
  console.log(`\nSearch over ${care.total} tickets of one customer; "${RARE_WORD}" matches ${matches}`);
  const costs = await readCosts(care.app, care.query, ['', RARE_WORD, 'thang may', 'xử lý', 'zzzz']);
  const cost = costs.get(RARE_WORD)! / costs.get('')!;
  console.log(
    `\nsearch for a word matching ${matches}: one read costs ${ratio(cost)} a first-page read (target ≤ 2×, ${verdict(cost <= 2)}; before: 173–336 ms a search)`,
  );
  console.log(`\nunder load (repeated reads answered from the kept lists)\n${HEADER}`);
  row('FrmCcWork.get, first page', await load(care.port, care.read([1]), '"recordid"'));
  row(`FrmCcWork.get, search "${RARE_WORD}"`, await load(care.port, care.read([1], { searchString: RARE_WORD }), '"recordid"'));
  await care.app.close();
}

async function main(): Promise<void> {
  console.log(
    `care-server benchmark; ${CONCURRENCY} connections from ${CLIENTS} load processes, ${SECONDS} s per scenario; Node ${process.version}`,
  );
  if (ONLY.has('pages') || ONLY.has('search')) {
    const bare = await bareServer();
    const bareResult = await load(bare.port, { method: 'GET', path: '/minimal' }, 'world');
    await bare.server.close();
    if (ONLY.has('pages')) await pages(bareResult);
    if (ONLY.has('search')) await search();
  }
  // The browser side lives with the end-to-end tests (Chromium through Playwright).
  if (ONLY.has('wire')) await runScript(path.join(REPO_ROOT, 'e2e', 'bench', 'wire.ts'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
