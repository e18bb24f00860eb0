// Benchmark (not a test): searches at scale, on SQLite and on PostgreSQL. One customer with
// 100,000 tickets (BENCH_TICKETS); every read is fresh, after a change, from the database (no kept list), next
// to the anchor: a fresh read of the same customer's first page without search words. Rounds
// alternate (anchor, then each search, BENCH_ROUNDS times); each line gives the median read
// (min–max) and the ratio to the anchor of the same round (median, min–max).
// Run: npm run bench:search
// PostgreSQL: CARE_BENCH_PG or CARE_TEST_PG names one; otherwise a private one is started with
// care-server/scripts/test-postgres.sh (needs Debian's postgresql). BENCH_ENGINES=sqlite or
// postgres measures one engine only. The seeded data is kept for the next run (BENCH_DB, or a
// file in the temporary folder; a schema of its own on PostgreSQL).

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { searchTerms } from '../src/db/fold.js';
import { sql } from 'kysely';
import type { Repository, TicketQuery } from '../src/db/repository.js';
import { fillSearchIndexPostgres } from '../src/db/searchIndexFill.js';
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../src/db/seed.js';
import { benchPostgres } from './postgres.js';
import { testSettings } from '../src/testing/fixture.js';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((s) => s.trim());

interface Search {
  text: string;
  calltype?: string;
  status?: string;
}
const SEARCHES: Search[] = [
  { text: 'thang may' },
  { text: 'thang máy' },
  { text: 'xu ly' },
  { text: 'xử lý' },
  { text: 'ổ điện' },
  { text: 'o dien' },
  { text: 'ly do' },
  { text: 'a' },
  { text: 'xu' },
  { text: 'điện nước phòng khách' },
  { text: 'may lanh tang 7' },
  { text: 'quý khách' },
  { text: 'wifi' },
  { text: 'xu ly', calltype: 'KT' },
  { text: 'a', status: 'D' },
  // Few matches (hundreds), read by their numbers.
  { text: 'thang may', status: 'O' },
  { text: 'ổ điện', status: 'P' },
];
const label = (s: Search): string =>
  `"${s.text}"${s.calltype ? ` call type ${s.calltype}` : ''}${s.status ? ` status ${s.status}` : ''}`;

const demo = DEMO_CUSTOMERS[0];


function inSchema(address: string, schema: string): string {
  const url = new URL(address);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

const ticketsOf = (repo: Repository): Promise<number> =>
  repo.ticketCount({ nadcode: demo.nadcode, terms: [], status: null, calltype: null, limit: 1, offset: 0 });

async function seeded(repo: Repository): Promise<void> {
  const have = await ticketsOf(repo);
  if (have >= TICKETS) return;
  const t0 = performance.now();
  const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) };
  await repo.transaction(() => addDemoTickets(repo, plan, TICKETS - have, Date.now(), seededRandom(1), { spanDays: 720, photos: false }));
  console.log(`  seeded ${TICKETS - have} tickets in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
}

/**
 * PostgreSQL gets the SQLite run's tickets and comments copied in bulk (one write per ticket
 * through the repository takes most of an hour there), then its index built as the migration
 * step builds it for tickets already stored.
 */
async function copiedFrom(sqliteFile: string, app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
  const { repo, db } = app.care;
  if ((await ticketsOf(repo)) >= TICKETS) return;
  const t0 = performance.now();
  const source = new Database(sqliteFile, { readonly: true });
  try {
    const from = Number((await db.kysely.selectFrom('tickets').select(sql<number>`coalesce(max(recordid), 0)`.as('n')).executeTakeFirstOrThrow()).n);
    const tickets = source.prepare('SELECT * FROM tickets WHERE nadcode = ? AND recordid > ? ORDER BY recordid').all(demo.nadcode, from) as Record<string, unknown>[];
    const comments = source
      .prepare('SELECT c.* FROM comments c JOIN tickets t ON t.recordid = c.recordid WHERE t.nadcode = ? AND t.recordid > ? ORDER BY c.recordid, c.linenum')
      .all(demo.nadcode, from) as Record<string, unknown>[];
    for (let i = 0; i < tickets.length; i += 500) await db.kysely.insertInto('tickets').values(tickets.slice(i, i + 500) as never).execute();
    for (let i = 0; i < comments.length; i += 1000) await db.kysely.insertInto('comments').values(comments.slice(i, i + 1000) as never).execute();
    await sql`SELECT setval(pg_get_serial_sequence('tickets', 'recordid'), (SELECT max(recordid) FROM tickets))`.execute(db.kysely);
    const client = await app.care.db.pool!.connect();
    try {
      await client.query('BEGIN');
      // Building the index of 100,000 tickets on a loaded machine may pass a server's statement limit.
      await client.query('SET LOCAL statement_timeout = 0');
      await client.query('DELETE FROM search_pending; DELETE FROM search_bits; DELETE FROM search_words');
      await fillSearchIndexPostgres(client);
      await client.query('COMMIT');
      await client.query('VACUUM ANALYZE');
    } finally {
      client.release();
    }
    console.log(`  copied ${tickets.length} tickets and ${comments.length} comments from SQLite in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    source.close();
  }
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const spread = (v: number[], digits: number): string =>
  `${median(v).toFixed(digits)} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`;

