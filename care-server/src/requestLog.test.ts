/*
 * Checks which requests leave a line in the app's log, and at which level, by sending them in
 * process and reading back what was logged. Each test builds an app around its own stream from
 * `logLines`, sends requests with `inject`, then picks the request lines out of the array that the
 * stream filled. The tests share the `app` variable so that the step after each one can close what
 * it built.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { testApp, testSettings } from './testing/fixture.js';

/** A log stream that keeps every line written to it. */
function logLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A log line ends in a newline, so the split leaves an empty last piece, which `JSON.parse`
      // would throw on.
      for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

describe('request log', () => {
  let app: FastifyInstance | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  const requestLines = (lines: Record<string, unknown>[]) => lines.filter((l) => 'statusCode' in l && 'ms' in l);

  it.each([
    ['info', 0],
    ['debug', 1],
  ])('at %s, a good request leaves %i lines', async (logLevel, expected) => {
    const { lines, stream } = logLines();
    app = await testApp({ logLevel }, { logStream: stream });
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    // A status of 500 or more would be logged at warn and break the count of 0 at `info`.
    expect((await app.inject({ method: 'GET', url: '/index.html?x=1' })).statusCode).toBeLessThan(500);
    const got = requestLines(lines);
    // /health is quieter than the rest; the other request is the one counted
    expect(got.filter((l) => l.url !== '/health')).toHaveLength(expected);
    expect(got.every((l) => !String(l.url).includes('?'))).toBe(true);
  });

  it('keeps a slow request at warn, with its time, at the default level', async () => {
    const { lines, stream } = logLines();
    // A threshold of 1 ms turns the slow check on (0 would turn it off), and the 20 ms wait below
    // is well past it.
    app = await buildApp(testSettings({ logLevel: 'info', slowRequestMs: 1 }), { logStream: stream });
    app.get('/slow', async () => {
      await new Promise((r) => setTimeout(r, 20));
      return 'ok';
    });
    await app.inject({ method: 'GET', url: '/slow' });
    const [line] = requestLines(lines).filter((l) => l.url === '/slow');
    expect(line).toMatchObject({ level: 40, msg: 'slow request', statusCode: 200 });
    expect(line?.ms).toBeGreaterThanOrEqual(1);
  });

  it('keeps a failed request at warn', async () => {
    const { lines, stream } = logLines();
    app = await buildApp(testSettings({ logLevel: 'info' }), { logStream: stream });
    app.get('/broken', async () => {
      throw new Error('boom');
    });
    expect((await app.inject({ method: 'GET', url: '/broken' })).statusCode).toBe(500);
    // `toMatchObject` compares array lengths too, so the request must have left exactly one line.
    expect(requestLines(lines).filter((l) => l.url === '/broken')).toMatchObject([{ level: 40, msg: 'request failed', statusCode: 500 }]);
  });
});
