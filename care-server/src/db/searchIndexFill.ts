/*
 * Turns stored tickets into the rows of search_bits and search_words and inserts them. Each fill
 * function reads the whole tickets table, passes it through the shared in-memory builder and only
 * then writes, so a bit set goes out once, complete, per customer, term and chunk. SQLite takes
 * the stored search_text as it is, while PostgreSQL folds it in the query. No transaction is
 * opened here and the inserts don't merge with rows already present, so both matters rest with the
 * caller.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { bitOf, CHUNK_BYTES, chunkOf, longWordsOf, ticketKeys } from './searchKeys.js';

// Builds the search index of tickets already stored, in memory, and writes it at once: for the
// migration step that brings the index to an existing database.

export interface IndexedTicket {
  recordid: number;
  nadcode: string;
  /** The folded search text as the engine compares it. */
  folded: string;
  status: string;
  calltype: string;
}

export interface BuiltIndex {
  bits: { nadcode: string; term: string; chunk: number; bits: Buffer }[];
  words: { nadcode: string; word: string }[];
}

export function buildSearchIndex(tickets: Iterable<IndexedTicket>): BuiltIndex {
  const bits = new Map<string, { nadcode: string; term: string; chunk: number; bits: Buffer }>();
  const words = new Map<string, { nadcode: string; word: string }>();
  for (const t of tickets) {
    const chunk = chunkOf(t.recordid);
    const bit = bitOf(t.recordid);
    for (const term of ticketKeys(t.folded, t.status, t.calltype)) {
      // The NUL characters keep the parts apart, so that different customer and term pairs can't
      // run together into the same id.
      const id = `${t.nadcode}\u0000${term}\u0000${chunk}`;
      let row = bits.get(id);
      if (row === undefined) bits.set(id, (row = { nadcode: t.nadcode, term, chunk, bits: Buffer.alloc(CHUNK_BYTES) }));
      // Ticket 4099 falls in chunk 1 as bit 3, which sets mask 8 in byte 0 of that chunk's 512
      // bytes.
      row.bits[bit >> 3]! |= 1 << (bit & 7);
    }
    for (const word of longWordsOf(t.folded)) words.set(`${t.nadcode}\u0000${word}`, { nadcode: t.nadcode, word });
  }
  return { bits: [...bits.values()], words: [...words.values()] };
}

export function fillSearchIndexSqlite(db: Database.Database): void {
  // The rows are streamed, and the builder drains the cursor before the first insert runs on the
  // same connection.
  const tickets = db
    .prepare('SELECT recordid, nadcode, search_text AS folded, status, calltype FROM tickets')
    .iterate() as IterableIterator<IndexedTicket>;
  const built = buildSearchIndex(tickets);
  const putBits = db.prepare('INSERT INTO search_bits (nadcode, term, chunk, bits) VALUES (?, ?, ?, ?)');
  const putWord = db.prepare('INSERT INTO search_words (nadcode, word) VALUES (?, ?)');
  for (const row of built.bits) putBits.run(row.nadcode, row.term, row.chunk, row.bits);
  for (const row of built.words) putWord.run(row.nadcode, row.word);
}

const BATCH = 2000;

export async function fillSearchIndexPostgres(client: pg.ClientBase): Promise<void> {
  const { rows } = await client.query<IndexedTicket>(
    'SELECT recordid, nadcode, care_fold(search_text) AS folded, status, calltype FROM tickets',
  );
  // The pg driver returns bigint columns as strings by default, so the number is converted before
  // the chunk arithmetic.
  const built = buildSearchIndex(rows.map((r) => ({ ...r, recordid: Number(r.recordid) })));
  // Each column travels as one array, so a batch needs four parameters however many rows it has.
  for (let i = 0; i < built.bits.length; i += BATCH) {
    const part = built.bits.slice(i, i + BATCH);
    await client.query(
      'INSERT INTO search_bits (nadcode, term, chunk, bits) SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::bytea[])',
      [part.map((r) => r.nadcode), part.map((r) => r.term), part.map((r) => r.chunk), part.map((r) => r.bits)],
    );
  }
  for (let i = 0; i < built.words.length; i += BATCH) {
    const part = built.words.slice(i, i + BATCH);
    await client.query('INSERT INTO search_words (nadcode, word) SELECT * FROM unnest($1::text[], $2::text[])', [
      part.map((r) => r.nadcode),
      part.map((r) => r.word),
    ]);
  }
}
