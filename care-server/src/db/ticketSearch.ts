import type Database from 'better-sqlite3';
import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { preparedOnPostgres } from './engine.js';
import type { CareTables } from './schema.js';
import {
  bitOf,
  CHUNK_BITS,
  calltypeKey,
  charLength,
  chunkOf,
  countOf,
  has,
  idsOf,
  intersectionOf,
  longWordsOf,
  spanOf,
  statusKey,
  ticketKeys,
  unionOf,
  withBit,
  wordsOf,
  WORD_FROM,
  type TicketBits,
} from './searchKeys.js';

// The ticket search through the search index (searchKeys.ts): its upkeep, written with each
// change of a ticket's search text, status or call type in the same transaction, and the
// search itself, which answers a page's ticket numbers and the exact number of matches from
// the bit sets. The index compares the text as the engine's plain substring search does:
// SQLite the stored folded text, PostgreSQL that text folded once more by care_fold().

type Executor = Kysely<CareTables> | Transaction<CareTables>;

export interface SearchQuery {
  nadcode: string;
  terms: readonly string[];
  status: string | null;
  calltype: string | null;
  limit: number;
  offset: number;
}

/** A page of matches, in list order, and how many match over all pages. */
export interface SearchHits<Row> {
  rows: Row[];
  total: number;
}

/** A ticket's search keys at one moment. */
interface TicketKeys {
  nadcode: string;
  keys: string[];
  words: string[];
}

/**
 * PostgreSQL: what reading one match by its number costs, in entries of the list's index walked
 * (at 100,000 tickets, 336 matches read by number took 6.3 ms, and the walk of the 5,952 entries
 * that meet 20 of them 5.7 ms).
 */
const POSTGRES_BY_NUMBER_COST = 30;

// SQLite, in entries of the list's index read here, each tested against the matches (measured
// at 100,000 tickets): a match read by its number and sorted; a match put into the engine's own
// set of numbers, and an entry of the list's index the engine walks and tests against that set.
const SQLITE_BY_NUMBER_COST = 20;
const SQLITE_MEMBER_COST = 2.8;
const SQLITE_ENGINE_WALK_COST = 0.4;

/** How a page of matches is found in list order. */
export type PageWay = 'by number' | 'walk' | 'engine walk';

export interface TicketSearchOptions {
  /** Up to this many matches are read by their numbers; more by walking the list in order. */
  byNumberUpTo?: number;
  /** Always this way, whatever it costs (for tests: each way gives the same page). */
  pageWay?: PageWay;
  /** The entries a walk here reads first, instead of what the page should take (for tests: a walk of many parts). */
  walkFirstPart?: number;
}

