/*
 * Runs the server as a real child process and judges it from outside, by its printed output, its
 * HTTP answers and its exit code. A test starts a child through one helper, then either polls the
 * gathered output for the listening line or waits for the exit event. With port 0 the system picks
 * a free port, so tests that connect read the real one back from that line. The migrate and staff
 * commands end by themselves and are run synchronously instead.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings.js';
import Database from 'better-sqlite3';
import { tempDir, testDatabase } from './testing/fixture.js';

/**
 * The caller's variables are spread last, so they win over the inherited ones and over the warn
 * level; the CARE_LOG_LEVEL=verbose case below depends on that. Node is spawned directly, without
 * a shell or npm between, so a signal sent to the child reaches the server itself.
 */
function start(env: Record<string, string>, command = ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/main.ts')]) {
  const child = spawn(process.execPath, command, {
    cwd: REPO_ROOT,
    env: { ...process.env, CARE_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, since the listening line is printed to stdout and start-up
  // refusals to stderr. It is handed out through a function so that polling sees text that arrives
  // later.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return { child, output: () => output };
}

describe('the server command', () => {
  it('prints where it listens, answers there, and stops on SIGTERM', async () => {
    const { child, output } = start({ PORT: '0', HOST: '127.0.0.1', CARE_DB: testDatabase(), CARE_TEST_SECURITY_CODE: '1234' });
    await expect.poll(output, { timeout: 20_000, interval: 100 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    // The poll above has already matched this pattern, so the result cannot be null here.
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())![1]!;
    const response = await fetch(`${base}/DirectRouter/Index`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'ConnectDB', method: 'getConfig', data: [{ id: 0 }], type: 'rpc', tid: 1 }),
    });
    expect(await response.json()).toMatchObject({ result: { success: true, data: { login: false } } });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // Zero shows that the SIGTERM handler ran and closing succeeded; a process ended by the signal
    // itself would report null.
    expect(await exited).toBe(0);
  }, 30_000);

  it.each([
    [{ NODE_ENV: 'production', CARE_TEST_SECURITY_CODE: '1234' }, 'CARE_TEST_SECURITY_CODE is set while NODE_ENV is production'],
    [{ CARE_LOG_LEVEL: 'verbose' }, 'CARE_LOG_LEVEL must be one of'],
    [{ CARE_RATE_LIMIT_MAX: 'lots' }, 'CARE_RATE_LIMIT_MAX must be a whole number of at least 0, got "lots".'],
  ])('refuses to start on a wrong setting with one line naming it (%o)', async (env, message) => {
    const { child, output } = start({ ...env, CARE_DB: testDatabase() });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    // Comparing with a one-element array also fixes the number of lines, so a stack trace beside
    // the message would fail.
    expect(output().trim().split('\n')).toEqual([expect.stringContaining(message)]);
  }, 30_000);

  it('migrates with `npm run migrate`, saying what it did, and refuses to start on a newer database', async () => {
    const db = path.join(tempDir(), 'care.db');
    // Each call uses the same database path, so a second call meets what the first one left.
    // execFileSync throws on a non-zero exit, which fails the test.
    const migrate = (): string =>
      execFileSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/migrate.ts')], {
        cwd: REPO_ROOT,
        env: { ...process.env, CARE_DB: db },
        encoding: 'utf8',
      });
    expect(migrate()).toMatch(/applied 0001-tables\n[\s\S]*schema step\(s\) applied/);
    expect(migrate()).toMatch(/up to date .*nothing applied/);

    // Records a step name this code does not have, which makes the database look as if a later
    // server had migrated it.
    const sqlite = new Database(db);
    sqlite.exec(`INSERT INTO care_migrations VALUES ('9999-later', 0)`);
    sqlite.close();
    const { child, output } = start({ CARE_DB: db, PORT: '0' });
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(1);
    expect(output().trim().split('\n')).toEqual([expect.stringMatching(/^care-server: the database has schema step "9999-later".*newer care-server/)]);
    // spawnSync does not throw on a failing exit, so the status and stderr can be checked
    // afterwards.
    const staff = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/staff.ts'), 'comment', '1', 'hi'], {
      cwd: REPO_ROOT,
      env: { ...process.env, CARE_DB: db },
      encoding: 'utf8',
    });
    expect(staff.status).toBe(1);
    expect(staff.stderr.trim().split('\n')).toEqual([expect.stringContaining('newer care-server')]);
  }, 60_000);

  it('runs compiled by tsc with plain node, and answers its health route', async () => {
    // Its own output folder, inside the repository so the compiled files find node_modules.
    const outDir = path.join(REPO_ROOT, 'care-server', `build-test-${process.pid}`);
    try {
      // tsc exits non-zero on a compile error, which makes this call throw and the test fail
      // before any server starts.
      execFileSync(process.execPath, [path.join(REPO_ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'care-server/tsconfig.build.json', '--outDir', outDir], { cwd: REPO_ROOT });
      expect(fs.readdirSync(outDir).filter((f) => f.endsWith('.ts'))).toEqual([]);
      // No tsx loader is passed here, so plain node must resolve every import from the compiled
      // files.
      const { child, output } = start({ PORT: '0', HOST: '127.0.0.1', CARE_DB: testDatabase() }, [path.join(outDir, 'main.js')]);
      await expect.poll(output, { timeout: 20_000, interval: 100 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())![1]!;
      const health = await fetch(`${base}/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ status: 'ok' });
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Removes the folder even when an assertion above fails, because it lies inside the
      // repository.
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('warns at start-up that CARE_TRUST_PROXY=true lets any client choose its address', async () => {
    const { child, output } = start({ PORT: '0', HOST: '127.0.0.1', CARE_DB: testDatabase(), CARE_TRUST_PROXY: 'true' });
    await expect.poll(output, { timeout: 20_000, interval: 100 }).toMatch(/listening on/);
    // The warning is logged before the server begins to listen, so the output is read once here
    // and not polled.
    expect(output()).toMatch(/CARE_TRUST_PROXY=true: any client can choose the address/);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }, 30_000);

  it('ends its shutdown by the deadline though a client stalls halfway through its body', async () => {
    const { child, output } = start({
      PORT: '0',
      HOST: '127.0.0.1',
      CARE_DB: testDatabase(),
      // Only the shutdown deadline can end the stalled request here.
      CARE_REQUEST_TIMEOUT_MS: '0',
      CARE_CONNECTION_TIMEOUT_MS: '0',
      CARE_SHUTDOWN_TIMEOUT_MS: '1500',
    });
    await expect.poll(output, { timeout: 20_000, interval: 100 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output())![1]);
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      });
    const stalled = await connect();
    // Cutting the connection may raise an error on this socket, and an error event without a
    // listener would be thrown.
    stalled.on('error', () => {});
    // Promises 1000 bytes of body but sends only 10, so the server keeps waiting for the other
    // 990.
    stalled.write('POST /DirectRouter/Index HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"action":');
    // Gives the server time to read the headers, so the request is under way when the signal
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // The deadline cuts the connection after 1500 ms, which lets closing finish with 0. The
    // fallback that exits with 1 would come only at 1500 + 5000 = 6500 ms.
    expect(await exited).toBe(0);
    expect(output()).toMatch(/shutdown deadline passed/);
    stalled.destroy();
  }, 60_000);

  it('answers /health 503 while draining, then stops', async () => {
    const { child, output } = start({ PORT: '0', HOST: '127.0.0.1', CARE_DB: testDatabase(), CARE_SHUTDOWN_DRAIN_MS: '3000' });
    await expect.poll(output, { timeout: 20_000, interval: 100 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())![1]!;
    expect((await fetch(`${base}/health`)).status).toBe(200);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // The server still accepts connections during the 3000 ms drain, so polling every 50 ms has
    // ample time to see the 503 before the process ends.
    await expect.poll(async () => (await fetch(`${base}/health`)).status, { timeout: 20_000, interval: 50 }).toBe(503);
    expect(await exited).toBe(0);
  }, 60_000);
});
