import type Database from 'better-sqlite3';

// Named queries over the care database. Every value reaches SQL as a bound parameter; the
// only SQL built at run time joins fixed fragments chosen by which filters are present.

export type TicketStatus = 'O' | 'P' | 'D';

export interface CustomerRow {
  operatorid: number;
  username: string;
  operatorname: string;
  nadcode: string;
  employee: string;
  password_hash: string;
  password_changed_at: number;
}

export interface SessionRow {
  id_hash: string;
  public_id: string;
  operatorid: number | null;
  created_at: number;
  last_seen: number;
  captcha_code: string | null;
  captcha_expires: number | null;
  security_key_id: number | null;
}

export interface CommentStamp {
  linenum: number;
  commentdate: string;
}

/** The stored columns of a ticket: what adding one writes and what reading one returns. */
interface TicketFields {
  title: string;
  description: string;
  status: TicketStatus;
  recordtype: string;
  taskmaster: string;
  calltype: string;
  anal_wlt0: string;
  anal_wlt1: string | null;
  anal_wlt2: string;
  anal_wlt3: string;
  anal_wlt5: string;
  email: string;
  dagid: string;
  startdate: string;
  createddate: string;
  lastcommentdate: string;
}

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

export interface NewDocument {
  nadcode: string;
  referencekey1: number;
  referencekey2: string;
  filename: string;
  content_type: string;
  data: Buffer;
  created: string;
}

export interface DocumentRow {
  documentcode: number;
  nadcode: string;
  filename: string;
  content_type: string;
  data: Buffer;
}

export interface TicketQuery {
  nadcode: string;
  terms: readonly string[];
  status: string | null;
  calltype: string | null;
  limit: number;
  offset: number;
}

/** A read of the ticket list; shared between reads, so it is not to be changed. */
export interface TicketList {
  readonly rows: readonly TicketRecord[];
  readonly total: number;
}

export interface OutboxRow {
  id: number;
  recordid: number;
  nadcode: string;
  title: string;
  message: string;
}

export interface ExchangeRow {
  body_hash: string;
  /** Null while the first exchange with the key is still running. */
  status: number | null;
  reply: string | null;
  created_at: number;
}

export interface PushTokenRow {
  token: string;
  operatorid: number;
  platform: string;
  status: string;
}

/** The stored columns of a ticket row, in the order a ticket record lists them. */
const TICKET_FIELDS = `
  t.recordid, t.title, t.description, t.status, t.recordtype, t.taskmaster, t.calltype,
  t.anal_wlt0, t.anal_wlt1, t.anal_wlt2, t.anal_wlt3, t.anal_wlt5, t.email, t.dagid,
  t.startdate, t.createddate, t.lastcommentdate`;

type TicketDbRow = Omit<TicketRecord, 'cmts' | 'unread'>;

/** Search words this short have no trigram, so the index cannot find them. */
const TRIGRAM = 3;
const indexable = (term: string): boolean => [...term].length >= TRIGRAM;
/** Each word as a quoted string; the trigram index matches a string anywhere in the text. */
const matchQuery = (terms: readonly string[]): string => terms.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');

