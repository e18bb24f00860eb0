import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type CompiledQuery, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { CareDb, Engine } from './engine.js';
import { createTicketSearch, type SearchQuery, type TicketSearchOptions } from './ticketSearch.js';
import type {
  CareTables,
  CustomersTable,
  DocumentsTable,
  ExchangeRepliesTable,
  NotificationOutboxTable,
  PushRetriesTable,
  PushTokensTable,
  SessionsTable,
  TicketStatus,
  TicketsTable,
} from './schema.js';

// Named queries over the care database, on SQLite and PostgreSQL alike: one module, one query
// per question, written with Kysely, which speaks both dialects; where the two engines differ
// (text search, case-blind names, the larger of two values, row locks) the query says so.
// Every value reaches SQL as a bound parameter.

export type { TicketStatus };

export type CustomerRow = CustomersTable;

export type SessionRow = SessionsTable;

export interface CommentStamp {
  linenum: number;
  commentdate: string;
}

/** The stored columns of a ticket: what adding one writes and what reading one returns. */
type TicketFields = Omit<TicketsTable, 'recordid' | 'nadcode' | 'search_text'>;

/** A ticket as the app reads it. */
export interface TicketRecord extends TicketFields {
  recordid: number;
  cmts: CommentStamp[];
  unread: number;
}

export interface CommentRecord {
  recordid: number;
  linenum: number;
  comments: string;
  title: string;
  employee: string;
  commentdate: string;
  send: string;
  url: string;
  attachCount: number;
}

export interface NewTicket extends TicketFields {
  nadcode: string;
}

export interface NewComment {
  recordid: number;
  comments: string;
  author_name: string;
  employee: string;
  commentdate: string;
  from_staff: boolean;
  read_at: string | null;
}

export type NewDocument = Omit<DocumentsTable, 'documentcode' | 'linkto'>;

export type DocumentRow = Pick<Selectable<DocumentsTable>, 'documentcode' | 'nadcode' | 'filename' | 'content_type' | 'data'>;

/** A read of a customer's list: a page, with the search words and filters, if any. */
export type TicketQuery = SearchQuery;

/** What a request finds when it comes in: its session, the session's customer, their ticket version. */
export interface SessionAtStart {
  session: SessionRow;
  customer: CustomerRow | null;
  /** PostgreSQL: the customer's ticket version (0 before their first change); null on SQLite. */
  ticketVersion: number | null;
}

/** A read of the ticket list; shared between reads, so it is not to be changed. */
export interface TicketList {
  readonly rows: readonly TicketRecord[];
  readonly total: number;
}

type TicketDbRow = Omit<TicketRecord, 'cmts' | 'unread'>;

export type OutboxRow = Pick<Selectable<NotificationOutboxTable>, 'id' | 'recordid' | 'nadcode' | 'title' | 'message'>;

export type PushTokenRow = Omit<PushTokensTable, 'updated_at'>;
export type PushRetryRow = Selectable<PushRetriesTable>;


type Executor = Kysely<CareTables> | Transaction<CareTables>;

/** The transaction a piece of work runs in, per database, carried across its awaits. */
const openTransactions = new AsyncLocalStorage<{ root: Kysely<CareTables>; trx: Transaction<CareTables> }>();

const likeEscaped = (term: string): string => term.replace(/[\\%_]/g, '\\$&');

/** Search words this short have no trigram, so the index cannot find them. */
const TRIGRAM = 3;
const indexable = (term: string): boolean => [...term].length >= TRIGRAM;
/** SQLite FTS5: each word as a quoted string; the trigram index matches a string anywhere in the text. */
const matchQuery = (terms: readonly string[]): string => terms.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');

const TICKET_FIELDS = [
  't.recordid',
  't.title',
  't.description',
  't.status',
  't.recordtype',
  't.taskmaster',
  't.calltype',
  't.anal_wlt0',
  't.anal_wlt1',
  't.anal_wlt2',
  't.anal_wlt3',
  't.anal_wlt5',
  't.email',
  't.dagid',
  't.startdate',
  't.createddate',
  't.lastcommentdate',
] as const;