async function measure(engine: string, dbPath: string, copyFrom: string | null): Promise<void> {
  const app = await buildApp(testSettings({ dbPath }));
  try {
    const repo = app.care.repo;
    console.log(`\n${engine}: ${TICKETS.toLocaleString('en')} tickets of one customer, ${ROUNDS} alternating rounds`);
    if (copyFrom === null) await seeded(repo);
    else await copiedFrom(copyFrom, app);
    const base: Omit<TicketQuery, 'terms'> = { nadcode: demo.nadcode, status: null, calltype: null, limit: 20, offset: 0 };
    const read = async (query: TicketQuery): Promise<{ ms: number; total: number }> => {
      const t0 = performance.now();
      const { total } = await repo.readTicketList(query);
      return { ms: performance.now() - t0, total };
    };
    const queries = SEARCHES.map((s) => ({ ...base, terms: searchTerms(s.text), calltype: s.calltype ?? null, status: s.status ?? null }));
    const anchor: number[] = [];
    const times = queries.map(() => [] as number[]);
    const ratios = queries.map(() => [] as number[]);
    const totals: number[] = [];
    // Each round starts with a change (a ticket's status back and forth, which moves the index
    // too), so nothing read before it could answer. One warm-up round is not counted: the first
    // reads of a run load the pages of the tables.
    const changed = (await repo.readTicketList({ ...base, terms: [], limit: 1, offset: TICKETS - 1 })).rows[0]!;
    for (let round = -1; round < ROUNDS; round++) {
      await repo.setStatus(changed.recordid, round % 2 === 0 ? 'P' : changed.status, null);
      const a = await read({ ...base, terms: [] });
      for (const [i, query] of queries.entries()) {
        const r = await read(query);
        totals[i] = r.total;
        if (round >= 0) {
          times[i]!.push(r.ms);
          ratios[i]!.push(r.ms / a.ms);
        }
      }
      if (round >= 0) anchor.push(a.ms);
    }
    await repo.setStatus(changed.recordid, changed.status, null);
    console.log(`${'first page, no search (anchor)'.padEnd(44)}${spread(anchor, 2).padEnd(26)} ms`);
    console.log(`${'search'.padEnd(44)}${'ms: median (min–max)'.padEnd(26)}${'ratio to anchor'.padEnd(24)}matches`);
    for (const [i, s] of SEARCHES.entries()) {
      const ok = median(ratios[i]!) <= 2 ? 'ok' : 'over 2×';
      console.log(`${label(s).padEnd(44)}${spread(times[i]!, 2).padEnd(26)}${`${spread(ratios[i]!, 2)}×`.padEnd(24)}${String(totals[i]).padEnd(8)} ${ok}`);
    }
  } finally {
    await app.close();
  }
}

const sqliteFile = process.env.BENCH_DB ?? path.join(os.tmpdir(), `care-bench-search-${TICKETS}.sqlite`);
if (ENGINES.includes('sqlite') || !fs.existsSync(sqliteFile)) await measure('SQLite', sqliteFile, null);
if (ENGINES.includes('postgres')) {
  const pg = benchPostgres('PostgreSQL skipped');
  if (pg !== null) {
    try {
      await measure('PostgreSQL', inSchema(pg.address, `bench_search_${TICKETS}`), sqliteFile);
    } finally {
      pg.stop();
    }
  }
}
