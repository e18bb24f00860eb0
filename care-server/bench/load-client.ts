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
  /** When set, requests go to these ports in turn (a round-robin over several instances). */
  ports?: number[];
  request: LoadRequest;
  /** Text every good answer holds. */
  expect: string;
  seconds: number;
  concurrency: number;
  maxRequests: number;
  /** When set (ms since the epoch), measuring starts then, so several clients measure together. */
  startAt?: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
  /** Every request's time in ms (in order of completion), for merging several clients' figures. */
  latencies: number[];
  /** CPU seconds this client used while measuring (user and system), to see whether the load side is the limit. */
  cpuSeconds: number;
}

let sent = 0;
const portOf = (job: LoadJob): number => (job.ports && job.ports.length > 0 ? job.ports[sent++ % job.ports.length]! : job.port);

function send(agent: http.Agent, job: LoadJob, expect: Buffer, body: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port: portOf(job), method: job.request.method, path: job.request.path, agent, headers: job.request.headers },
      (res) => {
        // Bytes, not text: decoding every answer would make the client the bottleneck.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(chunks).includes(expect)));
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
  const expect = Buffer.from(job.expect);
  const warmUntil = performance.now() + 500;
  for (let i = 0; i < 200 && performance.now() < warmUntil; i++) await send(agent, job, expect, nextBody());
  const wait = (job.startAt ?? 0) - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const deadline = started + job.seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline && latencies.length < job.maxRequests) {
      const t0 = performance.now();
      const ok = await send(agent, job, expect, nextBody());
      latencies.push(performance.now() - t0);
      if (!ok) failures++;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  agent.destroy();
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
  return {
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    failures,
    latencies: latencies.map((l) => Math.round(l * 1000) / 1000),
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
run(job).then(
  (result) => process.stdout.write(JSON.stringify(result)),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
