// Benchmark (not a test): the first page of the ticket list over 10,000 tickets, through one
// care-server on SQLite and through 1 and 4 instances on one PostgreSQL behind a simple
// round-robin (the load clients send each request to the next instance in turn), each also
// with a writer changing the customer's newest ticket every 20 ms. Every instance is its own
// process, as in production, with the flood guard on; all are started and warmed first, then
// the cases take turns, round after round, and each prints its median (min–max) and its ratio
// to SQLite ×1's in the same rounds.
// Run: npm run bench:server
// PostgreSQL: CARE_BENCH_PG or CARE_TEST_PG names one; otherwise a private one is started
// with care-server/scripts/test-postgres.sh (needs Debian's postgresql installed).
// Optional: BENCH_SECONDS (5 per case and round), BENCH_ROUNDS (3), BENCH_CONCURRENCY (64),
// BENCH_CLIENTS (4 processes).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { openCareDb, type CareDb } from '../src/db/engine.js';
import { setTicketStatus } from '../src/staffActions.js';
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../src/db/seed.js';
import { DEFAULT_SETTINGS, REPO_ROOT } from '../src/settings.js';
import type { LoadJob, LoadRequest, LoadResult } from './load-client.js';
import { benchPostgres } from './postgres.js';

const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 5), 60);
const CONCURRENCY = Math.min(Number(process.env.BENCH_CONCURRENCY ?? 64), 512);
const CLIENTS = Math.max(1, Math.min(Number(process.env.BENCH_CLIENTS ?? 4), 16));
const EXTRA_TICKETS = 10_000;
const PAGE = 20;
const ROUNDS = Math.max(1, Math.min(Number(process.env.BENCH_ROUNDS ?? 3), 20));
const WRITE_EVERY_MS = 20;

const demo = DEMO_CUSTOMERS[0];

/** Fills a fresh database (file or address) with the seed and 10,000 more tickets of one customer. */
async function prepare(dbPath: string): Promise<void> {
  const settings = { ...DEFAULT_SETTINGS, dbPath, webRoot: path.join(os.tmpdir(), 'no-web'), logLevel: 'warn' };
  const app = await buildApp(settings);
  const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) };
  await app.care.repo.transaction(() =>
    addDemoTickets(app.care.repo, plan, EXTRA_TICKETS, Date.now(), seededRandom(7), { spanDays: 720, photos: false }),
  );
  await app.close();
}

interface Instance {
  child: ChildProcess;
  port: number;
}

function startInstance(dbPath: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/main.ts')], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CARE_DB: dbPath,
      CARE_TEST_SECURITY_CODE: '1234',
      CARE_LOG_LEVEL: 'warn',
      // One session sends thousands of requests a second: the flood guard stays on, as in
      // production, with room for them.
      CARE_RATE_LIMIT_MAX: '1000000000',
      CARE_RATE_LIMIT_CUSTOMER_MAX: '1000000000',
      CARE_WEB_ROOT: path.join(os.tmpdir(), 'no-web'),
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port) {
        child.stdout!.off('data', onData);
        resolve({ child, port: Number(port) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`instance ended (${code}): ${out}`)));
  });
}

async function stopInstances(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          child.removeAllListeners('exit');
          child.on('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

const rpc = (action: string, method: string, args: object) => JSON.stringify({ action, method, data: [args], type: 'rpc', tid: 1 });

/** Signs in through one instance as the app does; the cookie then serves on every instance. */
async function signIn(port: number): Promise<string> {
  const base = `http://127.0.0.1:${port}`;
  const captcha = await fetch(`${base}/captcha/getimage?_dc=${Date.now()}`);
  const anonymous = captcha.headers.getSetCookie()[0]!.split(';')[0]!;
  const answer = await fetch(`${base}/DirectRouter/Index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: anonymous },
    body: rpc('ConnectDB', 'getConfig', { id: 1, username: 'demo', password: DEFAULT_SETTINGS.demoPassword, oldSessionId: null, securitycode: '1234', appLog: 'Y' }),
  });
  return answer.headers.getSetCookie()[0]!.split(';')[0]!;
}

function loadClient(job: LoadJob): Promise<LoadResult & { latencies?: number[] }> {
  const client = fileURLToPath(new URL('./load-client.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', client, JSON.stringify(job)], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load client ended with ${code}`))));
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
  /** With the writer: the changes it made while measuring, and those that failed. */
  writes?: number;
  writeFailures?: number;
}