export function createRepository(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  /** Prepares once per distinct SQL text. */
  const sql = (text: string): Database.Statement => {
    let statement = cache.get(text);
    if (!statement) {
      statement = db.prepare(text);
      cache.set(text, statement);
    }
    return statement;
  };

  /**
   * Where a ticket read draws its rows from. A search with a word of three characters or more
   * starts from the trigram index, so its cost follows the matches rather than the customer's
   * tickets; each word is then checked on the folded text itself, which keeps the result that
   * of a plain substring test (and covers the short words the index cannot look up). A search
   * of short words only reads the customer's tickets one by one.
   */
  const ticketSource = (q: TicketQuery): { from: string; params: unknown[] } => {
    const clauses = ['t.nadcode = ?'];
    const params: unknown[] = [];
    const indexed = q.terms.filter(indexable);
    let from = 'tickets t';
    if (indexed.length > 0) {
      from = 'tickets_search s CROSS JOIN tickets t ON t.recordid = s.rowid';
      clauses.unshift('tickets_search MATCH ?');
      params.push(matchQuery(indexed));
    }
    params.push(q.nadcode);
    for (const term of q.terms) {
      clauses.push('instr(t.search_text, ?) > 0');
      params.push(term);
    }
    if (q.status !== null) {
      clauses.push('t.status = ?');
      params.push(q.status);
    }
    if (q.calltype !== null) {
      clauses.push('t.calltype = ?');
      params.push(q.calltype);
    }
    return { from: `${from} WHERE ${clauses.join(' AND ')}`, params };
  };

  /** Adds the comment stamps and the unread staff comments to the tickets read, in one query. */
  const withComments = (rows: TicketDbRow[]): TicketRecord[] => {
    const tickets = rows as TicketRecord[];
    if (tickets.length === 0) return tickets;
    const byId = new Map<number, TicketRecord>();
    for (const ticket of tickets) {
      ticket.unread = 0;
      ticket.cmts = [];
      byId.set(ticket.recordid, ticket);
    }
    const stamps = sql(
      `SELECT c.recordid, c.linenum, c.commentdate, (c.from_staff = 1 AND c.read_at IS NULL) AS unread
       FROM comments c WHERE c.recordid IN (SELECT value FROM json_each(?)) ORDER BY c.recordid, c.linenum`,
    )
      .raw(true)
      .all(JSON.stringify(tickets.map((t) => t.recordid))) as [number, number, string, number][];
    for (const [recordid, linenum, commentdate, unread] of stamps) {
      const ticket = byId.get(recordid)!;
      ticket.cmts.push({ linenum, commentdate });
      ticket.unread += unread;
    }
    return tickets;
  };

  const ticketPage = (q: TicketQuery): TicketRecord[] => {
    const { from, params } = ticketSource(q);
    const rows = sql(
      `SELECT ${TICKET_FIELDS} FROM ${from} ORDER BY t.lastcommentdate DESC, t.recordid DESC LIMIT ? OFFSET ?`,
    ).all(...params, q.limit, q.offset) as TicketDbRow[];
    return withComments(rows);
  };

  /** Without search words the count comes from the per-customer counts kept by triggers. */
  const ticketCount = (q: TicketQuery): number => {
    if (q.terms.length === 0) {
      return (
        sql(
          `SELECT coalesce(sum(n), 0) AS n FROM ticket_counts
           WHERE nadcode = ? AND (? IS NULL OR status = ?) AND (? IS NULL OR calltype = ?)`,
        ).get(q.nadcode, q.status, q.status, q.calltype, q.calltype) as { n: number }
      ).n;
    }
    const { from, params } = ticketSource(q);
    return (sql(`SELECT count(*) AS n FROM ${from}`).get(...params) as { n: number }).n;
  };

  /** A page and the number of matches over all pages, read from the database. */
  const readTicketList = (q: TicketQuery): TicketList => {
    if (!q.terms.some(indexable)) return { rows: ticketPage(q), total: ticketCount(q) };
    // Through the index the matches are few: one pass gives the page's ids and their number.
    const { from, params } = ticketSource(q);
    const hits = sql(
      `SELECT t.recordid, count(*) OVER () FROM ${from} ORDER BY t.lastcommentdate DESC, t.recordid DESC LIMIT ? OFFSET ?`,
    )
      .raw(true)
      .all(...params, q.limit, q.offset) as [number, number][];
    if (hits.length === 0) return { rows: [], total: ticketCount(q) };
    const rows = sql(
      `SELECT ${TICKET_FIELDS} FROM tickets t WHERE t.recordid IN (SELECT value FROM json_each(?))
       ORDER BY t.lastcommentdate DESC, t.recordid DESC`,
    ).all(JSON.stringify(hits.map(([id]) => id))) as TicketDbRow[];
    return { rows: withComments(rows), total: hits[0]![1] };
  };

  const inTransaction = db.transaction(<T>(work: () => T): T => work());

  // Ticket lists read again and again (a customer's first page above all) are answered from
  // memory while the database has not changed. The stamp moves with every change this
  // connection makes (total_changes, triggers included) and every commit of another connection,
  // such as the staff command (data_version), so a kept list is never older than the data.
  const changeStamp = db.prepare('SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS others');
  const KEPT_LISTS = 256;
  const keptLists = new Map<string, { stamp: string; list: TicketList }>();
  const stampNow = (): string => {
    const { own, others } = changeStamp.get() as { own: number; others: number };
    return `${own}:${others}`;
  };

  return {
    /**
     * A write transaction. It takes the write lock at BEGIN (IMMEDIATE), so two writers that
     * both read first cannot deadlock on the upgrade; a busy lock is waited for (busy timeout).
     */
    transaction<T>(work: () => T): T {
      return inTransaction.immediate(work) as T;
    },
    /** A read-only transaction: its reads come from one moment and it takes no write lock. */
    readTransaction<T>(work: () => T): T {
      return inTransaction.deferred(work) as T;
    },

    // Customers
    customerByUsername(username: string): CustomerRow | undefined {
      return sql('SELECT * FROM customers WHERE username = ?').get(username) as CustomerRow | undefined;
    },
    customerById(operatorid: number): CustomerRow | undefined {
      return sql('SELECT * FROM customers WHERE operatorid = ?').get(operatorid) as CustomerRow | undefined;
    },
    customerByNadcode(nadcode: string): CustomerRow | undefined {
      return sql('SELECT * FROM customers WHERE nadcode = ?').get(nadcode) as CustomerRow | undefined;
    },
    customerNameByEmployee(code: string): string | undefined {
      const row = sql('SELECT operatorname FROM customers WHERE employee = ? OR nadcode = ? LIMIT 1').get(code, code) as
        | { operatorname: string }
        | undefined;
      return row?.operatorname;
    },
    countCustomers(): number {
      return (sql('SELECT count(*) AS n FROM customers').get() as { n: number }).n;
    },
    insertCustomer(row: CustomerRow): void {
      sql(
        `INSERT INTO customers (operatorid, username, operatorname, nadcode, employee, password_hash, password_changed_at)
         VALUES (@operatorid, @username, @operatorname, @nadcode, @employee, @password_hash, @password_changed_at)`,
      ).run(row);
    },
    updatePassword(operatorid: number, hash: string, changedAt: number): void {
      sql('UPDATE customers SET password_hash = ?, password_changed_at = ? WHERE operatorid = ?').run(
        hash,
        changedAt,
        operatorid,
      );
    },

    // Sessions
    sessionByHash(idHash: string): SessionRow | undefined {
      return sql('SELECT * FROM sessions WHERE id_hash = ?').get(idHash) as SessionRow | undefined;
    },
    insertSession(row: SessionRow): void {
      sql(
        `INSERT INTO sessions (id_hash, public_id, operatorid, created_at, last_seen, captcha_code, captcha_expires, security_key_id)
         VALUES (@id_hash, @public_id, @operatorid, @created_at, @last_seen, @captcha_code, @captcha_expires, @security_key_id)`,
      ).run(row);
    },
    touchSession(idHash: string, now: number): void {
      sql('UPDATE sessions SET last_seen = ? WHERE id_hash = ?').run(now, idHash);
    },
    deleteSession(idHash: string): void {
      sql('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
    },
    /** The session a device names by its public id, when it is that customer's. */
    sessionByPublicId(publicId: string, operatorid: number): SessionRow | undefined {
      return sql('SELECT * FROM sessions WHERE public_id = ? AND operatorid = ?').get(publicId, operatorid) as
        | SessionRow
        | undefined;
    },
    otherSessionsOf(operatorid: number, keepHash: string): string[] {
      return (
        sql('SELECT id_hash FROM sessions WHERE operatorid = ? AND id_hash <> ?').all(operatorid, keepHash) as {
          id_hash: string;
        }[]
      ).map((r) => r.id_hash);
    },
    deleteIdleSessions(seenBefore: number): number {
      return sql('DELETE FROM sessions WHERE last_seen < ?').run(seenBefore).changes;
    },
    setCaptcha(idHash: string, code: string | null, expires: number | null): void {
      sql('UPDATE sessions SET captcha_code = ?, captcha_expires = ? WHERE id_hash = ?').run(code, expires, idHash);
    },
    setSessionKey(idHash: string, keyId: number | null): void {
      sql('UPDATE sessions SET security_key_id = ? WHERE id_hash = ?').run(keyId, idHash);
    },

    // Security keys (stored as hashes only)
    insertSecurityKey(operatorid: number, keyHash: string, now: number): number {
      return Number(
        sql('INSERT INTO security_keys (operatorid, key_hash, created_at) VALUES (?, ?, ?)').run(operatorid, keyHash, now)
          .lastInsertRowid,
      );
    },
    liveSecurityKey(keyHash: string, operatorid: number): { id: number } | undefined {
      return sql('SELECT id FROM security_keys WHERE key_hash = ? AND operatorid = ? AND revoked_at IS NULL').get(
        keyHash,
        operatorid,
      ) as { id: number } | undefined;
    },
    revokeSecurityKey(id: number, now: number): void {
      sql('UPDATE security_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id);
    },
    revokeSecurityKeysOf(operatorid: number, now: number): void {
      sql('UPDATE security_keys SET revoked_at = ? WHERE operatorid = ? AND revoked_at IS NULL').run(now, operatorid);
    },

    // Sign-in failures
    failuresSince(scope: string, subject: string, since: number): { count: number; oldest: number | null } {
      const row = sql(
        'SELECT count(*) AS count, min(at) AS oldest FROM signin_failures WHERE scope = ? AND subject = ? AND at >= ?',
      ).get(scope, subject, since) as { count: number; oldest: number | null };
      return row;
    },
    addFailure(scope: string, subject: string, at: number): void {
      sql('INSERT INTO signin_failures (scope, subject, at) VALUES (?, ?, ?)').run(scope, subject, at);
    },
    clearFailures(scope: string, subject: string): void {
      sql('DELETE FROM signin_failures WHERE scope = ? AND subject = ?').run(scope, subject);
    },
    pruneFailures(before: number): void {
      sql('DELETE FROM signin_failures WHERE at < ?').run(before);
    },

    // Lookups
    contractsOf(nadcode: string, limit: number, offset: number): { contractid: string; property: string }[] {
      return sql('SELECT contractid, property FROM contracts WHERE nadcode = ? ORDER BY contractid LIMIT ? OFFSET ?').all(
        nadcode,
        limit,
        offset,
      ) as { contractid: string; property: string }[];
    },
    countContractsOf(nadcode: string): number {
      return (sql('SELECT count(*) AS n FROM contracts WHERE nadcode = ?').get(nadcode) as { n: number }).n;
    },
    contractOwnedBy(contractid: string, nadcode: string): boolean {
      return sql('SELECT 1 FROM contracts WHERE contractid = ? AND nadcode = ?').get(contractid, nadcode) !== undefined;
    },
    insertContract(contractid: string, nadcode: string, property: string): void {
      sql('INSERT INTO contracts (contractid, nadcode, property) VALUES (?, ?, ?)').run(contractid, nadcode, property);
    },
    codes(category: string, status: string | null, limit: number, offset: number): { code: string; name: string }[] {
      return sql(
        `SELECT code, name FROM code_dictionary WHERE category = ? AND (? IS NULL OR status = ?)
         ORDER BY sort, code LIMIT ? OFFSET ?`,
      ).all(category, status, status, limit, offset) as { code: string; name: string }[];
    },
    countCodes(category: string, status: string | null): number {
      return (
        sql('SELECT count(*) AS n FROM code_dictionary WHERE category = ? AND (? IS NULL OR status = ?)').get(
          category,
          status,
          status,
        ) as { n: number }
      ).n;
    },
    codeExists(category: string, code: string): boolean {
      return (
        sql("SELECT 1 FROM code_dictionary WHERE category = ? AND code = ? AND status = 'W'").get(category, code) !==
        undefined
      );
    },
    insertCode(category: string, code: string, name: string, sort: number): void {
      sql('INSERT INTO code_dictionary (category, code, name, status, sort) VALUES (?, ?, ?, ?, ?)').run(
        category,
        code,
        name,
        'W',
        sort,
      );
    },
    employees(limit: number, offset: number): { employee: string; name: string }[] {
      return sql('SELECT employee, name FROM employees ORDER BY employee LIMIT ? OFFSET ?').all(limit, offset) as {
        employee: string;
        name: string;
      }[];
    },
    countEmployees(): number {
      return (sql('SELECT count(*) AS n FROM employees').get() as { n: number }).n;
    },
    employee(code: string): { employee: string; name: string; photo: Buffer | null; photo_type: string | null } | undefined {
      return sql('SELECT employee, name, photo, photo_type FROM employees WHERE employee = ?').get(code) as
        | { employee: string; name: string; photo: Buffer | null; photo_type: string | null }
        | undefined;
    },
    insertEmployee(code: string, name: string, photo: Buffer | null, photoType: string | null): void {
      sql('INSERT INTO employees (employee, name, photo, photo_type) VALUES (?, ?, ?, ?)').run(code, name, photo, photoType);
    },

    // Tickets
    /** A page of tickets and the number matching over all pages, both from the same moment. */
    ticketList(q: TicketQuery): TicketList {
      const key = JSON.stringify([q.nadcode, q.terms, q.status, q.calltype, q.limit, q.offset]);
      const kept = keptLists.get(key);
      if (kept !== undefined && kept.stamp === stampNow()) return kept.list;
      return inTransaction.deferred((): TicketList => {
        const stamp = stampNow();
        const list = readTicketList(q);
        keptLists.delete(key);
        if (keptLists.size >= KEPT_LISTS) keptLists.delete(keptLists.keys().next().value!);
        keptLists.set(key, { stamp, list });
        return list;
      }) as TicketList;
    },
    /** The same read without the kept lists, for measuring what a read costs. */
    readTicketList(q: TicketQuery): TicketList {
      return inTransaction.deferred(() => readTicketList(q)) as TicketList;
    },
    ticketPage,
    ticketCount,
    /** The ticket when it belongs to the customer; another customer's ticket reads as absent. */
    ticketOf(recordid: number, nadcode: string): TicketRecord | undefined {
      const row = sql(`SELECT ${TICKET_FIELDS} FROM tickets t WHERE t.recordid = ? AND t.nadcode = ?`).get(
        recordid,
        nadcode,
      ) as TicketDbRow | undefined;
      return row ? withComments([row])[0] : undefined;
    },
    ticketOwner(recordid: number): { nadcode: string; title: string; status: TicketStatus } | undefined {
      return sql('SELECT nadcode, title, status FROM tickets WHERE recordid = ?').get(recordid) as
        | { nadcode: string; title: string; status: TicketStatus }
        | undefined;
    },
    insertTicket(ticket: NewTicket, searchText: string): number {
      return Number(
        sql(
          `INSERT INTO tickets (nadcode, title, description, status, recordtype, taskmaster, calltype, anal_wlt0,
             anal_wlt1, anal_wlt2, anal_wlt3, anal_wlt5, email, dagid, startdate, createddate, lastcommentdate, search_text)
           VALUES (@nadcode, @title, @description, @status, @recordtype, @taskmaster, @calltype, @anal_wlt0,
             @anal_wlt1, @anal_wlt2, @anal_wlt3, @anal_wlt5, @email, @dagid, @startdate, @createddate, @lastcommentdate, @search_text)`,
        ).run({ ...ticket, search_text: searchText }).lastInsertRowid,
      );
    },
    reopenTicket(recordid: number, title: string, searchText: string): void {
      sql(
        `UPDATE tickets SET status = 'O', title = ?, anal_wlt2 = 'N', anal_wlt3 = 'Y', search_text = ? WHERE recordid = ?`,
      ).run(title, searchText, recordid);
    },
    setStatus(recordid: number, status: TicketStatus, flag2: string | null): void {
      sql('UPDATE tickets SET status = ?, anal_wlt2 = coalesce(?, anal_wlt2) WHERE recordid = ?').run(
        status,
        flag2,
        recordid,
      );
    },
    setRating(recordid: number, rating: string): void {
      sql('UPDATE tickets SET anal_wlt1 = ? WHERE recordid = ?').run(rating, recordid);
    },
    setLastCommentDate(recordid: number, date: string): void {
      sql('UPDATE tickets SET lastcommentdate = max(lastcommentdate, ?) WHERE recordid = ?').run(date, recordid);
    },
    searchSource(recordid: number): { title: string; description: string } | undefined {
      return sql('SELECT title, description FROM tickets WHERE recordid = ?').get(recordid) as
        | { title: string; description: string }
        | undefined;
    },
    addHistory(recordid: number, at: string, actor: string, change: string): void {
      sql('INSERT INTO ticket_history (recordid, at, actor, change) VALUES (?, ?, ?, ?)').run(recordid, at, actor, change);
    },
    history(recordid: number): { at: string; actor: string; change: string }[] {
      return sql('SELECT at, actor, change FROM ticket_history WHERE recordid = ? ORDER BY id').all(recordid) as {
        at: string;
        actor: string;
        change: string;
      }[];
    },
    addReport(recordid: number, nadcode: string, type: string, created: string): void {
      sql('INSERT INTO reports (recordid, nadcode, type, created) VALUES (?, ?, ?, ?)').run(recordid, nadcode, type, created);
    },
    reportsOf(recordid: number): { type: string; nadcode: string }[] {
      return sql('SELECT type, nadcode FROM reports WHERE recordid = ? ORDER BY id').all(recordid) as {
        type: string;
        nadcode: string;
      }[];
    },

    // Comments
    commentsOf(recordid: number): CommentRecord[] {
      return sql(
        `SELECT c.recordid, c.linenum, c.comments, c.author_name AS title, c.employee, c.commentdate, c.send, c.url,
           (SELECT count(*) FROM documents d
              WHERE d.linkto = 'WLT' AND d.referencekey1 = c.recordid AND d.referencekey2 = CAST(c.linenum AS TEXT)) AS attachCount
         FROM comments c WHERE c.recordid = ? ORDER BY c.linenum`,
      ).all(recordid) as CommentRecord[];
    },
    markStaffCommentsRead(recordid: number, at: string): number {
      return sql('UPDATE comments SET read_at = ? WHERE recordid = ? AND from_staff = 1 AND read_at IS NULL').run(
        at,
        recordid,
      ).changes;
    },
    insertComment(comment: NewComment): number {
      const linenum =
        (sql('SELECT coalesce(max(linenum), 0) + 1 AS n FROM comments WHERE recordid = ?').get(comment.recordid) as {
          n: number;
        }).n;
      sql(
        `INSERT INTO comments (recordid, linenum, comments, author_name, employee, commentdate, from_staff, read_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        comment.recordid,
        linenum,
        comment.comments,
        comment.author_name,
        comment.employee,
        comment.commentdate,
        comment.from_staff ? 1 : 0,
        comment.read_at,
      );
      return linenum;
    },
    markCommentSent(recordid: number, linenum: number): void {
      sql("UPDATE comments SET send = 'Y' WHERE recordid = ? AND linenum = ?").run(recordid, linenum);
    },
    unreadCountOf(nadcode: string): number {
      return (
        sql(
          `SELECT count(*) AS n FROM comments c JOIN tickets t ON t.recordid = c.recordid
           WHERE t.nadcode = ? AND c.from_staff = 1 AND c.read_at IS NULL`,
        ).get(nadcode) as { n: number }
      ).n;
    },

    // Documents
    insertDocument(doc: NewDocument): number {
      return Number(
        sql(
          `INSERT INTO documents (nadcode, linkto, referencekey1, referencekey2, filename, content_type, data, created)
           VALUES (@nadcode, 'WLT', @referencekey1, @referencekey2, @filename, @content_type, @data, @created)`,
        ).run(doc).lastInsertRowid,
      );
    },
    documentLinks(recordid: number, referencekey2: string): { documentcode: string; filename: string }[] {
      return sql(
        `SELECT CAST(documentcode AS TEXT) AS documentcode, filename FROM documents
         WHERE linkto = 'WLT' AND referencekey1 = ? AND referencekey2 = ? ORDER BY documentcode`,
      ).all(recordid, referencekey2) as { documentcode: string; filename: string }[];
    },
    document(documentcode: number): DocumentRow | undefined {
      return sql('SELECT documentcode, nadcode, filename, content_type, data FROM documents WHERE documentcode = ?').get(
        documentcode,
      ) as DocumentRow | undefined;
    },

    // Push tokens
    pushToken(token: string): PushTokenRow | undefined {
      return sql('SELECT token, operatorid, platform, status FROM push_tokens WHERE token = ?').get(token) as
        | PushTokenRow
        | undefined;
    },
    keepPushToken(token: string, operatorid: number, platform: string, now: number): void {
      sql(
        `INSERT INTO push_tokens (token, operatorid, platform, status, updated_at) VALUES (?, ?, ?, 'A', ?)
         ON CONFLICT(token) DO UPDATE SET operatorid = excluded.operatorid, platform = excluded.platform,
           status = 'A', updated_at = excluded.updated_at`,
      ).run(token, operatorid, platform, now);
    },
    closePushToken(token: string, operatorid: number, now: number): void {
      sql("UPDATE push_tokens SET status = 'C', updated_at = ? WHERE token = ? AND operatorid = ?").run(
        now,
        token,
        operatorid,
      );
    },
    livePushTokensOf(nadcode: string): PushTokenRow[] {
      return sql(
        `SELECT p.token, p.operatorid, p.platform, p.status FROM push_tokens p
         JOIN customers c ON c.operatorid = p.operatorid WHERE c.nadcode = ? AND p.status = 'A'`,
      ).all(nadcode) as PushTokenRow[];
    },

    // Notification outbox
    addOutbox(recordid: number, nadcode: string, title: string, message: string, now: number): void {
      sql('INSERT INTO notification_outbox (recordid, nadcode, title, message, created_at) VALUES (?, ?, ?, ?, ?)').run(
        recordid,
        nadcode,
        title,
        message,
        now,
      );
    },
    unsentOutbox(limit: number): OutboxRow[] {
      return sql(
        'SELECT id, recordid, nadcode, title, message FROM notification_outbox WHERE sent_at IS NULL ORDER BY id LIMIT ?',
      ).all(limit) as OutboxRow[];
    },
    markOutboxSent(id: number, now: number): void {
      sql('UPDATE notification_outbox SET sent_at = ? WHERE id = ?').run(now, id);
    },

    // Idempotency keys: per session, the reply of an exchange that carried a write
    exchangeClaim(sessionHash: string, key: string, bodyHash: string, now: number): boolean {
      return (
        sql(
          `INSERT INTO idempotency_keys (session_hash, idem_key, body_hash, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (session_hash, idem_key) DO NOTHING`,
        ).run(sessionHash, key, bodyHash, now).changes === 1
      );
    },
    exchangeRecord(sessionHash: string, key: string): ExchangeRow | undefined {
      return sql(
        'SELECT body_hash, status, reply, created_at FROM idempotency_keys WHERE session_hash = ? AND idem_key = ?',
      ).get(sessionHash, key) as ExchangeRow | undefined;
    },
    exchangeComplete(sessionHash: string, key: string, status: number, reply: string): void {
      sql('UPDATE idempotency_keys SET status = ?, reply = ? WHERE session_hash = ? AND idem_key = ?').run(
        status,
        reply,
        sessionHash,
        key,
      );
    },
    exchangeRelease(sessionHash: string, key: string): void {
      sql('DELETE FROM idempotency_keys WHERE session_hash = ? AND idem_key = ?').run(sessionHash, key);
    },
    pruneExchanges(before: number): number {
      return sql('DELETE FROM idempotency_keys WHERE created_at < ?').run(before).changes;
    },

    // Tokens of the development push channel, bound to the session whose stream got them
    bindChannelToken(tokenHash: string, sessionHash: string, now: number): void {
      sql('INSERT OR REPLACE INTO push_channel_tokens (token_hash, session_hash, created_at) VALUES (?, ?, ?)').run(
        tokenHash,
        sessionHash,
        now,
      );
    },
    channelTokenSession(tokenHash: string): string | undefined {
      const row = sql('SELECT session_hash FROM push_channel_tokens WHERE token_hash = ?').get(tokenHash) as
        | { session_hash: string }
        | undefined;
      return row?.session_hash;
    },
    /** Bindings whose session has ended; their tokens reach no stream any more. */
    pruneChannelTokens(): number {
      return sql('DELETE FROM push_channel_tokens WHERE session_hash NOT IN (SELECT id_hash FROM sessions)').run().changes;
    },

    /** Answers the database at all (health check). */
    ping(): void {
      sql('SELECT 1').get();
    },
  };
}

export type Repository = ReturnType<typeof createRepository>;
