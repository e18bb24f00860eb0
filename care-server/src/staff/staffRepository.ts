/*
 * Holds the SQL behind staff accounts, their sessions, the ticket queue and a single ticket's desk
 * view. A queue request enters at queuePage, which builds its filters through queueSource;
 * statusCounts uses the same builder or, for simple queries, ready-made counts, so rows and totals
 * follow the same filters. What staff add to a ticket sits in a staff_tickets row that may not
 * exist, and a missing row reads as unassigned and unread. Text search is written separately for
 * Postgres and for SQLite.
 */
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Repository, TicketStatus } from '../db/repository.js';
import type { CareTables, StaffAccountsTable, StaffSessionsTable } from '../db/schema.js';

// The console's queries over the shared database. They run in the shared repository's
// transactions (through its executor), so a staff action and the ticket writes it makes commit
// together.

export type StaffRole = 'agent' | 'admin';
/**
 * The full row including password_hash. The listing in accounts() returns it without that column.
 */
export type StaffAccount = StaffAccountsTable;

/** Who has a ticket: a member of staff (their employee code), nobody, or either. */
export type AssigneeFilter = { kind: 'anyone' } | { kind: 'nobody' } | { kind: 'employee'; employee: string };

/**
 * A filter is off when it is null, false, an empty list or "anyone". Those that are on must all
 * hold together.
 */
export interface QueueQuery {
  /** Folded search words, every one of which a ticket's title or description holds. */
  terms: readonly string[];
  /**
   * Narrows the rows and the total but not the counts, which go on covering all three statuses.
   */
  status: TicketStatus | null;
  calltype: string | null;
  /** A contract number, or part of the building's (property's) name. */
  place: string | null;
  unreadOnly: boolean;
  /** Only tickets whose customer has waited for staff since before this date-time text. */
  waitingSince: string | null;
  assignee: AssigneeFilter;
  /**
   * Limit and offset shape only the rows; the total and counts are those of the whole filtered
   * set.
   */
  limit: number;
  offset: number;
}

export interface QueueRow {
  recordid: number;
  title: string;
  status: TicketStatus;
  calltype: string;
  calltypeName: string | null;
  contract: string;
  property: string | null;
  customer: string | null;
  createddate: string;
  lastcommentdate: string;
  /**
   * An employee code, or null both when the ticket has no staff row and when it was released.
   */
  assignee: string | null;
  /**
   * True when staff have not opened the ticket, or last did so before its latest activity.
   */
  unread: boolean;
  /**
   * True when the ticket is not in status D and its latest comment, if it has one, is not from
   * staff.
   */
  waiting: boolean;
}

export interface QueuePage {
  rows: QueueRow[];
  total: number;
  counts: Record<TicketStatus, number>;
}

export interface AuditEntry {
  at: string;
  employee: string;
  /**
   * Null when no staff account carries the entry's employee code.
   */
  name: string | null;
  action: string;
  detail: string;
}

/**
 * Makes a term literal inside LIKE: "50%_a" becomes "50\%\_a". It works only beside the ESCAPE '\'
 * clause that the callers add.
 */
const likeEscaped = (term: string): string => term.replace(/[\\%_]/g, '\\$&');
/**
 * Builds the full-text expression: the terms den and san give "den" AND "san". Quoting, with inner
 * quotes doubled, keeps a user's word from being read as a search operator.
 */
const matchQuery = (terms: readonly string[]): string => terms.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');
/**
 * Fewest characters a term needs to go to the full-text index. Shorter ones are still checked, by
 * the substring test alone.
 */
const TRIGRAM = 3;

/**
 * One fixed type that lets filters be added step by step. It describes the left-joined st and k as
 * if a row was found, though their columns can be null in a result.
 */
type QueueSource = SelectQueryBuilder<
  CareTables & { t: CareTables['tickets']; st: CareTables['staff_tickets']; k: CareTables['contracts'] },
  't' | 'st' | 'k',
  object
>;

/** Whether the ticket's latest comment is the customer's (or it has none yet). */
const lastWordIsCustomers = (eb: ExpressionBuilder<CareTables & { t: CareTables['tickets'] }, 't'>) =>
  sql<boolean>`coalesce((${eb
    .selectFrom('comments as c')
    .select('c.from_staff')
    .whereRef('c.recordid', '=', 't.recordid')
    .orderBy('c.linenum', 'desc')
    .limit(1)}), 0) = 0`;

