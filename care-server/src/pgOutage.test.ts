import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings.js';
import { TEST_CODE, TEST_ENGINE, DEMO_PASSWORD } from './testing/fixture.js';

// Two care-server processes on a PostgreSQL of the test's own, which is restarted, stopped and
// frozen under load: no instance exits, every refusal is 503 with Retry-After, nothing
// acknowledged is lost, nothing is stored twice, a write that timed out is not stored, and both
// serve again by themselves.

const SCRIPT = path.join(REPO_ROOT, 'care-server', 'scripts', 'test-postgres.sh');
const PG_BIN = (() => {
  try {
    const found = fs
      .readdirSync('/usr/lib/postgresql')
      .map((version) => path.join('/usr/lib/postgresql', version, 'bin'))
      .filter((dir) => fs.existsSync(path.join(dir, 'pg_ctl')))
      .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
    return found.at(-1) ?? null;
  } catch {
    return null;
  }
})();
if (PG_BIN === null && process.env.CARE_TEST_PG_REQUIRED === '1' && TEST_ENGINE === 'sqlite') {
  throw new Error('CARE_TEST_PG_REQUIRED is set but PostgreSQL\'s server programs are not installed');
}

const asOwner = (command: string, args: string[]): string[] =>
  process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', command, ...args] : [command, ...args];

function pgCtl(dataDir: string, ...args: string[]): void {
  const [command, ...rest] = asOwner(path.join(PG_BIN!, 'pg_ctl'), ['-D', dataDir, '-w', '-t', '60', ...args]);
  execFileSync(command!, rest, { stdio: 'ignore' });
}

/** Every process of the cluster: the postmaster and its children. */
function clusterPids(dataDir: string): number[] {
  const main = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs.readdirSync('/proc').filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      // The fourth field of /proc/PID/stat, after the parenthesised command name, is the parent.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
    } catch {
      return false;
    }
  });
  return [main, ...children.map(Number)];
}

interface Instance {
  child: ChildProcess;
  base: string;
  output: string;
}

function startInstance(address: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/main.ts')], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CARE_DB: address,
      CARE_WEB_ROOT: path.join(os.tmpdir(), 'no-web-build'),
      CARE_TEST_SECURITY_CODE: TEST_CODE,
      CARE_LOG_LEVEL: 'error',
      CARE_RATE_LIMIT_MAX: '0',
      CARE_SIGNIN_FAILURES_PER_CLIENT: '100000',
      CARE_PG_POOL_SIZE: '4',
      CARE_PG_CONNECT_TIMEOUT_MS: '1000',
      CARE_PG_STATEMENT_TIMEOUT_MS: '2000',
      CARE_HEALTH_TIMEOUT_MS: '1000',
      NODE_ENV: 'test',
    },
  });
  const instance: Instance = { child, base: '', output: '' };
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      instance.output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(instance.output);
      if (found && instance.base === '') {
        instance.base = found[1]!;
        resolve(instance);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`instance exited (${code}) before listening:\n${instance.output}`)));
  });
}

async function post(
  base: string,
  cookie: string,
  body: unknown,
): Promise<{ status: number; retryAfter: string | null; json: unknown; setCookie?: string | null }> {
  const response = await fetch(`${base}/DirectRouter/Index`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    json: await response.json().catch(() => null),
    setCookie: response.headers.get('set-cookie'),
  };
}

async function signIn(base: string): Promise<string> {
  const captcha = await fetch(`${base}/captcha/getimage?_dc=${Date.now()}`);
  const cookie = (captcha.headers.get('set-cookie') ?? '').split(';')[0]!;
  const args = { id: 1, username: 'demo', password: DEMO_PASSWORD, oldSessionId: null, securitycode: TEST_CODE, appLog: 'Y' };
  const answer = await post(base, cookie, { action: 'ConnectDB', method: 'getConfig', data: [args], type: 'rpc', tid: 1 });
  expect(answer.json).toMatchObject({ result: { success: true } });
  // A sign-in renews the session's cookie.
  return (answer.setCookie ?? '').split(';')[0]!;
}

const health = async (base: string) => (await fetch(`${base}/health`, { signal: AbortSignal.timeout(10_000) })).status;

