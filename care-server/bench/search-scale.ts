// Benchmark (not a test): searches at scale. One customer with 100,000 tickets (BENCH_TICKETS)
// on SQLite, each read fresh from the database (no kept list), next to the anchor: a fresh
// read of the same customer's first page without search words. Prints the median of
// BENCH_RUNS reads (min–max) and each search's ratio to the anchor.
// Run: npx tsx care-server/bench/search-scale.ts

import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { searchTerms } from '../src/db/fold.js';
import type { TicketQuery } from '../src/db/repository.js';
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../src/db/seed.js';
import { tempDir, testSettings } from '../src/testing/fixture.js';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SEARCHES = ['thang may', 'xu ly', 'o dien', 'xu', 'a', 'ly do', 'may lanh tang 7', 'wifi'];

const file = process.env.BENCH_DB ?? path.join(tempDir(), 'search-scale.sqlite');
const seeded = existsSync(file);
const app = await buildApp(testSettings({ dbPath: file }));
const repo = app.care.repo;
const demo = DEMO_CUSTOMERS[0];
if (!seeded) {
  const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) };
  await repo.transaction(() => addDemoTickets(repo, plan, TICKETS, Date.now(), seededRandom(1), { spanDays: 720, photos: false }));
}

const base: Omit<TicketQuery, 'terms'> = { nadcode: demo.nadcode, status: null, calltype: null, limit: 20, offset: 0 };
async function timed(terms: readonly string[]): Promise<{ ms: number[]; total: number }> {
  const ms: number[] = [];
  let total = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    total = (await repo.readTicketList({ ...base, terms })).total;
    ms.push(performance.now() - t0);
  }
  return { ms: ms.sort((a, b) => a - b), total };
}
const median = (v: number[]) => v[Math.floor(v.length / 2)]!;
const line = (v: number[]) => `${median(v).toFixed(1)} ms (${v[0]!.toFixed(1)}–${v[v.length - 1]!.toFixed(1)})`;

const anchor = await timed([]);
console.log(`first page, no search (anchor): ${line(anchor.ms)}, ${anchor.total} tickets`);
for (const search of SEARCHES) {
  const r = await timed(searchTerms(search));
  console.log(`"${search}"`.padEnd(18), line(r.ms).padEnd(28), `${(median(r.ms) / median(anchor.ms)).toFixed(1)}×`.padEnd(8), `${r.total} matches   (target ≤ 2×)`);
}
await app.close();
