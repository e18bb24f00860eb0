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
// BENCH_CLIENTS (4 processes), BENCH_ONLY (a comma list of case names to run besides SQLite ×1),
// BENCH_PROFILE (a folder: the first instance of each set writes a CPU profile there on exit),
// BENCH_KEEP_DATA (a folder: the databases filled once are measured again by later runs).
// Each round also prints where the CPU went while measuring, in cores: the instances (each),
// the load clients (all), PostgreSQL's backends (all), and the machine's load average.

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
import pg from 'pg';
import { benchPostgres } from './postgres.js';

const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 5), 60);
const CONCURRENCY = Math.min(Number(process.env.BENCH_CONCURRENCY ?? 64), 512);
const CLIENTS = Math.max(1, Math.min(Number(process.env.BENCH_CLIENTS ?? 4), 16));
const EXTRA_TICKETS = 10_000;
const FILL_BATCH = 250;
const PAGE = 20;
const ROUNDS = Math.max(1, Math.min(Number(process.env.BENCH_ROUNDS ?? 3), 20));
const WRITE_EVERY_MS = 20;
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;

/** CPU seconds (user and system) a process has used so far, from /proc; 0 where there is none. */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

const demo = DEMO_CUSTOMERS[0];

/** Fills a fresh database (file or address) with the seed and 10,000 more tickets of one customer. */
async function prepare(dbPath: string): Promise<void> {
  const settings = { ...DEFAULT_SETTINGS, dbPath, webRoot: path.join(os.tmpdir(), 'no-web'), logLevel: 'warn' };
  const app = await buildApp(settings);
  const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) };
  // In transactions of a few hundred tickets: on PostgreSQL one transaction of all of them
  // rewrites the same count and index rows thousands of times over, and each write walks the
  // versions the transaction left before it (the fill took over 20 minutes).
  const now = Date.now();
  const random = seededRandom(7);
  for (let added = 0; added < EXTRA_TICKETS; added += FILL_BATCH) {
    await app.care.repo.transaction(() =>
      addDemoTickets(app.care.repo, plan, Math.min(FILL_BATCH, EXTRA_TICKETS - added), now, random, { spanDays: 720, photos: false }),
    );
  }
  await app.close();
}

interface Instance {
  child: ChildProcess;
  port: number;
}

function startInstance(dbPath: string, profile = false): Promise<Instance> {
  const prof = profile && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/main.ts')], {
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
  /** Cores busy while measuring: each instance, the load clients, PostgreSQL's backends. */
  instanceCores: number[];
  clientCores: number;
  pgCores: number;
  /** The machine's one-minute load average at the end. */
  load: number;
}

/** PostgreSQL's server process (on this machine), whose children do its work; null when it is not found. */
async function pgServerPid(dbPath: string): Promise<number | null> {
  if (!/^postgres(ql)?:/.test(dbPath)) return null;
  const client = new pg.Client({ connectionString: dbPath });
  await client.connect();
  try {
    const { rows } = await client.query<{ setting: string }>(`SELECT setting FROM pg_settings WHERE name = 'data_directory'`);
    const dir = rows[0]?.setting;
    return dir ? Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]) : null;
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

/** CPU seconds of each child of a process, by id. */
function childrenCpu(parent: number | null): Map<number, number> {
  const cpu = new Map<number, number>();
  if (parent === null) return cpu;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent) cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Ended meanwhile.
    }
  }
  return cpu;
}

/** Whether a kept schema already holds the benchmark's tickets. */
async function hasTickets(address: string, schema: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_tables WHERE schemaname = $1 AND tablename = 'tickets'`,
      [schema],
    );
    if (Number(rows[0]!.n) === 0) return false;
    const tickets = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${client.escapeIdentifier(schema)}.tickets`);
    return Number(tickets.rows[0]!.n) > EXTRA_TICKETS;
  } finally {
    await client.end();
  }
}

