import type Database from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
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

/** A page of matches: the ticket numbers in list order and how many match over all pages. */
export interface SearchHits {
  ids: number[];
  total: number;
}

/** A ticket's search keys at one moment. */
interface TicketKeys {
  nadcode: string;
  keys: string[];
  words: string[];
}

export interface TicketSearchOptions {
  /** Up to this many matches are read by their numbers; more by walking the list in order. */
  byNumberUpTo?: number;
}

export function createTicketSearch(deps: { q: () => Executor; pg: boolean; sqlite: Database.Database | null }, options: TicketSearchOptions = {}) {
  const { q, pg, sqlite } = deps;
  const byNumberUpTo = options.byNumberUpTo ?? 2000;

  const sqliteBits = sqlite && {
    get: sqlite.prepare('SELECT bits FROM search_bits WHERE nadcode = ? AND term = ? AND chunk = ?').pluck(),
    put: sqlite.prepare(
      'INSERT INTO search_bits (nadcode, term, chunk, bits) VALUES (?, ?, ?, ?) ON CONFLICT (nadcode, term, chunk) DO UPDATE SET bits = excluded.bits',
    ),
    word: sqlite.prepare('INSERT OR IGNORE INTO search_words (nadcode, word) VALUES (?, ?)'),
    walk: sqlite.prepare('SELECT recordid FROM tickets WHERE nadcode = ? ORDER BY lastcommentdate DESC, recordid DESC').pluck(),
    // A search's reads, without the query builder: their cost is most of a search's.
    chunks: sqlite.prepare('SELECT chunk, bits FROM search_bits WHERE nadcode = ? AND term = ?').raw(),
    holding: sqlite.prepare('SELECT word FROM search_words WHERE nadcode = ? AND instr(word, ?) > 0').pluck(),
    anyPending: sqlite.prepare('SELECT 1 FROM search_pending LIMIT 1').pluck(),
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
    await sql`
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
    `.execute(q());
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
      before: keysFrom(r.was_nadcode, r.was_folded, r.was_status, r.was_calltype),
      after: keysFrom(r.nadcode, r.folded, r.status, r.calltype),
    }));
  };

  /** Brings the index up to the tickets as they are (run it in the transaction of the write that changed them). */
  const follow = async (): Promise<void> => {
    const changed = await pending(true);
    if (changed.length === 0) return;
    for (const { recordid, before, after } of changed) await update(recordid, before, after);
    await q()
      .deleteFrom('search_pending')
      .where(
        'recordid',
        'in',
        changed.map((c) => c.recordid),
      )
      .execute();
  };

  /** The search words as the engine compares them; null when one cannot be looked up in the index. */
  const foldedTerms = async (terms: readonly string[]): Promise<string[] | null> => {
    let folded = [...terms];
    if (pg) {
      const rows = await sql<{ f: string }>`SELECT care_fold(t) AS f FROM unnest(${folded}::text[]) WITH ORDINALITY AS u(t, n) ORDER BY n`.execute(q());
      folded = rows.rows.map((r) => r.f);
    }
    // A blank in a word would span two of the text's words, which the index keeps apart.
    if (folded.some((t) => t.includes(' '))) return null;
    return [...new Set(folded.filter((t) => t !== ''))];
  };

  const bitsOf = async (nadcode: string, keys: string[]): Promise<Map<string, TicketBits>> => {
    const out = new Map<string, TicketBits>(keys.map((k) => [k, new Map()]));
    if (keys.length === 0) return out;
    if (sqliteBits) {
      for (const key of keys) {
        const set = out.get(key)!;
        for (const [chunk, bits] of sqliteBits.chunks.all(nadcode, key) as [number, Buffer][]) set.set(chunk, bits);
      }
      return out;
    }
    const rows = await q().selectFrom('search_bits').select(['term', 'chunk', 'bits']).where('nadcode', '=', nadcode).where('term', 'in', keys).execute();
    for (const row of rows) out.get(row.term)?.set(Number(row.chunk), row.bits);
    return out;
  };

  /** The customer's words holding a search word of three characters or more. */
  const wordsHolding = async (nadcode: string, terms: string[]): Promise<Map<string, string[]>> => {
    const out = new Map<string, string[]>(terms.map((t) => [t, []]));
    if (terms.length === 0) return out;
    if (sqliteBits) {
      for (const t of terms) out.set(t, sqliteBits.holding.all(nadcode, t) as string[]);
      return out;
    }
    const rows = await q()
      .selectFrom('search_words')
      .select('word')
      .where('nadcode', '=', nadcode)
      .where((eb) => eb.or(terms.map((t) => (pg ? eb(sql<number>`strpos(word, ${t})`, '>', 0) : eb(sql<number>`instr(word, ${t})`, '>', 0)))))
      .execute();
    for (const { word } of rows) for (const t of terms) if (word.includes(t)) out.get(t)!.push(word);
    return out;
  };

  /** The page of the list order (latest comment first) among the matches. */
  const pageOf = async (query: SearchQuery, matches: TicketBits, total: number): Promise<number[]> => {
    if (total <= byNumberUpTo) {
      const rows = await q()
        .selectFrom('tickets')
        .select('recordid')
        .where('nadcode', '=', query.nadcode)
        .where('recordid', 'in', idsOf(matches))
        .orderBy('lastcommentdate', 'desc')
        .orderBy('recordid', 'desc')
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      return rows.map((r) => Number(r.recordid));
    }
    if (sqliteBits) {
      // Many matches: the list order reaches a page of them after a few rows of the index.
      const ids: number[] = [];
      let skip = query.offset;
      for (const recordid of sqliteBits.walk.iterate(query.nadcode) as IterableIterator<number>) {
        if (!has(matches, recordid)) continue;
        if (skip > 0) {
          skip--;
          continue;
        }
        ids.push(recordid);
        if (ids.length >= query.limit) break;
      }
      return ids;
    }
    const { first, bytes } = spanOf(matches);
    const from = first * CHUNK_BITS;
    const rows = await q()
      .selectFrom('tickets')
      .select('recordid')
      .where('nadcode', '=', query.nadcode)
      .where('recordid', '>=', from)
      .where('recordid', '<', from + bytes.length * 8)
      .where(sql<boolean>`get_bit(${bytes}::bytea, (recordid - ${from})::int) = 1`)
      .orderBy('lastcommentdate', 'desc')
      .orderBy('recordid', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return rows.map((r) => Number(r.recordid));
  };

  /**
   * A page of the customer's tickets holding every search word (and of the status and call
   * type asked), with the number of matches; null when a word cannot be looked up in the index.
   */
  const search = async (query: SearchQuery): Promise<SearchHits | null> => {
    const terms = await foldedTerms(query.terms);
    if (terms === null) return null;
    const long = terms.filter((t) => charLength(t) >= WORD_FROM);
    const holding = await wordsHolding(query.nadcode, long);
    // Tickets another writer changed since the index followed them are read as they are now.
    const changed = await pending(false);
    const changedNow = changed.map(({ recordid, after }) => ({ recordid, after: after?.nadcode === query.nadcode ? after : undefined }));
    for (const { after } of changedNow) {
      for (const word of after?.words ?? []) for (const t of long) if (word.includes(t) && !holding.get(t)!.includes(word)) holding.get(t)!.push(word);
    }
    const keysPerTerm = terms.map((t) => (charLength(t) >= WORD_FROM ? holding.get(t)! : [t]));
    if (keysPerTerm.some((keys) => keys.length === 0)) return { ids: [], total: 0 };
    if (query.status !== null) keysPerTerm.push([statusKey(query.status)]);
    if (query.calltype !== null) keysPerTerm.push([calltypeKey(query.calltype)]);
    if (keysPerTerm.length === 0) return null;
    const keys = [...new Set(keysPerTerm.flat())];
    const bits = await bitsOf(query.nadcode, keys);
    for (const { recordid, after } of changedNow) {
      const now = new Set(after?.keys ?? []);
      const chunk = chunkOf(recordid);
      for (const key of keys) {
        const set = bits.get(key)!;
        set.set(chunk, withBit(set.get(chunk) ?? null, bitOf(recordid), now.has(key)));
      }
    }
    const matches = intersectionOf(keysPerTerm.map((keys) => (keys.length === 1 ? bits.get(keys[0]!)! : unionOf(keys.map((k) => bits.get(k)!)))));
    const total = countOf(matches);
    if (total === 0 || query.offset >= total) return { ids: [], total };
    return { ids: await pageOf(query, matches, total), total };
  };

  return { follow, search };
}

export type TicketSearch = ReturnType<typeof createTicketSearch>;