async function until(what: string, done: () => Promise<boolean> | boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Answer {
  title: string;
  status: number;
  retryAfter: string | null;
  json: unknown;
}

const addTicket = (title: string) => ({
  action: 'FrmCcWork',
  method: 'add',
  data: [{ title, description: 'd', calltype: 'KT', anal_wlt0: 'HD-2021-0015' }],
  type: 'rpc',
  tid: 1,
});
const acknowledged = (a: Answer) => a.status === 200 && (a.json as { result?: { success?: boolean } } | null)?.result?.success === true;
/** A refusal as the issue asks: 503 with Retry-After and a message. */
const refusedWell = (a: Answer) =>
  a.status === 503 && a.retryAfter !== null && typeof (a.json as { message?: unknown } | null)?.message === 'string';

describe.skipIf(PG_BIN === null || TEST_ENGINE !== 'sqlite')('two instances while PostgreSQL goes away', () => {
  let dir = '';
  let dataDir = '';
  let address = '';
  let instances: Instance[] = [];
  let db: pg.Pool;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'care-pg-outage-'));
    fs.chmodSync(dir, 0o755);
    address = execFileSync('bash', [SCRIPT, 'start', path.join(dir, 'pg')], { encoding: 'utf8' }).trim();
    dataDir = path.join(dir, 'pg', 'data');
    instances = [];
    instances.push(await startInstance(address));
    instances.push(await startInstance(address));
    db = new pg.Pool({ connectionString: address, max: 2 });
    db.on('error', () => {});
  }, 120_000);

  afterAll(async () => {
    for (const { child } of instances) child.kill('SIGKILL');
    await db?.end().catch(() => {});
    if (dataDir !== '') {
      try {
        for (const pid of clusterPids(dataDir)) process.kill(pid, 'SIGCONT');
      } catch {
        // not running
      }
      execFileSync('bash', [SCRIPT, 'stop', path.join(dir, 'pg')], { stdio: 'ignore' });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const alive = () => instances.every(({ child }) => child.exitCode === null && child.signalCode === null);

  it('a restart and a stop under load: no exit, refusals are 503 with Retry-After, nothing lost or doubled, serving again after', async () => {
    const cookies = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(instances[i % 2]!.base)));
    const answers: Answer[] = [];
    let running = true;
    let n = 0;
    const clients = cookies.map(async (cookie, i) => {
      while (running) {
        const title = `tải ${i}-${n++}`;
        const base = instances[n % 2]!.base;
        try {
          const { status, retryAfter, json } = await post(base, cookie, addTicket(title));
          answers.push({ title, status, retryAfter, json });
        } catch (error) {
          answers.push({ title, status: 0, retryAfter: null, json: String(error) });
        }
      }
    });
    const acked = () => answers.filter(acknowledged).length;
    const more = async (what: string) => {
      const from = acked();
      await until(what, () => acked() >= from + 20 || !alive());
    };

    await more('writes before the restart');
    pgCtl(dataDir, '-m', 'fast', 'restart');
    await more('writes after the restart');
    pgCtl(dataDir, '-m', 'fast', 'stop');
    const during = answers.length;
    await until('refusals while stopped', () => answers.length >= during + 16 || !alive());
    expect(await Promise.all(instances.map((i) => health(i.base)))).toEqual([503, 503]);
    pgCtl(dataDir, 'restart');
    await more('writes after the start');
    running = false;
    await Promise.all(clients);

    expect(alive(), instances.map((i) => i.output).join('\n')).toBe(true);
    const unexpected = answers.filter((a) => !acknowledged(a) && !refusedWell(a));
    expect(unexpected.slice(0, 5)).toEqual([]);
    expect(answers.filter(refusedWell).length).toBeGreaterThan(0);

    const { rows } = await db.query<{ title: string; n: string }>(
      `SELECT title, count(*) AS n FROM tickets WHERE title LIKE 'tải %' GROUP BY title`,
    );
    const stored = new Map(rows.map((r) => [r.title, Number(r.n)]));
    expect([...stored.values()].filter((count) => count > 1)).toEqual([]);
    expect(answers.filter(acknowledged).filter((a) => !stored.has(a.title))).toEqual([]);
    await until('both healthy', async () => (await Promise.all(instances.map((i) => health(i.base)))).every((s) => s === 200));

    // The operator reads of each outage once, not of every refused request or background poll.
    for (const { output } of instances) {
      expect(output).not.toMatch(/"msg":"(request failed|method failed|outbox drain failed|housekeeping failed)"/);
      const told = output.match(/"msg":"database unavailable/g) ?? [];
      expect(told.length).toBeGreaterThanOrEqual(1);
      expect(told.length).toBeLessThanOrEqual(3);
    }
  }, 180_000);

  it('a frozen database: writes and /health answer 503 within their limits, and the timed-out writes are not stored', async () => {
    const cookie = await signIn(instances[0]!.base);
    const pids = clusterPids(dataDir);
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    let frozen: Answer[];
    let healths: number[];
    try {
      const titles = Array.from({ length: 6 }, (_, i) => `đóng băng ${i}`);
      [frozen, healths] = await Promise.all([
        Promise.all(titles.map(async (title, i) => ({ title, ...(await post(instances[i % 2]!.base, cookie, addTicket(title))) }))),
        Promise.all(instances.map((i) => health(i.base))),
      ]);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    expect(healths).toEqual([503, 503]);
    expect(frozen.filter((a) => !refusedWell(a))).toEqual([]);

    await until('both healthy', async () => (await Promise.all(instances.map((i) => health(i.base)))).every((s) => s === 200));
    // Whatever the thawed server still had of those writes, it did not keep.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const { rows } = await db.query(`SELECT title FROM tickets WHERE title LIKE 'đóng băng %'`);
    expect(rows).toEqual([]);
    expect(alive()).toBe(true);
    const after = await post(instances[1]!.base, cookie, addTicket('sau khi tan băng'));
    expect(acknowledged({ title: '', ...after })).toBe(true);
  }, 120_000);
});