/** Several load processes at once, each sending to the instances in turn. */
async function measure(setup: Setup, request: LoadRequest): Promise<Figures> {
  const ports = setup.instances.map((i) => i.port);
  const startAt = Date.now() + 1500;
  const pgPid = await pgServerPid(setup.dbPath);
  let cpuAtStart: { instances: number[]; pg: Map<number, number> } | null = null;
  const startTimer = setTimeout(() => {
    cpuAtStart = { instances: setup.instances.map((i) => cpuSecondsOf(i.child.pid!)), pg: childrenCpu(pgPid) };
  }, startAt - Date.now());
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
  clearTimeout(startTimer);
  const elapsed = SECONDS;
  const start = cpuAtStart as { instances: number[]; pg: Map<number, number> } | null;
  const instanceCores = setup.instances.map((i, k) => (start ? (cpuSecondsOf(i.child.pid!) - start.instances[k]!) / elapsed : Number.NaN));
  // PostgreSQL's processes at the end, less what each had used at the start (a new one, all of it).
  let pgUsed = 0;
  for (const [pid, seconds] of childrenCpu(pgPid)) pgUsed += seconds - (start?.pg.get(pid) ?? 0);
  const pgCores = start ? pgUsed / elapsed : Number.NaN;
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    instanceCores,
    clientCores: results.reduce((sum, r) => sum + (r.cpuSeconds ?? 0), 0) / elapsed,
    pgCores,
    load: os.loadavg()[0]!,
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
  dbPath: string;
  instances: Instance[];
  request: LoadRequest;
}

async function setUp(dbPath: string, count: number): Promise<Setup> {
  const instances = await Promise.all(Array.from({ length: count }, (_, k) => startInstance(dbPath, k === 0)));
  const cookie = await signIn(instances[0]!.port);
  const request: LoadRequest = {
    method: 'POST',
    path: '/DirectRouter/Index',
    headers: { 'content-type': 'application/json', cookie },
    bodies: [rpc('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: PAGE })],
  };
  return { dbPath, instances, request };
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
    figures = await measure(setup, setup.request);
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
  // BENCH_KEEP_DATA (a folder): the SQLite file and the PostgreSQL schema filled there once are
  // measured again by later runs, which skips the minutes filling them takes.
  const keep = process.env.BENCH_KEEP_DATA ? path.resolve(process.env.BENCH_KEEP_DATA) : null;
  if (keep) fs.mkdirSync(keep, { recursive: true });
  const file = path.join(keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'care-bench-')), 'care.db');
  if (!keep || !fs.existsSync(file)) await prepare(file);
  const pg = benchPostgres('PostgreSQL runs skipped');
  let schemaAddress: string | null = null;
  if (pg) {
    const url = new URL(pg.address);
    const schema = keep ? 'bench_kept_instances' : `bench_${process.pid}_${Date.now().toString(36)}`;
    url.searchParams.set('options', `-c search_path=${schema},public`);
    schemaAddress = url.toString();
    if (!keep || !(await hasTickets(pg.address, schema))) await prepare(schemaAddress);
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
  if (ONLY) cases.splice(0, cases.length, ...cases.filter((c) => c.name === 'SQLite ×1' || ONLY.has(c.name)));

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
        await measure(setup, setup.request);
      }
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const c of cases) {
        const f = await run(setups.get(`${c.dbPath} ${c.count}`)!, c.dbPath, c.writer);
        figures.get(c.name)!.push(f);
        const writes = f.writes === undefined ? '' : `  writer: ${f.writes} changes, ${f.writeFailures} failed`;
        const cores = `cores: instances ${f.instanceCores.map((n) => n.toFixed(2)).join('+')}, clients ${f.clientCores.toFixed(2)}, PG ${f.pgCores.toFixed(2)}; load ${f.load.toFixed(1)}`;
        console.log(`round ${round}: ${c.name.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  failed ${f.failures}${writes}  ${cores}`);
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
