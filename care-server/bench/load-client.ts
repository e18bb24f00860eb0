// The load side of the page-read benchmark, run as its own process so the client's work does
// not share the servers' thread. Reads one JSON job from argv, prints one JSON result.

import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** A body per request; one is picked in turn (varied pages). */
  bodies?: string[];
}

export interface LoadJob {
  port: number;
  request: LoadRequest;
  /** Text every good answer holds. */
  expect: string;
  seconds: number;
  concurrency: number;
  maxRequests: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

function send(agent: http.Agent, job: LoadJob, body: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: job.port, method: job.request.method, path: job.request.path, agent, headers: job.request.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(res.statusCode === 200 && text.includes(job.expect)));
      },
    );
    req.on('error', () => resolve(false));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const bodies = job.request.bodies;
  let turn = 0;
  const nextBody = () => (bodies && bodies.length > 0 ? bodies[turn++ % bodies.length] : undefined);
  for (let i = 0; i < 200; i++) await send(agent, job, nextBody()); // warm-up
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + job.seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline && latencies.length < job.maxRequests) {
      const t0 = performance.now();
      const ok = await send(agent, job, nextBody());
      latencies.push(performance.now() - t0);
      if (!ok) failures++;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return { requests: latencies.length, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), failures };
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
run(job).then(
  (result) => process.stdout.write(JSON.stringify(result)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