export function createTicketSearch<Row>(
  deps: { q: () => Executor; pg: boolean; sqlite: Database.Database | null; /** The columns of a page's rows, of `tickets as t`. */ fields: readonly string[] },
  options: TicketSearchOptions = {},
) {
  const { q, pg, sqlite } = deps;
  const byNumberUpTo = options.byNumberUpTo ?? 2000;

  const sqliteBits = sqlite && {
    get: sqlite.prepare('SELECT bits FROM search_bits WHERE nadcode = ? AND term = ? AND chunk = ?').pluck(),
    put: sqlite.prepare(
      'INSERT INTO search_bits (nadcode, term, chunk, bits) VALUES (?, ?, ?, ?) ON CONFLICT (nadcode, term, chunk) DO UPDATE SET bits = excluded.bits',
    ),
    word: sqlite.prepare('INSERT OR IGNORE INTO search_words (nadcode, word) VALUES (?, ?)'),
    // Read in parts: a row at a time costs several times more.
    walk: sqlite.prepare('SELECT recordid FROM tickets WHERE nadcode = ? ORDER BY lastcommentdate DESC, recordid DESC LIMIT ? OFFSET ?').pluck(),
    // The same walk made by the engine, testing each entry against the matches' numbers, with
    // the page's rows.
    walkAmong: sqlite.prepare(
      `SELECT ${deps.fields.join(', ')} FROM tickets t WHERE t.recordid IN (
         SELECT recordid FROM tickets INDEXED BY tickets_by_customer
         WHERE nadcode = ? AND recordid IN (SELECT value FROM json_each(?))
         ORDER BY lastcommentdate DESC, recordid DESC LIMIT ? OFFSET ?
       ) ORDER BY t.lastcommentdate DESC, t.recordid DESC`,
    ),
    /** The rows of a page of these numbers (a JSON list), in list order. */
    rows: sqlite.prepare(
      `SELECT ${deps.fields.join(', ')} FROM tickets t WHERE t.recordid IN (SELECT value FROM json_each(?))
       ORDER BY t.lastcommentdate DESC, t.recordid DESC`,
    ),
    // A search's reads, without the query builder: their cost is most of a search's.
    chunks: sqlite.prepare('SELECT chunk, bits FROM search_bits WHERE nadcode = ? AND term = ?').raw(),
    holding: sqlite.prepare('SELECT word FROM search_words WHERE nadcode = ? AND instr(word, ?) > 0').pluck(),
    anyPending: sqlite.prepare('SELECT 1 FROM search_pending LIMIT 1').pluck(),
    tickets: sqlite.prepare('SELECT coalesce(sum(n), 0) FROM ticket_counts WHERE nadcode = ?').pluck(),
    byNumber: sqlite
      .prepare(
        `SELECT recordid FROM tickets WHERE nadcode || '' = ? AND recordid IN (SELECT value FROM json_each(?))
         ORDER BY lastcommentdate DESC, recordid DESC LIMIT ? OFFSET ?`,
      )
      .pluck(),
  };

  /**
   * Runs a query of a fixed text; on PostgreSQL as a prepared statement, planned once per
   * connection (for the look-up and the upkeep, whose plans are index look-ups whatever the
   * values: a page's plan depends on how many match, so it is planned each time).
   */
  const run = async <R>(compiled: CompiledQuery<R>): Promise<R[]> => {
    preparedOnPostgres(compiled.sql);
    return (await q().executeQuery(compiled)).rows;
  };

  /** Moves a ticket's bits from the keys the index holds to the keys it has now. */
  const update = async (recordid: number, before: TicketKeys | undefined, after: TicketKeys | undefined): Promise<void> => {
    const changes = new Map<string, { nadcode: string; term: string; on: boolean }>();
    const now = new Set(after?.nadcode === before?.nadcode ? after?.keys : []);
    for (const key of before?.keys ?? []) if (!now.has(key)) changes.set(`${before!.nadcode}\u0000${key}`, { nadcode: before!.nadcode, term: key, on: false });
    const had = new Set(before?.nadcode === after?.nadcode ? before?.keys : []);
    for (const key of after?.keys ?? []) if (!had.has(key)) changes.set(`${after!.nadcode}\u0000${key}`, { nadcode: after!.nadcode, term: key, on: true });
    const hadWords = new Set(before?.nadcode === after?.nadcode ? before?.words : []);
    const words = (after?.words ?? []).filter((w) => !hadWords.has(w));
    if (changes.size === 0 && words.length === 0) return;
    const chunk = chunkOf(recordid);
    const bit = bitOf(recordid);
    // Sorted, so that writers on PostgreSQL take the rows they share in one order.
    const rows = [...changes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
    if (sqliteBits) {
      for (const row of rows) {
        const old = sqliteBits.get.get(row.nadcode, row.term, chunk) as Buffer | undefined;
        sqliteBits.put.run(row.nadcode, row.term, chunk, withBit(old ?? null, bit, row.on));
      }
      for (const word of words) sqliteBits.word.run(after!.nadcode, word);
      return;
    }
    await run(sql`
      WITH added_words AS (
        INSERT INTO search_words (nadcode, word)
        SELECT ${after?.nadcode ?? ''}, w FROM unnest(${words}::text[]) AS w
        ORDER BY w
        ON CONFLICT DO NOTHING
      )
      INSERT INTO search_bits (nadcode, term, chunk, bits)
      SELECT k.nadcode, k.term, ${chunk}, set_bit(decode(repeat('00', ${CHUNK_BITS / 8}), 'hex'), ${bit}, k.v)
      FROM unnest(${rows.map((r) => r.nadcode)}::text[], ${rows.map((r) => r.term)}::text[], ${rows.map((r) => (r.on ? 1 : 0))}::int[])
        WITH ORDINALITY AS k(nadcode, term, v, n)
      ORDER BY k.n
      ON CONFLICT (nadcode, term, chunk) DO UPDATE SET bits = set_bit(search_bits.bits, ${bit}, get_bit(excluded.bits, ${bit}))
    `.compile(q()));
  };

  const keysFrom = (nadcode: string | null, folded: string | null, status: string | null, calltype: string | null): TicketKeys | undefined =>
    nadcode === null || folded === null || status === null || calltype === null
      ? undefined
      : { nadcode, keys: ticketKeys(folded, status, calltype), words: longWordsOf(folded) };

  const fold = (column: string) => (pg ? sql<string | null>`care_fold(${sql.ref(column)})` : sql<string | null>`${sql.ref(column)}`);

  /**
   * The tickets changed since the index last followed them: what the index holds of each
   * (nothing for a new one) and what the ticket is now (nothing once it is gone). On
   * PostgreSQL `lock` takes the rows for this transaction, leaving those another one holds.
   */
  const pending = async (lock: boolean) => {
    if (sqliteBits && sqliteBits.anyPending.get() === undefined) return [];
    let query = q()
      .selectFrom('search_pending as p')
      .leftJoin('tickets as t', 't.recordid', 'p.recordid')
      .select([
        'p.recordid',
        'p.nadcode as was_nadcode',
        fold('p.search_text').as('was_folded'),
        'p.status as was_status',
        'p.calltype as was_calltype',
        't.nadcode',
        fold('t.search_text').as('folded'),
        't.status',
        't.calltype',
      ])
      .orderBy('p.recordid');
    if (pg && lock) query = query.forUpdate('p').skipLocked();
    const rows = await query.execute();
    return rows.map((r) => ({
      recordid: Number(r.recordid),
      before: () => keysFrom(r.was_nadcode, r.was_folded, r.was_status, r.was_calltype),
      after: () => keysFrom(r.nadcode, r.folded, r.status, r.calltype),
      now: r.nadcode === null || r.folded === null ? undefined : { nadcode: r.nadcode, folded: r.folded, status: r.status!, calltype: r.calltype! },
    }));
  };

  /** Whether a ticket of this text, status and call type is found under a key, without all its keys. */
  const holder = (now: { folded: string; status: string; calltype: string }) => {
    const words = wordsOf(now.folded);
    const own = new Set([statusKey(now.status), calltypeKey(now.calltype)]);
    return (key: string): boolean => own.has(key) || (charLength(key) < WORD_FROM ? words.some((w) => w.includes(key)) : words.includes(key));
  };

  /** Brings the index up to the tickets as they are (run it in the transaction of the write that changed them). */
  const follow = async (): Promise<void> => {
    const changed = await pending(true);
    if (changed.length === 0) return;
    for (const { recordid, before, after } of changed) await update(recordid, before(), after());
    await q()
      .deleteFrom('search_pending')
      .where(
        'recordid',
        'in',
        changed.map((c) => c.recordid),
      )
      .execute();
  };

  const page = () =>
    q()
      .selectFrom('tickets as t')
      .select(deps.fields as never)
      .orderBy('t.lastcommentdate', 'desc')
      .orderBy('t.recordid', 'desc');

  /** How far a walk of the list's index goes for the page: it meets a match every tickets / total entries. */
  const walkedTo = (query: SearchQuery, total: number, tickets: number): number => ((query.offset + query.limit) * tickets) / total;

  /** The cheapest way to the page. */
  const wayTo = (query: SearchQuery, total: number, tickets: number): PageWay => {
    if (options.pageWay !== undefined) return options.pageWay;
    const walked = walkedTo(query, total, tickets);
    if (!sqliteBits) return total <= byNumberUpTo && POSTGRES_BY_NUMBER_COST * total <= walked ? 'by number' : 'walk';
    const costs: [PageWay, number][] = [
      ['walk', walked],
      ['engine walk', SQLITE_MEMBER_COST * total + SQLITE_ENGINE_WALK_COST * walked],
      ['by number', total <= byNumberUpTo ? SQLITE_BY_NUMBER_COST * total : Infinity],
    ];
    return costs.reduce((best, way) => (way[1] < best[1] ? way : best))[0];
  };

  /** The page of the list order (latest comment first) among the matches. */
  const pageOf = async (query: SearchQuery, matches: TicketBits, total: number, tickets: number): Promise<Row[]> => {
    const way = wayTo(query, total, tickets);
    if (sqliteBits && way === 'engine walk') {
      return sqliteBits.walkAmong.all(query.nadcode, JSON.stringify(idsOf(matches)), query.limit, query.offset) as Row[];
    }
    if (way === 'by number') {
      // Looked up by number and sorted: the owner test is written so that no planner walks the
      // customer's whole list in order instead (a plain nadcode = ? invites it, for the LIMIT).
      if (sqliteBits) {
        const ids = sqliteBits.byNumber.all(query.nadcode, JSON.stringify(idsOf(matches)), query.limit, query.offset) as number[];
        return sqliteBits.rows.all(JSON.stringify(ids)) as Row[];
      }
      const rows = await page()
        .where(sql<string>`t.nadcode || ''`, '=', query.nadcode)
        .where(sql<boolean>`t.recordid = ANY(${idsOf(matches)}::int[])`)
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      return rows as Row[];
    }
    if (sqliteBits) {
      // Many matches: the list order reaches a page of them after a few rows of the index. The
      // first part read is what the page should take with half as much to spare (the matches
      // are not spread evenly); each next part twice the last.
      const ids: number[] = [];
      let skip = query.offset;
      let read = 0;
      let part = options.walkFirstPart ?? Math.ceil(walkedTo(query, total, tickets) * 1.5) + 64;
      walk: for (;;) {
        const entries = sqliteBits.walk.all(query.nadcode, part, read) as number[];
        for (const recordid of entries) {
          if (!has(matches, recordid)) continue;
          if (skip > 0) {
            skip--;
            continue;
          }
          ids.push(recordid);
          if (ids.length >= query.limit) break walk;
        }
        if (entries.length < part) break;
        read += entries.length;
        part *= 2;
      }
      return sqliteBits.rows.all(JSON.stringify(ids)) as Row[];
    }
    const { first, bytes } = spanOf(matches);
    const from = first * CHUNK_BITS;
    // The page's numbers from the list's index alone, then their rows.
    const ids = q()
      .selectFrom('tickets as p')
      .select('p.recordid')
      .where('p.nadcode', '=', query.nadcode)
      .where('p.recordid', '>=', from)
      .where('p.recordid', '<', from + bytes.length * 8)
      .where(sql<boolean>`get_bit(${bytes}::bytea, (p.recordid - ${from})::int) = 1`)
      .orderBy('p.lastcommentdate', 'desc')
      .orderBy('p.recordid', 'desc')
      .limit(query.limit)
      .offset(query.offset);
    return (await page().where('t.recordid', 'in', ids).execute()) as Row[];
  };

  /**
   * What a search needs from the index, in one query on PostgreSQL: each search word as the
   * engine folds it, with the keys that find it (the word itself when short, the customer's
   * words holding it when longer); the bits of those keys and of `extra`; whether any ticket
   * waits for the index to follow it; how many tickets the customer has.
   */
  const lookup = async (nadcode: string, terms: readonly string[], extra: string[]) => {
    const keysOfTerm = new Map<string, string[]>();
    const bits = new Map<string, TicketBits>();
    if (sqliteBits) {
      const folded = [...terms];
      if (folded.some((t) => t.includes(' '))) return null;
      for (const t of folded) if (t !== '') keysOfTerm.set(t, charLength(t) >= WORD_FROM ? (sqliteBits.holding.all(nadcode, t) as string[]) : [t]);
      for (const key of new Set([...[...keysOfTerm.values()].flat(), ...extra])) {
        const set: TicketBits = new Map();
        for (const [chunk, b] of sqliteBits.chunks.all(nadcode, key) as [number, Buffer][]) set.set(chunk, b);
        bits.set(key, set);
      }
      return { keysOfTerm, bits, anyPending: sqliteBits.anyPending.get() !== undefined, tickets: Number(sqliteBits.tickets.get(nadcode)) };
    }
    const rows = await run(sql<{ kind: string; term: string | null; key: string | null; chunk: number | null; bits: Buffer | null }>`
      WITH t AS (
        SELECT care_fold(x) AS term FROM unnest(${[...terms]}::text[]) AS x
      ), k AS (
        SELECT t.term, CASE WHEN length(t.term) < ${WORD_FROM} THEN t.term ELSE w.word END AS key
        FROM t LEFT JOIN search_words w
          ON length(t.term) >= ${WORD_FROM} AND w.nadcode = ${nadcode} AND strpos(w.word, t.term) > 0
        WHERE t.term <> '' AND strpos(t.term, ' ') = 0
      ), wanted AS (
        SELECT key FROM k WHERE key IS NOT NULL UNION SELECT unnest(${extra}::text[])
      )
      SELECT 'term' AS kind, t.term, k.key, NULL::int AS chunk, NULL::bytea AS bits FROM t LEFT JOIN k ON k.term = t.term
      UNION ALL
      SELECT 'bits', NULL, b.term, b.chunk, b.bits FROM search_bits b
      WHERE b.nadcode = ${nadcode} AND b.term = ANY (ARRAY(SELECT key FROM wanted))
      UNION ALL
      SELECT 'pending', NULL, NULL, NULL, NULL WHERE EXISTS (SELECT 1 FROM search_pending)
      UNION ALL
      SELECT 'tickets', NULL, NULL, coalesce(sum(n), 0)::int, NULL FROM ticket_counts WHERE nadcode = ${nadcode}
    `.compile(q()));
    let anyPending = false;
    let tickets = 0;
    for (const row of rows) {
      if (row.kind === 'pending') anyPending = true;
      else if (row.kind === 'tickets') tickets = Number(row.chunk);
      else if (row.kind === 'term') {
        // A blank in a word would span two of the text's words, which the index keeps apart.
        if (row.term!.includes(' ')) return null;
        if (row.term === '') continue;
        const keys = keysOfTerm.get(row.term!) ?? [];
        if (row.key !== null && !keys.includes(row.key)) keys.push(row.key);
        keysOfTerm.set(row.term!, keys);
      }
    }
    for (const key of new Set([...[...keysOfTerm.values()].flat(), ...extra])) bits.set(key, new Map());
    for (const row of rows) if (row.kind === 'bits') bits.get(row.key!)!.set(Number(row.chunk), row.bits!);
    return { keysOfTerm, bits, anyPending, tickets };
  };

  /**
   * A page of the customer's tickets holding every search word (and of the status and call
   * type asked), with the number of matches; null when a word cannot be looked up in the index.
   */
  const search = async (query: SearchQuery): Promise<SearchHits<Row> | null> => {
    const extra = [...(query.status !== null ? [statusKey(query.status)] : []), ...(query.calltype !== null ? [calltypeKey(query.calltype)] : [])];
    const found = await lookup(query.nadcode, query.terms, extra);
    if (found === null) return null;
    const { keysOfTerm, bits } = found;
    if (keysOfTerm.size === 0 && extra.length === 0) return null;
    if (found.anyPending) {
      // Tickets another writer changed since the index followed them are read as they are now.
      const changed = (await pending(false)).map(({ recordid, now }) => ({ recordid, now: now?.nadcode === query.nadcode ? now : undefined }));
      for (const { now } of changed) {
        for (const word of now === undefined ? [] : longWordsOf(now.folded)) {
          for (const [term, keys] of keysOfTerm) {
            if (charLength(term) >= WORD_FROM && word.includes(term) && !keys.includes(word)) {
              keys.push(word);
              if (!bits.has(word)) bits.set(word, new Map());
            }
          }
        }
      }
      for (const { recordid, now } of changed) {
        const holds = now === undefined ? () => false : holder(now);
        const chunk = chunkOf(recordid);
        for (const [key, set] of bits) set.set(chunk, withBit(set.get(chunk) ?? null, bitOf(recordid), holds(key)));
      }
    }
    const keysPerTerm = [...keysOfTerm.values(), ...extra.map((k) => [k])];
    if (keysPerTerm.some((keys) => keys.length === 0)) return { rows: [], total: 0 };
    const matches = intersectionOf(keysPerTerm.map((keys) => (keys.length === 1 ? bits.get(keys[0]!)! : unionOf(keys.map((k) => bits.get(k)!)))));
    const total = countOf(matches);
    if (total === 0 || query.offset >= total) return { rows: [], total };
    return { rows: await pageOf(query, matches, total, found.tickets), total };
  };

  return { follow, search };
}

export type TicketSearch = ReturnType<typeof createTicketSearch>;