/** Several load processes at once, each sending to the instances in turn. */
async function measure(ports: number[], request: LoadRequest): Promise<Figures> {
  const startAt = Date.now() + 1500;
  const perClient = Math.max(1, Math.round(CONCURRENCY / CLIENTS));
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) =>
      loadClient({
        port: ports[0]!,
        // Each client starts its turn at another instance, so the load is even from the start.
        ports: ports.map((_, k) => ports[(k + i) % ports.length]!),
        request,
        expect: '"recordid"',
        seconds: SECONDS,
        concurrency: perClient,
        maxRequests: 2_000_000,
        startAt,
      } as LoadJob),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    // Without every request's time, the slowest client's figure stands for all.
    p50: latencies.length > 0 ? at(0.5) : Math.max(...results.map((r) => r.p50)),
    p99: latencies.length > 0 ? at(0.99) : Math.max(...results.map((r) => r.p99)),
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** Instances started on one database and a signed-in request to load them with. */
interface Setup {
  instances: Instance[];
  request: LoadRequest;
}

async function setUp(dbPath: string, count: number): Promise<Setup> {
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(dbPath)));
  const cookie = await signIn(instances[0]!.port);
  const request: LoadRequest = {
    method: 'POST',
    path: '/DirectRouter/Index',
    headers: { 'content-type': 'application/json', cookie },
    bodies: [rpc('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: PAGE })],
  };
  return { instances, request };
}

/**
 * A change of the customer's newest ticket every 20 ms, from outside the instances: its status
 * goes back and forth between "P" and "O", so every change moves the customer's version (each
 * instance's kept first page is out of date) while the page itself stays the same size.
 */
async function startWriter(dbPath: string): Promise<() => Promise<{ writes: number; failed: number }>> {
  const db: CareDb = await openCareDb(dbPath);
  const top = await db.kysely
    .selectFrom('tickets')
    .select('recordid')
    .where('nadcode', '=', demo.nadcode)
    .orderBy('lastcommentdate', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  let writes = 0;
  let failed = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    setTicketStatus(db, top.recordid, writes % 2 === 0 ? 'P' : 'O')
      .then(
        () => void writes++,
        () => void failed++,
      )
      .finally(() => (busy = false));
  }, WRITE_EVERY_MS);
  return async () => {
    clearInterval(timer);
    while (busy) await new Promise((r) => setTimeout(r, 5));
    await db.close();
    return { writes, failed };
  };
}

async function run(setup: Setup, dbPath: string, writer: boolean): Promise<Figures> {
  const stop = writer ? await startWriter(dbPath) : null;
  let figures: Figures;
  try {
    figures = await measure(
      setup.instances.map((i) => i.port),
      setup.request,
    );
  } finally {
    const writes = await stop?.();
    if (writes) figures = { ...figures!, writes: writes.writes, writeFailures: writes.failed };
  }
  return figures;
}


const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const spread = (values: number[], digits = 0): string =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

interface Case {
  name: string;
  dbPath: string;
  count: number;
  writer: boolean;
  /** The SQLite case this one is held against, and the ratio it is to reach. */
  anchor: string | null;
  target: number | null;
}