export function createStaffRepository(repo: Repository) {
  // Called anew for each statement, so that a statement inside a transaction picks up that
  // transaction's executor. Keeping one result of it would lose that.
  const q = repo.executor;
  const pg = repo.engine === 'postgres';

  /** Every customer's tickets under the query's filters (all but status, which the caller adds). */
  const queueSource = (query: QueueQuery): QueueSource => {
    // Left joins, so that tickets without a staff row or a known contract stay in the queue.
    let source = q()
      .selectFrom('tickets as t')
      .leftJoin('staff_tickets as st', 'st.recordid', 't.recordid')
      .leftJoin('contracts as k', 'k.contractid', 't.anal_wlt0') as unknown as QueueSource;
    // Spreading the string counts whole characters and not UTF-16 units.
    const indexed = query.terms.filter((term) => [...term].length >= TRIGRAM);
    if (!pg && indexed.length > 0) {
      source = source.where(
        sql<boolean>`t.recordid IN (SELECT rowid FROM tickets_search WHERE tickets_search MATCH ${matchQuery(indexed)})`,
      );
    }
    // Chained conditions are ANDed, so each term must occur. Postgres folds both sides here. The
    // SQLite branch compares the term as given, so it has to arrive folded; instr takes it
    // literally and needs no escaping.
    for (const term of query.terms) {
      source = pg
        ? source.where(sql<boolean>`care_fold(t.search_text) LIKE '%' || care_fold(${likeEscaped(term)}) || '%' ESCAPE '\\'`)
        : source.where(sql<boolean>`instr(t.search_text, ${term}) > 0`);
    }
    if (query.calltype !== null) source = source.where('t.calltype', '=', query.calltype);
    // Matches the exact contract number or any part of the property's name, ignoring case. Without
    // a property the second test yields null, and the number can still match.
    if (query.place !== null) {
      const place = query.place;
      source = source.where((eb) =>
        eb.or([
          eb('t.anal_wlt0', '=', place),
          eb(sql<string>`lower(k.property)`, 'like', sql<string>`'%' || lower(${likeEscaped(place)}) || '%' ESCAPE '\\'`),
        ]),
      );
    }
    // A missing staff row gives a null seen_at and counts as unread. Activity in the same second
    // as the reading counts as read.
    if (query.unreadOnly) {
      source = source.where((eb) => eb.or([eb('st.seen_at', 'is', null), eb('st.seen_at', '<', eb.ref('t.lastcommentdate'))]));
    }
    // The cutoff is inclusive and compared as text, so it must have the same format as
    // lastcommentdate. Tickets in status D are never waiting.
    if (query.waitingSince !== null) {
      source = source
        .where('t.status', '!=', 'D')
        .where('t.lastcommentdate', '<=', query.waitingSince)
        .where((eb) => lastWordIsCustomers(eb as never));
    }
    // Null covers a ticket without a staff row as well as one whose row was made only by markSeen.
    if (query.assignee.kind === 'nobody') source = source.where('st.assignee', 'is', null);
    if (query.assignee.kind === 'employee') source = source.where('st.assignee', '=', query.assignee.employee);
    return source;
  };

  /** Without filters beyond status and call type, the counts come from the ones triggers keep. */
  const statusCounts = async (query: QueueQuery): Promise<Record<TicketStatus, number>> => {
    // Status is left out on purpose, since counts span all statuses anyway. The kept counts are
    // split by status and call type alone, so any other filter forces a real count.
    const plain =
      query.terms.length === 0 &&
      query.place === null &&
      !query.unreadOnly &&
      query.waitingSince === null &&
      query.assignee.kind === 'anyone';
    const rows = plain
      ? await (() => {
          // Adds up over call types: 4 open of one type and 3 of another give 7 for O.
          let counts = q().selectFrom('ticket_counts').select(['status', sql<number>`coalesce(sum(n), 0)`.as('n')]);
          if (query.calltype !== null) counts = counts.where('calltype', '=', query.calltype);
          return counts.groupBy('status').execute();
        })()
      : await queueSource(query).select(['t.status as status', sql<number>`count(*)`.as('n')]).groupBy('t.status').execute();
    // Starting from zero gives a status without tickets a 0 instead of a gap. Number() is needed
    // because Postgres drivers may deliver counts as strings.
    const counts: Record<TicketStatus, number> = { O: 0, P: 0, D: 0 };
    for (const row of rows) if (row.status in counts) counts[row.status as TicketStatus] = Number(row.n);
    return counts;
  };

  return {
    // Accounts
    async account(login: string): Promise<StaffAccount | undefined> {
      // Only this lookup normalises the login. setDisabled and deleteSessionsOf compare it as
      // given, so their callers must pass the stored lowercase form.
      return q().selectFrom('staff_accounts').selectAll().where('login', '=', login.trim().toLowerCase()).executeTakeFirst();
    },
    async accountByEmployee(employee: string): Promise<StaffAccount | undefined> {
      return q().selectFrom('staff_accounts').selectAll().where('employee', '=', employee).executeTakeFirst();
    },
    async accounts(): Promise<Omit<StaffAccount, 'password_hash'>[]> {
      return q()
        .selectFrom('staff_accounts')
        .select(['login', 'employee', 'name', 'role', 'disabled_at', 'created_at'])
        .orderBy('login')
        .execute();
    },
    async countAccounts(): Promise<number> {
      const row = await q().selectFrom('staff_accounts').select(sql<number>`count(*)`.as('n')).executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async insertAccount(account: StaffAccount): Promise<void> {
      await q().insertInto('staff_accounts').values(account).execute();
    },
    // A time disables the account and null enables it. False means that no such login exists. Open
    // sessions are not touched here; deleteSessionsOf removes those.
    async setDisabled(login: string, at: number | null): Promise<boolean> {
      const result = await q().updateTable('staff_accounts').set({ disabled_at: at }).where('login', '=', login).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    // Sessions
    async session(idHash: string): Promise<StaffSessionsTable | undefined> {
      // Finds the row by the hash of the session id and does not look at its age, which is left to
      // the caller.
      return q().selectFrom('staff_sessions').selectAll().where('id_hash', '=', idHash).executeTakeFirst();
    },
    async insertSession(row: StaffSessionsTable): Promise<void> {
      await q().insertInto('staff_sessions').values(row).execute();
    },
    // Moves the time that deleteIdleSessions compares, so a session in use outlives the clean-up.
    async touchSession(idHash: string, now: number): Promise<void> {
      await q().updateTable('staff_sessions').set({ last_seen: now }).where('id_hash', '=', idHash).execute();
    },
    async deleteSession(idHash: string): Promise<void> {
      await q().deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
    },
    async deleteSessionsOf(login: string): Promise<void> {
      await q().deleteFrom('staff_sessions').where('login', '=', login).execute();
    },
    async deleteIdleSessions(seenBefore: number): Promise<void> {
      await q().deleteFrom('staff_sessions').where('last_seen', '<', seenBefore).execute();
    },

    // The queue
    async queuePage(query: QueueQuery): Promise<QueuePage> {
      // Rows and counts are separate statements, held together by one read transaction.
      return repo.readTransaction(async () => {
        // These two joins only supply names, so the counts do without them. The category test
        // belongs to the join condition; in a WHERE it would drop tickets whose call type has no
        // entry.
        let page = queueSource(query)
          .leftJoin('customers as u', 'u.nadcode', 't.nadcode')
          .leftJoin('code_dictionary as d', (join) => join.onRef('d.code', '=', 't.calltype').on('d.category', '=', 'CALLTYPE'))
          .select((eb) => [
            't.recordid',
            't.title',
            't.status',
            't.calltype',
            'd.name as calltypeName',
            't.anal_wlt0 as contract',
            'k.property',
            'u.operatorname as customer',
            't.createddate',
            't.lastcommentdate',
            'st.assignee',
            sql<number>`CASE WHEN st.seen_at IS NULL OR st.seen_at < t.lastcommentdate THEN 1 ELSE 0 END`.as('unread'),
            sql<number>`CASE WHEN t.status <> 'D' AND ${lastWordIsCustomers(eb as never)} THEN 1 ELSE 0 END`.as('waiting'),
          ]);
        if (query.status !== null) page = page.where('t.status', '=', query.status);
        // The recordid settles equal dates. Without it, tickets of the same second could change
        // places between pages and be shown twice or missed.
        const rows = await page
          .orderBy('t.lastcommentdate', 'desc')
          .orderBy('t.recordid', 'desc')
          .limit(query.limit)
          .offset(query.offset)
          .execute();
        const counts = await statusCounts(query);
        // With counts of O 5, P 3 and D 10, a filter on P gives a total of 3 and no status filter
        // gives 18.
        const total = query.status !== null ? counts[query.status] : counts.O + counts.P + counts.D;
        return {
          rows: rows.map((r) => ({ ...r, recordid: Number(r.recordid), unread: Number(r.unread) === 1, waiting: Number(r.waiting) === 1 })),
          total,
          counts,
        };
      });
    },

    /** What moves whenever a customer or staff writes: for the live queue to notice. */
    async activityStamp(): Promise<string> {
      // Each maximum on its own, so each is one step down its index rather than a scan.
      const [last, top, history] = await Promise.all([
        q().selectFrom('tickets').select(sql<string | null>`max(lastcommentdate)`.as('v')).executeTakeFirst(),
        q().selectFrom('tickets').select(sql<number | null>`max(recordid)`.as('v')).executeTakeFirst(),
        q().selectFrom('ticket_history').select(sql<number | null>`max(id)`.as('v')).executeTakeFirst(),
      ]);
      // Meant to be compared for equality with an earlier stamp. With no tickets and no history it
      // reads "|0|0".
      return `${last?.v ?? ''}|${top?.v ?? 0}|${history?.v ?? 0}`;
    },

    // A ticket at the desk
    async deskState(recordid: number): Promise<{ assignee: string | null; seen_at: string | null } | undefined> {
      // Undefined until someone has opened or assigned the ticket.
      return q().selectFrom('staff_tickets').select(['assignee', 'seen_at']).where('recordid', '=', recordid).executeTakeFirst();
    },
    // Creates the staff row or updates its seen_at alone, so reading a ticket leaves its assignee
    // in place.
    async markSeen(recordid: number, at: string): Promise<void> {
      await q()
        .insertInto('staff_tickets')
        .values({ recordid, assignee: null, seen_at: at })
        .onConflict((oc) => oc.column('recordid').doUpdateSet({ seen_at: at }))
        .execute();
    },
    // The counterpart of markSeen: an existing row keeps its seen_at, and a new one stays unread.
    // Null releases the ticket.
    async assign(recordid: number, employee: string | null): Promise<void> {
      await q()
        .insertInto('staff_tickets')
        .values({ recordid, assignee: employee, seen_at: null })
        .onConflict((oc) => oc.column('recordid').doUpdateSet({ assignee: employee }))
        .execute();
    },
    async addAudit(entry: { recordid: number; at: string; employee: string; action: string; detail: string }): Promise<void> {
      await q().insertInto('staff_audit').values(entry).execute();
    },
    // The name comes from the account as it stands now, while the entry itself stores only the
    // employee code. Entries come oldest first.
    async audit(recordid: number): Promise<AuditEntry[]> {
      return q()
        .selectFrom('staff_audit as a')
        .leftJoin('staff_accounts as s', 's.employee', 'a.employee')
        .select(['a.at', 'a.employee', 's.name', 'a.action', 'a.detail'])
        .where('a.recordid', '=', recordid)
        .orderBy('a.id')
        .execute();
    },
    // Looks up by number alone, whoever the customer is. Undefined means there is no such ticket;
    // missing names come back as null.
    async ticket(recordid: number) {
      return q()
        .selectFrom('tickets as t')
        .leftJoin('customers as u', 'u.nadcode', 't.nadcode')
        .leftJoin('contracts as k', 'k.contractid', 't.anal_wlt0')
        .leftJoin('code_dictionary as d', (join) => join.onRef('d.code', '=', 't.calltype').on('d.category', '=', 'CALLTYPE'))
        .select([
          't.recordid',
          't.nadcode',
          't.title',
          't.description',
          't.status',
          't.calltype',
          'd.name as calltypeName',
          't.anal_wlt0 as contract',
          'k.property',
          't.anal_wlt1 as rating',
          't.createddate',
          't.lastcommentdate',
          'u.operatorname as customer',
          'u.username',
        ])
        .where('t.recordid', '=', recordid)
        .executeTakeFirst();
    },
    // Returns the photos of the whole ticket at once; for a photo on a comment, referencekey2
    // holds that comment's line number.
    async ticketPhotos(recordid: number): Promise<{ documentcode: number; referencekey2: string; filename: string }[]> {
      return q()
        .selectFrom('documents')
        .select(['documentcode', 'referencekey2', 'filename'])
        .where('linkto', '=', 'WLT')
        .where('referencekey1', '=', recordid)
        .orderBy('documentcode')
        .execute();
    },
    // Ordered by line number, the same order by which the queue decides whose word was last.
    async comments(recordid: number) {
      return q()
        .selectFrom('comments')
        .select(['linenum', 'comments', 'author_name', 'employee', 'commentdate', 'from_staff', 'read_at'])
        .where('recordid', '=', recordid)
        .orderBy('linenum')
        .execute();
    },
    async callTypes(): Promise<{ code: string; name: string }[]> {
      return q().selectFrom('code_dictionary').select(['code', 'name']).where('category', '=', 'CALLTYPE').orderBy('sort').execute();
    },
  };
}

/**
 * Derived from the factory, so a method added there appears in the type by itself.
 */
export type StaffRepository = ReturnType<typeof createStaffRepository>;