export function createRepository(care: CareDb, options: { search?: TicketSearchOptions } = {}) {
  const db = care.kysely;
  const engine: Engine = care.engine;
  const pg = engine === 'postgres';
  /** The open transaction of this work when there is one, else the database. */
  const q = (): Executor => {
    const open = openTransactions.getStore();
    return open && open.root === db ? open.trx : db;
  };
  const one = <T>(rows: T[]): T | undefined => rows[0];
  const count = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0);

  /**
   * Where a ticket read draws its rows from: the customer's tickets holding every folded search
   * word. On SQLite a search with a word of three characters or more starts from the trigram
   * index (FTS5), so its cost follows the matches rather than the customer's tickets; each word
   * is then checked on the folded text itself, which keeps the result that of a plain substring
   * test (and covers the short words the index cannot look up). On PostgreSQL the substring test
   * itself reads the trigram index (pg_trgm) for words of three characters or more.
   */
  const ticketSource = (q0: TicketQuery) => {
    const indexed = q0.terms.filter(indexable);
    let query =
      !pg && indexed.length > 0
        ? q()
            .selectFrom('tickets as t')
            .innerJoin(sql<{ rowid: number }>`tickets_search`.as('s'), (join) => join.on(sql<boolean>`t.recordid = s.rowid`))
            .where(sql<boolean>`tickets_search MATCH ${matchQuery(indexed)}`)
        : q().selectFrom('tickets as t');
    query = query.where('t.nadcode', '=', q0.nadcode);
    for (const term of q0.terms) {
      query = pg
        ? query.where(sql<boolean>`care_fold(t.search_text) LIKE '%' || care_fold(${likeEscaped(term)}) || '%' ESCAPE '\\'`)
        : query.where(sql<boolean>`instr(t.search_text, ${term}) > 0`);
    }
    if (q0.status !== null) query = query.where('t.status', '=', q0.status as TicketStatus);
    if (q0.calltype !== null) query = query.where('t.calltype', '=', q0.calltype);
    return query;
  };

  /** Adds the comment stamps and the unread staff comments to the tickets read, in one query. */
  const withComments = async (rows: TicketDbRow[]): Promise<TicketRecord[]> => {
    // The rows are fresh objects: filled in place, which costs far less than a copy of each.
    const tickets = rows.map((r): TicketRecord => Object.assign(r, { cmts: [] as CommentStamp[], unread: 0 }));
    if (tickets.length === 0) return tickets;
    const byId = new Map(tickets.map((t) => [t.recordid, t]));
    const stamps = await q()
      .selectFrom('comments')
      .select(['recordid', 'linenum', 'commentdate', 'from_staff', 'read_at'])
      .where('recordid', 'in', [...byId.keys()])
      .orderBy('recordid')
      .orderBy('linenum')
      .execute();
    for (const stamp of stamps) {
      const ticket = byId.get(stamp.recordid)!;
      ticket.cmts.push({ linenum: stamp.linenum, commentdate: stamp.commentdate });
      if (stamp.from_staff === 1 && stamp.read_at === null) ticket.unread++;
    }
    return tickets;
  };

  const ticketPage = async (query: TicketQuery): Promise<TicketRecord[]> => {
    const rows = await ticketSource(query)
      .select(TICKET_FIELDS)
      .orderBy('t.lastcommentdate', 'desc')
      .orderBy('t.recordid', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return withComments(rows);
  };

  /** Without search words the count comes from the per-customer counts kept by triggers. */
  const ticketCount = async (query: TicketQuery): Promise<number> => {
    if (query.terms.length === 0) {
      let counts = q().selectFrom('ticket_counts').select(sql<number>`coalesce(sum(n), 0)`.as('n')).where('nadcode', '=', query.nadcode);
      if (query.status !== null) counts = counts.where('status', '=', query.status);
      if (query.calltype !== null) counts = counts.where('calltype', '=', query.calltype);
      return count(await counts.executeTakeFirst());
    }
    return count(await ticketSource(query).select(sql<number>`count(*)`.as('n')).executeTakeFirst());
  };

  const ticketSearch = createTicketSearch<TicketDbRow>({ q, pg, sqlite: care.sqlite, fields: TICKET_FIELDS }, options.search);

  /** The tickets of these numbers, in list order. */
  const ticketsById = async (ids: number[]): Promise<TicketRecord[]> => {
    if (ids.length === 0) return [];
    const rows = await q()
      .selectFrom('tickets as t')
      .select(TICKET_FIELDS)
      .where('t.recordid', 'in', ids)
      .orderBy('t.lastcommentdate', 'desc')
      .orderBy('t.recordid', 'desc')
      .execute();
    return withComments(rows);
  };

  /** A page and the number of matches over all pages, read from the database. */
  const readTicketList = async (query: TicketQuery): Promise<TicketList> => {
    if (query.terms.length > 0) {
      const hits = await ticketSearch.search(query);
      if (hits !== null) return { rows: await withComments(hits.rows), total: hits.total };
    }
    return scanTicketList(query);
  };

  /**
   * PostgreSQL, a list without search words: the page, its comment stamps, the total and the
   * customer's version in one statement, so one snapshot and one round trip. A list read again
   * after every change (a busy customer, several instances) so holds up the requests waiting for
   * it for one round trip rather than six. Null for an empty page (read the usual way).
   */
  const plainListWithStamp = async (query: TicketQuery): Promise<{ stamp: number; list: TicketList } | null> => {
    const status = query.status !== null ? sql`AND status = ${query.status}` : sql``;
    const calltype = query.calltype !== null ? sql`AND calltype = ${query.calltype}` : sql``;
    const rows = await ticketSource(query)
      .select(TICKET_FIELDS)
      .select([
        sql<[number, string, number, string | null][] | null>`(SELECT json_agg(json_build_array(c.linenum, c.commentdate, c.from_staff, c.read_at) ORDER BY c.linenum) FROM comments c WHERE c.recordid = t.recordid)`.as(
          'care_stamps',
        ),
        sql<number>`(SELECT coalesce(sum(n), 0) FROM ticket_counts WHERE nadcode = ${query.nadcode} ${status} ${calltype})`.as('care_total'),
        sql<number | null>`(SELECT version FROM ticket_versions WHERE nadcode = ${query.nadcode})`.as('care_version'),
      ])
      .orderBy('t.lastcommentdate', 'desc')
      .orderBy('t.recordid', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    if (rows.length === 0) return null;
    const { care_total: total, care_version: version } = rows[0]!;
    const tickets = rows.map((row): TicketRecord => {
      const stamps = row.care_stamps ?? [];
      // Taken off in the reverse order they came, so each row keeps its shape; then filled
      // in place as withComments does, so the record reads exactly as that one's.
      const r = row as Partial<typeof row>;
      delete r.care_version;
      delete r.care_total;
      delete r.care_stamps;
      const ticket = Object.assign(r as TicketDbRow, { cmts: [] as CommentStamp[], unread: 0 });
      for (const [linenum, commentdate, fromStaff, readAt] of stamps) {
        ticket.cmts.push({ linenum, commentdate });
        if (fromStaff === 1 && readAt === null) ticket.unread++;
      }
      return ticket;
    });
    return { stamp: Number(version ?? 0), list: { rows: tickets, total: Number(total) } };
  };

  /** The same read testing every ticket's text, for search words the index cannot look up. */
  const scanTicketList = async (query: TicketQuery): Promise<TicketList> => {
    if (!query.terms.some(indexable)) return { rows: await ticketPage(query), total: await ticketCount(query) };
    // Through the index the matches are few: one pass gives the page's ids and their number.
    const hits = await ticketSource(query)
      .select(['t.recordid', sql<number>`count(*) OVER ()`.as('n')])
      .orderBy('t.lastcommentdate', 'desc')
      .orderBy('t.recordid', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    if (hits.length === 0) return { rows: [], total: await ticketCount(query) };
    return { rows: await ticketsById(hits.map((h) => h.recordid)), total: Number(hits[0]!.n) };
  };

  // Ticket lists read again and again (a customer's first page above all) are answered from
  // memory while the data has not changed. SQLite: the stamp moves with every change this
  // connection makes (total_changes, triggers included) and every commit of another connection,
  // such as the staff command (data_version); a kept list serves while its stamp is the
  // current one. PostgreSQL: the stamp is the customer's version, which triggers move up with
  // every change of their tickets and comments, from any instance; a kept list serves a request
  // that found a version no newer than the list's. Either way a kept list is never older than
  // the data was when the request came in.
  const changeStamp = care.sqlite?.prepare('SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS others');
  const KEPT_LISTS = 256;
  type Stamp = string | number;
  const keptLists = new Map<string, { stamp: Stamp; list: TicketList }>();
  /** Reads of a list under way, which requests wanting the same list wait for instead of reading it again. */
  const listReads = new Map<string, Promise<{ stamp: Stamp; list: TicketList }>>();
  const stampNow = async (nadcode: string): Promise<Stamp> => {
    if (changeStamp) {
      const { own, others } = changeStamp.get() as { own: number; others: number };
      return `${own}:${others}`;
    }
    const row = await q().selectFrom('ticket_versions').select('version').where('nadcode', '=', nadcode).executeTakeFirst();
    return Number(row?.version ?? 0);
  };
  /** Whether a list read at stamp `kept` holds every change the stamp `wanted` stands for. */
  const covers = (kept: Stamp, wanted: Stamp): boolean =>
    typeof kept === 'number' && typeof wanted === 'number' ? kept >= wanted : kept === wanted;

  // What the look-ups at the start of a request read of a session and its customer.
  const SESSION_AT_START_COLUMNS = [
      's.id_hash',
      's.public_id',
      's.operatorid',
      's.created_at',
      's.last_seen',
      's.captcha_code',
      's.captcha_expires',
      's.security_key_id',
      'c.operatorid as c_operatorid',
      'c.username as c_username',
      'c.operatorname as c_operatorname',
      'c.nadcode as c_nadcode',
      'c.employee as c_employee',
      'c.password_hash as c_password_hash',
      'c.password_changed_at as c_password_changed_at',
  ] as const;
  // The query every request makes, built once. On PostgreSQL, outside a transaction, it runs as
  // a prepared statement of each pooled connection (parsed and planned once there); it names its
  // columns, so a column added later to these tables leaves the prepared result as it was.
  const sessionAtStartQuery = db
    .selectFrom('sessions as s')
    .leftJoin('customers as c', 'c.operatorid', 's.operatorid')
    .select(SESSION_AT_START_COLUMNS)
    .$if(pg, (query) =>
      query.leftJoin('ticket_versions as v', 'v.nadcode', 'c.nadcode').select(sql<number | null>`v.version`.as('ticket_version')),
    )
    .where('s.id_hash', '=', '')
    .compile();
  type SessionAtStartRow = typeof sessionAtStartQuery extends CompiledQuery<infer Row> ? Row : never;
  // The same for several sessions at once (PostgreSQL): the look-ups of one turn of the event
  // loop go in one statement.
  const sessionsAtStartQuery = db
    .selectFrom('sessions as s')
    .leftJoin('customers as c', 'c.operatorid', 's.operatorid')
    .leftJoin('ticket_versions as v', 'v.nadcode', 'c.nadcode')
    .select(SESSION_AT_START_COLUMNS)
    .select(sql<number | null>`v.version`.as('ticket_version'))
    .where(sql<boolean>`s.id_hash = ANY(${[] as string[]}::text[])`)
    .compile();

  /** Runs one statement on a pooled connection of its own (see below), outside any transaction. */
  const onPooledClient = async <Row extends object>(name: string, text: string, values: unknown[]): Promise<Row[]> => {
    // A client of its own rather than pool.query, whose callback would pass by the time
    // limit each pooled connection puts on its statements (see engine.ts).
    const client = await care.pool!.connect();
    let failed: Error | undefined;
    try {
      return (await client.query<Row>({ name, text, values })).rows;
    } catch (error) {
      failed = error as Error;
      throw error;
    } finally {
      // A connection that failed is not handed out again.
      client.release(failed);
    }
  };

  // Look-ups waiting for the statement of this turn. Only a batch not yet sent takes new ones,
  // so every look-up is answered by a statement sent after it was asked for: a session ended
  // before a request came in is never found live by it, on any instance. Under load, the
  // requests that come in together cost one round trip instead of one each.
  type Waiting = { resolve(row: SessionAtStartRow | undefined): void; reject(error: unknown): void };
  let sessionBatch: Map<string, Waiting[]> | null = null;
  const sendSessionBatch = (batch: Map<string, Waiting[]>): void => {
    if (sessionBatch === batch) sessionBatch = null;
    const hashes = [...batch.keys()];
    const sent =
      hashes.length === 1
        ? onPooledClient<SessionAtStartRow>('care_session_at_start', sessionAtStartQuery.sql, hashes)
        : onPooledClient<SessionAtStartRow>('care_sessions_at_start', sessionsAtStartQuery.sql, [hashes]);
    sent.then(
      (rows) => {
        const byHash = new Map(rows.map((row) => [row.id_hash, row]));
        for (const [hash, waiting] of batch) for (const w of waiting) w.resolve(byHash.get(hash));
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(error);
      },
    );
  };

  const sessionAtStartRow = async (idHash: string): Promise<SessionAtStartRow | undefined> => {
    const open = openTransactions.getStore();
    if (pg && care.pool !== null && !(open && open.root === db)) {
      return new Promise<SessionAtStartRow | undefined>((resolve, reject) => {
        let batch = sessionBatch;
        if (batch === null) {
          const fresh = new Map<string, Waiting[]>();
          sessionBatch = batch = fresh;
          // After the other requests already read in this turn have asked too.
          setImmediate(() => sendSessionBatch(fresh));
        }
        const waiting = batch.get(idHash);
        if (waiting) waiting.push({ resolve, reject });
        else batch.set(idHash, [{ resolve, reject }]);
      });
    }
    return (await q().executeQuery<SessionAtStartRow>({ ...sessionAtStartQuery, parameters: [idHash] })).rows[0];
  };

  /**
   * Runs the work in one transaction (a write transaction on SQLite from its first
   * statement); the repository's calls inside it take part. A nested call joins the open one.
   */
  const transaction = async <T>(work: () => Promise<T>): Promise<T> => {
    const open = openTransactions.getStore();
    if (open && open.root === db) return work();
    return db.transaction().execute((trx) => openTransactions.run({ root: db, trx }, work));
  };

  /** A write of a ticket's searched text, status or call type, with the search index moved along in its transaction. */
  const reindexed = <T>(write: () => Promise<T>): Promise<T> =>
    transaction(async () => {
      const result = await write();
      await ticketSearch.follow();
      return result;
    });

  return {
    engine,
    /** The open transaction of this work, else the database: for the companion repositories of other areas. */
    executor: q,

    transaction,

    /** Runs reads that must see one moment (a page and its total); takes no write lock. */
    async readTransaction<T>(work: () => Promise<T>): Promise<T> {
      const open = openTransactions.getStore();
      if (open && open.root === db) return work();
      return db
        .transaction()
        .setAccessMode('read only')
        .setIsolationLevel('repeatable read')
        .execute((trx) => openTransactions.run({ root: db, trx }, work));
    },

    /** Inside a transaction: waits for any other instance seeding the same database. */
    async lockForSeed(): Promise<void> {
      if (pg) await sql`SELECT pg_advisory_xact_lock(hashtext('care-seed:' || current_setting('search_path')))`.execute(q());
    },

    // Customers
    async customerByUsername(username: string): Promise<CustomerRow | undefined> {
      const query = q().selectFrom('customers').selectAll();
      return one(
        await (pg
          ? query.where(sql<boolean>`lower(username) = lower(${username})`)
          : query.where('username', '=', username)
        ).execute(),
      );
    },
    async customerById(operatorid: number): Promise<CustomerRow | undefined> {
      return q().selectFrom('customers').selectAll().where('operatorid', '=', operatorid).executeTakeFirst();
    },
    async customerByNadcode(nadcode: string): Promise<CustomerRow | undefined> {
      return q().selectFrom('customers').selectAll().where('nadcode', '=', nadcode).executeTakeFirst();
    },
    async customerNameByEmployee(code: string): Promise<string | undefined> {
      const row = await q()
        .selectFrom('customers')
        .select('operatorname')
        .where((eb) => eb.or([eb('employee', '=', code), eb('nadcode', '=', code)]))
        .limit(1)
        .executeTakeFirst();
      return row?.operatorname;
    },
    async countCustomers(): Promise<number> {
      return count(await q().selectFrom('customers').select(sql<number>`count(*)`.as('n')).executeTakeFirst());
    },
    async insertCustomer(row: CustomerRow): Promise<void> {
      await q().insertInto('customers').values(row).execute();
    },
    async updatePassword(operatorid: number, hash: string, changedAt: number): Promise<void> {
      await q()
        .updateTable('customers')
        .set({ password_hash: hash, password_changed_at: changedAt })
        .where('operatorid', '=', operatorid)
        .execute();
    },

    // Sessions
    async sessionByHash(idHash: string): Promise<SessionRow | undefined> {
      return q().selectFrom('sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst();
    },
    /**
     * The session, its customer and (PostgreSQL) the customer's ticket version, in one query: what
     * a request needs before its calls, for the price of one round trip.
     */
    async sessionAtStart(idHash: string): Promise<SessionAtStart | undefined> {
      const row = await sessionAtStartRow(idHash);
      if (row === undefined) return undefined;
      const { c_operatorid, c_username, c_operatorname, c_nadcode, c_employee, c_password_hash, c_password_changed_at, ...session } = row;
      const { ticket_version, ...sessionRow } = session as typeof session & { ticket_version?: number | null };
      const customer: CustomerRow | null =
        c_operatorid === null
          ? null
          : {
              operatorid: c_operatorid,
              username: c_username!,
              operatorname: c_operatorname!,
              nadcode: c_nadcode!,
              employee: c_employee!,
              password_hash: c_password_hash!,
              password_changed_at: c_password_changed_at!,
            };
      return {
        session: sessionRow,
        customer,
        ticketVersion: pg && customer !== null ? Number(ticket_version ?? 0) : null,
      };
    },
    async insertSession(row: SessionRow): Promise<void> {
      await q().insertInto('sessions').values(row).execute();
    },
    async touchSession(idHash: string, now: number): Promise<void> {
      await q().updateTable('sessions').set({ last_seen: now }).where('id_hash', '=', idHash).execute();
    },
    async deleteSession(idHash: string): Promise<void> {
      await q().deleteFrom('sessions').where('id_hash', '=', idHash).execute();
    },
    /** The session a device names by its public id, when it is that customer's. */
    async sessionByPublicId(publicId: string, operatorid: number): Promise<SessionRow | undefined> {
      return q()
        .selectFrom('sessions')
        .selectAll()
        .where('public_id', '=', publicId)
        .where('operatorid', '=', operatorid)
        .executeTakeFirst();
    },
    async otherSessionsOf(operatorid: number, keepHash: string): Promise<string[]> {
      const rows = await q()
        .selectFrom('sessions')
        .select('id_hash')
        .where('operatorid', '=', operatorid)
        .where('id_hash', '<>', keepHash)
        .execute();
      return rows.map((r) => r.id_hash);
    },
    async deleteIdleSessions(seenBefore: number): Promise<number> {
      const result = await q().deleteFrom('sessions').where('last_seen', '<', seenBefore).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async setCaptcha(idHash: string, code: string | null, expires: number | null): Promise<void> {
      await q()
        .updateTable('sessions')
        .set({ captcha_code: code, captcha_expires: expires })
        .where('id_hash', '=', idHash)
        .execute();
    },
    async setSessionKey(idHash: string, keyId: number | null): Promise<void> {
      await q().updateTable('sessions').set({ security_key_id: keyId }).where('id_hash', '=', idHash).execute();
    },

    // Security keys (stored as hashes only)
    async insertSecurityKey(operatorid: number, keyHash: string, now: number): Promise<number> {
      const row = await q()
        .insertInto('security_keys')
        .values({ operatorid, key_hash: keyHash, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async liveSecurityKey(keyHash: string, operatorid: number): Promise<{ id: number } | undefined> {
      return q()
        .selectFrom('security_keys')
        .select('id')
        .where('key_hash', '=', keyHash)
        .where('operatorid', '=', operatorid)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
    },
    async revokeSecurityKey(id: number, now: number): Promise<void> {
      await q().updateTable('security_keys').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute();
    },
    async revokeSecurityKeysOf(operatorid: number, now: number): Promise<void> {
      await q()
        .updateTable('security_keys')
        .set({ revoked_at: now })
        .where('operatorid', '=', operatorid)
        .where('revoked_at', 'is', null)
        .execute();
    },

    // Sign-in failures
    async failuresSince(scope: string, subject: string, since: number): Promise<{ count: number; oldest: number | null }> {
      const row = await q()
        .selectFrom('signin_failures')
        .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(at)`.as('oldest')])
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('at', '>=', since)
        .executeTakeFirst();
      return { count: count(row), oldest: row?.oldest == null ? null : Number(row.oldest) };
    },
    async addFailure(scope: string, subject: string, at: number): Promise<void> {
      await q().insertInto('signin_failures').values({ scope, subject, at }).execute();
    },
    /** One counted attempt taken back (a reservation the outcome did not need). */
    async removeFailure(scope: string, subject: string, at: number): Promise<void> {
      const row = pg ? sql`ctid` : sql`rowid`;
      await sql`DELETE FROM signin_failures WHERE ${row} IN (
        SELECT ${row} FROM signin_failures WHERE scope = ${scope} AND subject = ${subject} AND at = ${at} LIMIT 1)`.execute(q());
    },
    /**
     * Inside a transaction: waits for any other attempt counting the same subject (PostgreSQL;
     * on SQLite a write transaction is alone already).
     */
    async lockThrottle(scope: string, subject: string): Promise<void> {
      if (pg) await sql`SELECT pg_advisory_xact_lock(hashtext(${`care-throttle:${scope}:${subject}`}))`.execute(q());
    },
    async clearFailures(scope: string, subject: string): Promise<void> {
      await q().deleteFrom('signin_failures').where('scope', '=', scope).where('subject', '=', subject).execute();
    },
    async pruneFailures(before: number): Promise<void> {
      await q().deleteFrom('signin_failures').where('at', '<', before).execute();
    },

    // Lookups
    async contractsOf(nadcode: string, limit: number, offset: number): Promise<{ contractid: string; property: string }[]> {
      return q()
        .selectFrom('contracts')
        .select(['contractid', 'property'])
        .where('nadcode', '=', nadcode)
        .orderBy('contractid')
        .limit(limit)
        .offset(offset)
        .execute();
    },
    async countContractsOf(nadcode: string): Promise<number> {
      return count(
        await q().selectFrom('contracts').select(sql<number>`count(*)`.as('n')).where('nadcode', '=', nadcode).executeTakeFirst(),
      );
    },
    async contractOwnedBy(contractid: string, nadcode: string): Promise<boolean> {
      const row = await q()
        .selectFrom('contracts')
        .select('contractid')
        .where('contractid', '=', contractid)
        .where('nadcode', '=', nadcode)
        .executeTakeFirst();
      return row !== undefined;
    },
    async insertContract(contractid: string, nadcode: string, property: string): Promise<void> {
      await q().insertInto('contracts').values({ contractid, nadcode, property }).execute();
    },
    async codes(category: string, status: string | null, limit: number, offset: number): Promise<{ code: string; name: string }[]> {
      let query = q().selectFrom('code_dictionary').select(['code', 'name']).where('category', '=', category);
      if (status !== null) query = query.where('status', '=', status);
      return query.orderBy('sort').orderBy('code').limit(limit).offset(offset).execute();
    },
    async countCodes(category: string, status: string | null): Promise<number> {
      let query = q().selectFrom('code_dictionary').select(sql<number>`count(*)`.as('n')).where('category', '=', category);
      if (status !== null) query = query.where('status', '=', status);
      return count(await query.executeTakeFirst());
    },
    async codeExists(category: string, code: string): Promise<boolean> {
      const row = await q()
        .selectFrom('code_dictionary')
        .select('code')
        .where('category', '=', category)
        .where('code', '=', code)
        .where('status', '=', 'W')
        .executeTakeFirst();
      return row !== undefined;
    },
    async insertCode(category: string, code: string, name: string, sort: number): Promise<void> {
      await q().insertInto('code_dictionary').values({ category, code, name, status: 'W', sort }).execute();
    },
    async employees(limit: number, offset: number): Promise<{ employee: string; name: string }[]> {
      return q().selectFrom('employees').select(['employee', 'name']).orderBy('employee').limit(limit).offset(offset).execute();
    },
    async countEmployees(): Promise<number> {
      return count(await q().selectFrom('employees').select(sql<number>`count(*)`.as('n')).executeTakeFirst());
    },
    async employee(
      code: string,
    ): Promise<{ employee: string; name: string; photo: Buffer | null; photo_type: string | null } | undefined> {
      return q()
        .selectFrom('employees')
        .select(['employee', 'name', 'photo', 'photo_type'])
        .where('employee', '=', code)
        .executeTakeFirst();
    },
    async insertEmployee(code: string, name: string, photo: Buffer | null, photoType: string | null): Promise<void> {
      await q().insertInto('employees').values({ employee: code, name, photo, photo_type: photoType }).execute();
    },

    // Tickets
    /**
     * A page of tickets and the number matching over all pages, both from the same moment.
     * `knownVersion` (PostgreSQL): the customer's ticket version read when the request came in,
     * which saves asking for it again; any list at least that new answers.
     */
    async ticketList(query: TicketQuery, knownVersion?: number): Promise<TicketList> {
      if (openTransactions.getStore()?.root === db) return this.readTicketList(query);
      const key = JSON.stringify([query.nadcode, query.terms, query.status, query.calltype, query.limit, query.offset]);
      const wanted = pg && knownVersion !== undefined ? knownVersion : await stampNow(query.nadcode);
      // A read of the same list under way serves when it turns out new enough (one that began
      // after this request came in always does): after a change, the requests that come in
      // together read the list once rather than each.
      for (;;) {
        const kept = keptLists.get(key);
        if (kept !== undefined && covers(kept.stamp, wanted)) return kept.list;
        const under = listReads.get(key);
        if (under === undefined) break;
        const read = await under.catch(() => null);
        if (read !== null && covers(read.stamp, wanted)) return read.list;
        // Too old for this request: the newer read another request began meanwhile, or its own.
        if (listReads.get(key) === under) break;
      }
      const inSnapshot = () =>
        this.readTransaction(async () => {
          // Read in the list's own snapshot, so the stamp is never newer than the list.
          const stamp = await stampNow(query.nadcode);
          return { stamp, list: await readTicketList(query) };
        });
      const read: Promise<{ stamp: Stamp; list: TicketList }> =
        pg && query.terms.length === 0 ? plainListWithStamp(query).then((one) => one ?? inSnapshot()) : inSnapshot();
      listReads.set(key, read);
      try {
        const { stamp, list } = await read;
        const newest = keptLists.get(key);
        if (newest === undefined || !covers(newest.stamp, stamp) || newest.stamp === stamp) {
          keptLists.delete(key);
          if (keptLists.size >= KEPT_LISTS) keptLists.delete(keptLists.keys().next().value!);
          keptLists.set(key, { stamp, list });
        }
        return list;
      } finally {
        if (listReads.get(key) === read) listReads.delete(key);
      }
    },
    /** The same read without the kept lists, for measuring what a read costs. */
    async readTicketList(query: TicketQuery): Promise<TicketList> {
      return this.readTransaction(() => readTicketList(query));
    },
    ticketPage,
    ticketCount,
    /** The ticket when it belongs to the customer; another customer's ticket reads as absent. */
    async ticketOf(recordid: number, nadcode: string): Promise<TicketRecord | undefined> {
      const rows = await q()
        .selectFrom('tickets as t')
        .select(TICKET_FIELDS)
        .where('t.recordid', '=', recordid)
        .where('t.nadcode', '=', nadcode)
        .execute();
      return (await withComments(rows))[0];
    },
    async ticketOwner(recordid: number): Promise<{ nadcode: string; title: string; status: TicketStatus } | undefined> {
      return q().selectFrom('tickets').select(['nadcode', 'title', 'status']).where('recordid', '=', recordid).executeTakeFirst();
    },
    async insertTicket(ticket: NewTicket, searchText: string): Promise<number> {
      return reindexed(async () => {
        const row = await q()
          .insertInto('tickets')
          .values({ ...ticket, search_text: searchText })
          .returning('recordid')
          .executeTakeFirstOrThrow();
        return Number(row.recordid);
      });
    },
    async reopenTicket(recordid: number, title: string, searchText: string): Promise<void> {
      await reindexed(async () => {
        await q()
          .updateTable('tickets')
          .set({ status: 'O', title, anal_wlt2: 'N', anal_wlt3: 'Y', search_text: searchText })
          .where('recordid', '=', recordid)
          .execute();
      });
    },
    async setStatus(recordid: number, status: TicketStatus, flag2: string | null): Promise<void> {
      await reindexed(async () => {
        await q()
          .updateTable('tickets')
          .set(flag2 === null ? { status } : { status, anal_wlt2: flag2 })
          .where('recordid', '=', recordid)
          .execute();
      });
    },
    async setRating(recordid: number, rating: string): Promise<void> {
      await q().updateTable('tickets').set({ anal_wlt1: rating }).where('recordid', '=', recordid).execute();
    },
    async setLastCommentDate(recordid: number, date: string): Promise<void> {
      await q()
        .updateTable('tickets')
        .set({ lastcommentdate: pg ? sql<string>`greatest(lastcommentdate, ${date})` : sql<string>`max(lastcommentdate, ${date})` })
        .where('recordid', '=', recordid)
        .execute();
    },
    async searchSource(recordid: number): Promise<{ title: string; description: string } | undefined> {
      return q().selectFrom('tickets').select(['title', 'description']).where('recordid', '=', recordid).executeTakeFirst();
    },
    async addHistory(recordid: number, at: string, actor: string, change: string): Promise<void> {
      await q().insertInto('ticket_history').values({ recordid, at, actor, change }).execute();
    },
    async history(recordid: number): Promise<{ at: string; actor: string; change: string }[]> {
      return q().selectFrom('ticket_history').select(['at', 'actor', 'change']).where('recordid', '=', recordid).orderBy('id').execute();
    },
    async addReport(recordid: number, nadcode: string, type: string, created: string): Promise<void> {
      await q().insertInto('reports').values({ recordid, nadcode, type, created }).execute();
    },
    async reportsOf(recordid: number): Promise<{ type: string; nadcode: string }[]> {
      return q().selectFrom('reports').select(['type', 'nadcode']).where('recordid', '=', recordid).orderBy('id').execute();
    },

    // Comments
    async commentsOf(recordid: number): Promise<CommentRecord[]> {
      const rows = await q()
        .selectFrom('comments as c')
        .select([
          'c.recordid',
          'c.linenum',
          'c.comments',
          'c.author_name as title',
          'c.employee',
          'c.commentdate',
          'c.send',
          'c.url',
        ])
        .select((eb) =>
          eb
            .selectFrom('documents as d')
            .select(sql<number>`count(*)`.as('n'))
            .where('d.linkto', '=', 'WLT')
            .whereRef('d.referencekey1', '=', 'c.recordid')
            .where(sql<boolean>`d.referencekey2 = CAST(c.linenum AS TEXT)`)
            .as('attachCount'),
        )
        .where('c.recordid', '=', recordid)
        .orderBy('c.linenum')
        .execute();
      return rows.map((r) => ({ ...r, attachCount: Number(r.attachCount) }));
    },
    async markStaffCommentsRead(recordid: number, at: string): Promise<number> {
      const result = await q()
        .updateTable('comments')
        .set({ read_at: at })
        .where('recordid', '=', recordid)
        .where('from_staff', '=', 1)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    /** Adds the ticket's next comment; run it in a transaction (the line number is read first). */
    async insertComment(comment: NewComment): Promise<number> {
      if (pg) {
        // Two writers adding to one ticket at once: the second waits here for the first.
        await q().selectFrom('tickets').select('recordid').where('recordid', '=', comment.recordid).forUpdate().execute();
      }
      const next = await q()
        .selectFrom('comments')
        .select(sql<number>`coalesce(max(linenum), 0) + 1`.as('n'))
        .where('recordid', '=', comment.recordid)
        .executeTakeFirst();
      const linenum = count(next);
      await q()
        .insertInto('comments')
        .values({
          recordid: comment.recordid,
          linenum,
          comments: comment.comments,
          author_name: comment.author_name,
          employee: comment.employee,
          commentdate: comment.commentdate,
          from_staff: comment.from_staff ? 1 : 0,
          read_at: comment.read_at,
        })
        .execute();
      return linenum;
    },
    async markCommentSent(recordid: number, linenum: number): Promise<void> {
      await q().updateTable('comments').set({ send: 'Y' }).where('recordid', '=', recordid).where('linenum', '=', linenum).execute();
    },
    async unreadCountOf(nadcode: string): Promise<number> {
      return count(
        await q()
          .selectFrom('comments as c')
          .innerJoin('tickets as t', 't.recordid', 'c.recordid')
          .select(sql<number>`count(*)`.as('n'))
          .where('t.nadcode', '=', nadcode)
          .where('c.from_staff', '=', 1)
          .where('c.read_at', 'is', null)
          .executeTakeFirst(),
      );
    },

    // Documents
    async insertDocument(doc: NewDocument): Promise<number> {
      const row = await q()
        .insertInto('documents')
        .values({ ...doc, linkto: 'WLT' })
        .returning('documentcode')
        .executeTakeFirstOrThrow();
      return Number(row.documentcode);
    },
    async documentLinks(recordid: number, referencekey2: string): Promise<{ documentcode: string; filename: string }[]> {
      const rows = await q()
        .selectFrom('documents')
        .select(['documentcode', 'filename'])
        .where('linkto', '=', 'WLT')
        .where('referencekey1', '=', recordid)
        .where('referencekey2', '=', referencekey2)
        .orderBy('documentcode')
        .execute();
      return rows.map((r) => ({ documentcode: String(r.documentcode), filename: r.filename }));
    },
    async document(documentcode: number): Promise<DocumentRow | undefined> {
      return q()
        .selectFrom('documents')
        .select(['documentcode', 'nadcode', 'filename', 'content_type', 'data'])
        .where('documentcode', '=', documentcode)
        .executeTakeFirst();
    },

    // Push tokens
    async pushToken(token: string): Promise<PushTokenRow | undefined> {
      return q().selectFrom('push_tokens').select(['token', 'operatorid', 'platform', 'status']).where('token', '=', token).executeTakeFirst();
    },
    async keepPushToken(token: string, operatorid: number, platform: string, now: number): Promise<void> {
      await q()
        .insertInto('push_tokens')
        .values({ token, operatorid, platform, status: 'A', updated_at: now })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet((eb) => ({
            operatorid: eb.ref('excluded.operatorid'),
            platform: eb.ref('excluded.platform'),
            status: 'A',
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },
    async closePushToken(token: string, operatorid: number, now: number): Promise<void> {
      await q()
        .updateTable('push_tokens')
        .set({ status: 'C', updated_at: now })
        .where('token', '=', token)
        .where('operatorid', '=', operatorid)
        .execute();
    },
    async livePushTokensOf(nadcode: string): Promise<PushTokenRow[]> {
      return q()
        .selectFrom('push_tokens as p')
        .innerJoin('customers as c', 'c.operatorid', 'p.operatorid')
        .select(['p.token', 'p.operatorid', 'p.platform', 'p.status'])
        .where('c.nadcode', '=', nadcode)
        .where('p.status', '=', 'A')
        .execute();
    },

    /** A token the push service reports as unregistered or invalid: it reaches no device. */
    async dropPushToken(token: string): Promise<void> {
      await q().deleteFrom('push_retries').where('token', '=', token).execute();
      await q().deleteFrom('push_tokens').where('token', '=', token).execute();
    },

    // Notifications a push service could not take yet, per device
    async addPushRetry(row: Omit<PushRetryRow, 'id'>): Promise<void> {
      await q().insertInto('push_retries').values(row).execute();
    },
    /**
     * Takes the retries that are due for this instance alone (run it in a transaction): on
     * PostgreSQL rows another instance holds are skipped. Expired ones are removed first.
     */
    async claimDuePushRetries(now: number, limit: number): Promise<PushRetryRow[]> {
      await q().deleteFrom('push_retries').where('expires_at', '<=', now).execute();
      let query = q()
        .selectFrom('push_retries')
        .selectAll()
        .where('next_at', '<=', now)
        .orderBy('id')
        .limit(limit);
      if (pg) query = query.forUpdate().skipLocked();
      const rows = await query.execute();
      return rows.map((r) => ({ ...r, id: Number(r.id), next_at: Number(r.next_at), expires_at: Number(r.expires_at) }));
    },
    async reschedulePushRetry(id: number, attempts: number, nextAt: number): Promise<void> {
      await q().updateTable('push_retries').set({ attempts, next_at: nextAt }).where('id', '=', id).execute();
    },
    async removePushRetry(id: number): Promise<void> {
      await q().deleteFrom('push_retries').where('id', '=', id).execute();
    },
    async pushRetriesOf(token: string): Promise<PushRetryRow[]> {
      const rows = await q().selectFrom('push_retries').selectAll().where('token', '=', token).orderBy('id').execute();
      return rows.map((r) => ({ ...r, id: Number(r.id), next_at: Number(r.next_at), expires_at: Number(r.expires_at) }));
    },

    // Keys the server makes for itself
    async serverKey(name: string): Promise<string | undefined> {
      return (await q().selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirst())?.value;
    },
    /** Stores a key unless one of that name exists; gives the key that is kept (the first one written). */
    async keepServerKey(name: string, value: string, now: number): Promise<string> {
      await q()
        .insertInto('server_keys')
        .values({ name, value, created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return (await this.serverKey(name)) ?? value;
    },

    // Open push streams (which instance holds which development stream)
    async addPushStream(row: { token: string; instance_id: string; session_hash: string; operatorid: number; opened_at: number }): Promise<void> {
      await q().insertInto('push_streams').values({ ...row, seen_at: row.opened_at }).execute();
    },
    /** An instance says it still holds its streams. */
    async renewPushStreamsOf(instanceId: string, now: number): Promise<void> {
      await q().updateTable('push_streams').set({ seen_at: now }).where('instance_id', '=', instanceId).execute();
    },
    /** Rows of instances that stopped renewing them (killed, cut off): no one holds those streams. */
    async expirePushStreams(before: number): Promise<number> {
      const result = await q().deleteFrom('push_streams').where('seen_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    /**
     * Not part of any open transaction: a stream closes when its session ends, which may be
     * inside a sign-out's transaction, and its record goes whatever that transaction does.
     */
    async removePushStream(token: string): Promise<void> {
      await db.deleteFrom('push_streams').where('token', '=', token).execute();
    },
    async clearPushStreams(): Promise<void> {
      await q().deleteFrom('push_streams').execute();
    },
    /** PostgreSQL: a NOTIFY, sent when the surrounding transaction commits; nothing on SQLite. */
    async notify(channel: string, payload: string): Promise<void> {
      if (pg) await sql`SELECT pg_notify(${channel}, ${payload})`.execute(q());
    },
    async removePushStreamsOf(instanceId: string): Promise<void> {
      await q().deleteFrom('push_streams').where('instance_id', '=', instanceId).execute();
    },
    async pushStream(token: string): Promise<{ instance_id: string; session_hash: string; operatorid: number; seen_at: number } | undefined> {
      return q()
        .selectFrom('push_streams')
        .select(['instance_id', 'session_hash', 'operatorid', 'seen_at'])
        .where('token', '=', token)
        .executeTakeFirst();
    },

    // Notification outbox
    async addOutbox(recordid: number, nadcode: string, title: string, message: string, now: number): Promise<void> {
      await q().insertInto('notification_outbox').values({ recordid, nadcode, title, message, created_at: now }).execute();
    },
    async unsentOutbox(limit: number): Promise<OutboxRow[]> {
      const rows = await q()
        .selectFrom('notification_outbox')
        .select(['id', 'recordid', 'nadcode', 'title', 'message'])
        .where('sent_at', 'is', null)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    },
    /**
     * Takes unsent rows for this instance alone (run it in a transaction): on PostgreSQL the
     * rows are locked and rows another instance holds are skipped, so each is handled once.
     */
    async claimOutbox(limit: number): Promise<OutboxRow[]> {
      let query = q()
        .selectFrom('notification_outbox')
        .select(['id', 'recordid', 'nadcode', 'title', 'message'])
        .where('sent_at', 'is', null)
        .orderBy('id')
        .limit(limit);
      if (pg) query = query.forUpdate().skipLocked();
      const rows = await query.execute();
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    },
    /** Notifications of a customer sent after the outbox row `afterId`, not before `since`, oldest first. */
    async outboxSentAfter(operatorid: number, afterId: number, since: number, limit: number): Promise<OutboxRow[]> {
      const rows = await q()
        .selectFrom('notification_outbox as o')
        .innerJoin('customers as c', 'c.nadcode', 'o.nadcode')
        .select(['o.id', 'o.recordid', 'o.nadcode', 'o.title', 'o.message'])
        .where('c.operatorid', '=', operatorid)
        .where('o.id', '>', afterId)
        .where('o.sent_at', '>=', since)
        .orderBy('o.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    },
    async markOutboxSent(id: number, now: number): Promise<void> {
      await q().updateTable('notification_outbox').set({ sent_at: now }).where('id', '=', id).execute();
    },

    // Idempotency keys: per customer, the reply of each write call of an exchange
    async keptCallReply(operatorid: number, key: string, index: number): Promise<{ body_hash: string; reply: string } | undefined> {
      return q()
        .selectFrom('exchange_replies')
        .select(['body_hash', 'reply'])
        .where('operatorid', '=', operatorid)
        .where('idem_key', '=', key)
        .where('call_index', '=', index)
        .executeTakeFirst();
    },
    /** Run it in the call's transaction; a reply already kept under the same place raises a key conflict. */
    async keepCallReply(row: Selectable<ExchangeRepliesTable>): Promise<void> {
      await q().insertInto('exchange_replies').values(row).execute();
    },
    /** The body fingerprints kept under a key (one, unless the key was misused). */
    async exchangeFingerprints(operatorid: number, key: string): Promise<string[]> {
      const rows = await q()
        .selectFrom('exchange_replies')
        .select('body_hash')
        .distinct()
        .where('operatorid', '=', operatorid)
        .where('idem_key', '=', key)
        .execute();
      return rows.map((r) => r.body_hash);
    },
    /** Forgets a key's replies kept since before `before` (a day old: the key is free again). */
    async dropStaleExchange(operatorid: number, key: string, before: number): Promise<void> {
      await q()
        .deleteFrom('exchange_replies')
        .where('operatorid', '=', operatorid)
        .where('idem_key', '=', key)
        .where('created_at', '<', before)
        .execute();
    },
    async pruneExchanges(before: number): Promise<number> {
      const result = await q().deleteFrom('exchange_replies').where('created_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    // Flood guard counts shared by the instances (PostgreSQL; one SQLite instance counts in memory)
    /** Adds one call to each key's count in the window; gives the counts in the keys' order. */
    async countCalls(keys: string[], windowStart: number): Promise<number[]> {
      const totals = await this.addCallCounts(new Map(keys.map((key) => [key, 1])), windowStart);
      return keys.map((key) => totals.get(key) ?? 0);
    },
    /** Adds each key's calls to its count in the window, in one statement; gives the counts now. */
    async addCallCounts(calls: ReadonlyMap<string, number>, windowStart: number): Promise<Map<string, number>> {
      if (calls.size === 0) return new Map();
      const rows = await q()
        .insertInto('call_counts')
        .values([...calls].map(([key, n]) => ({ key, window_start: windowStart, n })))
        .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ n: eb('call_counts.n', '+', eb.ref('excluded.n')) })))
        .returning(['key', 'n'])
        .execute();
      return new Map(rows.map((r) => [r.key, Number(r.n)]));
    },
    async pruneCallCounts(before: number): Promise<void> {
      if (pg) await q().deleteFrom('call_counts').where('window_start', '<', before).execute();
    },

    // Tokens of the development push channel, bound to the session whose stream got them
    async bindChannelToken(tokenHash: string, sessionHash: string, now: number): Promise<void> {
      await q()
        .insertInto('push_channel_tokens')
        .values({ token_hash: tokenHash, session_hash: sessionHash, created_at: now })
        .onConflict((oc) =>
          oc.column('token_hash').doUpdateSet((eb) => ({
            session_hash: eb.ref('excluded.session_hash'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
    },
    async channelTokenSession(tokenHash: string): Promise<string | undefined> {
      const row = await q().selectFrom('push_channel_tokens').select('session_hash').where('token_hash', '=', tokenHash).executeTakeFirst();
      return row?.session_hash;
    },
    /** Bindings whose session has ended; their tokens reach no stream any more. */
    async pruneChannelTokens(): Promise<number> {
      const result = await q()
        .deleteFrom('push_channel_tokens')
        .where('session_hash', 'not in', (eb) => eb.selectFrom('sessions').select('id_hash'))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Takes one small write (health check): fails when the disk is full or the database read-only. */
    async probeWrite(now: number): Promise<void> {
      await q()
        .insertInto('health_probe')
        .values({ id: 1, at: now })
        .onConflict((oc) => oc.column('id').doUpdateSet({ at: now }))
        .execute();
    },
    /** Answers the database at all (health check). */
    async ping(): Promise<void> {
      await sql`SELECT 1`.execute(q());
    },
  };
}

export type Repository = ReturnType<typeof createRepository>;