async function main(): Promise<void> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'care-bench-')), 'care.db');
  await prepare(file);
  const pg = benchPostgres('PostgreSQL runs skipped');
  let schemaAddress: string | null = null;
  if (pg) {
    const url = new URL(pg.address);
    url.searchParams.set('options', `-c search_path=bench_${process.pid}_${Date.now().toString(36)},public`);
    schemaAddress = url.toString();
    await prepare(schemaAddress);
  }
  const cases: Case[] = [
    { name: 'SQLite ×1', dbPath: file, count: 1, writer: false, anchor: null, target: null },
    { name: 'SQLite ×1, writer', dbPath: file, count: 1, writer: true, anchor: null, target: null },
  ];
  if (schemaAddress) {
    cases.push(
      { name: 'PostgreSQL ×1', dbPath: schemaAddress, count: 1, writer: false, anchor: 'SQLite ×1', target: 0.6 },
      { name: 'PostgreSQL ×4', dbPath: schemaAddress, count: 4, writer: false, anchor: 'SQLite ×1', target: 2 },
      // The writer's cases against SQLite without one: the target holds whatever the writer costs.
      { name: 'PostgreSQL ×1, writer', dbPath: schemaAddress, count: 1, writer: true, anchor: 'SQLite ×1', target: null },
      { name: 'PostgreSQL ×4, writer', dbPath: schemaAddress, count: 4, writer: true, anchor: 'SQLite ×1', target: 2 },
    );
  }

  console.log(
    `\ncare-server instances: first page of ${EXTRA_TICKETS + 68} tickets of one customer; ${CONCURRENCY} connections from ${CLIENTS} load processes; ` +
      `${ROUNDS} rounds of ${SECONDS} s per case, cases alternating, instances warmed first; writer: a status change of the newest ticket every ${WRITE_EVERY_MS} ms; flood guard on; ` +
      `${os.cpus().length} CPUs; Node ${process.version}\n`,
  );
  // One set of instances per database and count, all started and warmed before measuring.
  const setups = new Map<string, Setup>();
  const figures = new Map<string, Figures[]>(cases.map((c) => [c.name, []]));
  try {
    for (const c of cases) {
      const key = `${c.dbPath} ${c.count}`;
      if (!setups.has(key)) {
        const setup = await setUp(c.dbPath, c.count);
        setups.set(key, setup);
        await measure(
          setup.instances.map((i) => i.port),
          setup.request,
        );
      }
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const c of cases) {
        const f = await run(setups.get(`${c.dbPath} ${c.count}`)!, c.dbPath, c.writer);
        figures.get(c.name)!.push(f);
        const writes = f.writes === undefined ? '' : `  writer: ${f.writes} changes, ${f.writeFailures} failed`;
        console.log(`round ${round}: ${c.name.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  failed ${f.failures}${writes}`);
      }
    }
  } finally {
    await Promise.all([...setups.values()].map((s) => stopInstances(s.instances)));
    pg?.stop();
  }

  console.log(`\n${'case'.padEnd(24)}${'req/s median (min–max)'.padStart(26)}${'p99 ms median'.padStart(16)}${'failed'.padStart(8)}${'ratio (min–max)'.padStart(26)}${'target'.padStart(10)}`);
  for (const c of cases) {
    const runs = figures.get(c.name)!;
    let ratio = '';
    let target = '';
    if (c.anchor) {
      const anchorRuns = figures.get(c.anchor)!;
      // Each round's figure against the anchor's in the same round.
      const ratios = runs.map((f, k) => f.rps / anchorRuns[k]!.rps);
      ratio = `${spread(ratios, 2)}× ${c.anchor}`;
      if (c.target !== null) target = `≥ ${c.target}× ${median(ratios) >= c.target ? 'met' : 'NOT met'}`;
    }
    console.log(
      `${c.name.padEnd(24)}${spread(runs.map((f) => f.rps)).padStart(26)}${median(runs.map((f) => f.p99)).toFixed(2).padStart(16)}` +
        `${String(runs.reduce((n, f) => n + f.failures, 0)).padStart(8)}  ${ratio}  ${target}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
