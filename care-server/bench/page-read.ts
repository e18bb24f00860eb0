// Benchmark (not a test): requests per second and latency of a ticket page read over 10,000
// tickets, next to a minimal Fastify route measured in the same run on the same machine.
// The load comes from a separate process (load-client.ts). Run: npm run bench:server
// Optional: BENCH_SECONDS (5 per scenario), BENCH_CONCURRENCY (16).

import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../src/db/seed.js';
import { DEFAULT_SETTINGS, REPO_ROOT } from '../src/settings.js';
import { tempDir } from '../src/testing/fixture.js';
import type { LoadJob, LoadRequest, LoadResult } from './load-client.js';

const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 5), 60);
const CONCURRENCY = Math.min(Number(process.env.BENCH_CONCURRENCY ?? 16), 256);
const EXTRA_TICKETS = 10_000;
const PAGE = 20;

function load(port: number, request: LoadRequest, expect: string): Promise<LoadResult> {
  const job: LoadJob = { port, request, expect, seconds: SECONDS, concurrency: CONCURRENCY, maxRequests: 500_000 };
  const client = fileURLToPath(new URL('./load-client.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', client, JSON.stringify(job)], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load client ended with ${code}`))));
  });
}

async function main(): Promise<void> {
  const dir = tempDir();
  const settings = { ...DEFAULT_SETTINGS, dbPath: path.join(dir, 'care.db'), webRoot: path.join(dir, 'none'), testSecurityCode: '1234', logLevel: 'warn' };
  const app = await buildApp(settings);
  const demo = DEMO_CUSTOMERS[0];
  const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) };
  app.care.repo.transaction(() => addDemoTickets(app.care.repo, plan, EXTRA_TICKETS, Date.now(), seededRandom(7), { spanDays: 720, photos: false }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const carePort = (app.server.address() as AddressInfo).port;

  // Sign in as the app does: draw a code into the session, then send it.
  const base = `http://127.0.0.1:${carePort}`;
  const captcha = await fetch(`${base}/captcha/getimage?_dc=${Date.now()}`);
  const anonymous = captcha.headers.getSetCookie()[0]!.split(';')[0]!;
  const rpc = (action: string, method: string, args: object) => JSON.stringify({ action, method, data: [args], type: 'rpc', tid: 1 });
  const signIn = await fetch(`${base}/DirectRouter/Index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: anonymous },
    body: rpc('ConnectDB', 'getConfig', { id: 1, username: 'demo', password: settings.demoPassword, oldSessionId: null, securitycode: '1234', appLog: 'Y' }),
  });
  const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;

  const minimal = Fastify({ logger: false });
  minimal.get('/minimal', async () => ({ hello: 'world' }));
  await minimal.listen({ port: 0, host: '127.0.0.1' });
  const minimalPort = (minimal.server.address() as AddressInfo).port;

  const total = app.care.repo.ticketCount({ nadcode: demo.nadcode, terms: [], status: null, calltype: null, limit: PAGE, offset: 0 });
  const pages = Math.ceil(total / PAGE);
  const random = seededRandom(11);
  const read = (pageNumbers: number[], extra: object = {}): LoadRequest => ({
    method: 'POST',
    path: '/DirectRouter/Index',
    headers: { 'content-type': 'application/json', cookie },
    bodies: pageNumbers.map((page) =>
      rpc('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', nadcode: demo.nadcode, page, start: (page - 1) * PAGE, limit: PAGE, ...extra }),
    ),
  });

  console.log(`care-server page read over ${total} tickets of one customer; ${CONCURRENCY} concurrent clients, ${SECONDS} s per scenario; Node ${process.version}\n`);
  const scenarios: [string, number, LoadRequest, string][] = [
    ['Fastify minimal route (GET /minimal)', minimalPort, { method: 'GET', path: '/minimal' }, 'world'],
    ['FrmCcWork.get, first page', carePort, read([1]), '"recordid"'],
    ['FrmCcWork.get, random pages', carePort, read(Array.from({ length: 500 }, () => 1 + Math.floor(random() * pages))), '"recordid"'],
    ['FrmCcWork.get, search "xu ly", first page', carePort, read([1], { searchString: 'xu ly' }), '"recordid"'],
  ];
  console.log(`${'scenario'.padEnd(44)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'requests'.padStart(10)}${'failed'.padStart(8)}`);
  for (const [name, port, request, expect] of scenarios) {
    const r = await load(port, request, expect);
    console.log(
      `${name.padEnd(44)}${r.rps.toFixed(0).padStart(10)}${r.p50.toFixed(2).padStart(10)}${r.p99.toFixed(2).padStart(10)}${String(r.requests).padStart(10)}${String(r.failures).padStart(8)}`,
    );
  }
  await minimal.close();
  await app.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
