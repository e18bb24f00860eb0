import type Database from 'better-sqlite3';

/** Schema steps in order; the database's user_version counts the steps applied. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE customers (
    operatorid INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    operatorname TEXT NOT NULL,
    nadcode TEXT NOT NULL UNIQUE,
    employee TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    password_changed_at INTEGER NOT NULL
  );
  CREATE TABLE contracts (
    contractid TEXT PRIMARY KEY,
    nadcode TEXT NOT NULL REFERENCES customers(nadcode),
    property TEXT NOT NULL
  );
  CREATE INDEX contracts_by_customer ON contracts(nadcode, contractid);
  CREATE TABLE code_dictionary (
    category TEXT NOT NULL,
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'W',
    sort INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (category, code)
  );
  CREATE TABLE employees (
    employee TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    photo BLOB,
    photo_type TEXT
  );
  CREATE TABLE tickets (
    recordid INTEGER PRIMARY KEY AUTOINCREMENT,
    nadcode TEXT NOT NULL REFERENCES customers(nadcode),
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('O', 'P', 'D')),
    recordtype TEXT NOT NULL DEFAULT 'I',
    taskmaster TEXT NOT NULL,
    calltype TEXT NOT NULL,
    anal_wlt0 TEXT NOT NULL,
    anal_wlt1 TEXT,
    anal_wlt2 TEXT NOT NULL DEFAULT 'N',
    anal_wlt3 TEXT NOT NULL DEFAULT 'N',
    anal_wlt5 TEXT NOT NULL DEFAULT 'APP',
    email TEXT NOT NULL DEFAULT 'Y',
    dagid TEXT NOT NULL DEFAULT 'CPS',
    startdate TEXT NOT NULL,
    createddate TEXT NOT NULL,
    lastcommentdate TEXT NOT NULL,
    search_text TEXT NOT NULL
  );
  CREATE INDEX tickets_by_customer ON tickets(nadcode, lastcommentdate DESC, recordid DESC);
  CREATE TABLE comments (
    recordid INTEGER NOT NULL REFERENCES tickets(recordid),
    linenum INTEGER NOT NULL,
    comments TEXT NOT NULL,
    author_name TEXT NOT NULL,
    employee TEXT NOT NULL,
    commentdate TEXT NOT NULL,
    send TEXT NOT NULL DEFAULT 'N',
    url TEXT NOT NULL DEFAULT '',
    from_staff INTEGER NOT NULL DEFAULT 0,
    read_at TEXT,
    PRIMARY KEY (recordid, linenum)
  );
  CREATE INDEX comments_unread ON comments(recordid) WHERE from_staff = 1 AND read_at IS NULL;
  CREATE TABLE documents (
    documentcode INTEGER PRIMARY KEY AUTOINCREMENT,
    nadcode TEXT NOT NULL REFERENCES customers(nadcode),
    linkto TEXT NOT NULL,
    referencekey1 INTEGER NOT NULL REFERENCES tickets(recordid),
    referencekey2 TEXT NOT NULL DEFAULT '',
    filename TEXT NOT NULL,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created TEXT NOT NULL
  );
  CREATE INDEX documents_by_link ON documents(linkto, referencekey1, referencekey2);
  CREATE TABLE ticket_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recordid INTEGER NOT NULL REFERENCES tickets(recordid),
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    change TEXT NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recordid INTEGER NOT NULL REFERENCES tickets(recordid),
    nadcode TEXT NOT NULL,
    type TEXT NOT NULL,
    created TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    operatorid INTEGER REFERENCES customers(operatorid),
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    captcha_code TEXT,
    captcha_expires INTEGER,
    security_key_id INTEGER
  );
  CREATE INDEX sessions_by_operator ON sessions(operatorid);
  CREATE TABLE security_keys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    operatorid INTEGER NOT NULL REFERENCES customers(operatorid),
    key_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE signin_failures (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX signin_failures_by_subject ON signin_failures(scope, subject, at);
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    operatorid INTEGER NOT NULL REFERENCES customers(operatorid),
    platform TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'A',
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_by_operator ON push_tokens(operatorid, status);
  CREATE TABLE notification_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recordid INTEGER NOT NULL,
    nadcode TEXT NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    sent_at INTEGER
  );
  CREATE INDEX outbox_unsent ON notification_outbox(id) WHERE sent_at IS NULL;
  `,
  // Replies kept for repeated idempotency keys, and the sessions that own the push channel's tokens.
  `
  CREATE TABLE idempotency_keys (
    session_hash TEXT NOT NULL,
    idem_key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER,
    reply TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (session_hash, idem_key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
  CREATE TABLE push_channel_tokens (
    token_hash TEXT PRIMARY KEY,
    session_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // Reads without a full scan: a ticket count per customer, status and call type kept in step
  // by triggers, and a trigram index over the folded title and description (search_text) for
  // substring search. Both are built from the rows already there.
  `
  CREATE TABLE ticket_counts (
    nadcode TEXT NOT NULL,
    status TEXT NOT NULL,
    calltype TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (nadcode, status, calltype)
  ) WITHOUT ROWID;
  INSERT INTO ticket_counts (nadcode, status, calltype, n)
    SELECT nadcode, status, calltype, count(*) FROM tickets GROUP BY nadcode, status, calltype;
  CREATE TRIGGER ticket_counts_insert AFTER INSERT ON tickets BEGIN
    INSERT INTO ticket_counts (nadcode, status, calltype, n) VALUES (new.nadcode, new.status, new.calltype, 1)
      ON CONFLICT (nadcode, status, calltype) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER ticket_counts_delete AFTER DELETE ON tickets BEGIN
    UPDATE ticket_counts SET n = n - 1
      WHERE nadcode = old.nadcode AND status = old.status AND calltype = old.calltype;
  END;
  CREATE TRIGGER ticket_counts_update AFTER UPDATE OF nadcode, status, calltype ON tickets
    WHEN old.nadcode IS NOT new.nadcode OR old.status IS NOT new.status OR old.calltype IS NOT new.calltype
  BEGIN
    UPDATE ticket_counts SET n = n - 1
      WHERE nadcode = old.nadcode AND status = old.status AND calltype = old.calltype;
    INSERT INTO ticket_counts (nadcode, status, calltype, n) VALUES (new.nadcode, new.status, new.calltype, 1)
      ON CONFLICT (nadcode, status, calltype) DO UPDATE SET n = n + 1;
  END;

  CREATE VIRTUAL TABLE tickets_search USING fts5(
    search_text, content = 'tickets', content_rowid = 'recordid', tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO tickets_search (tickets_search) VALUES ('rebuild');
  CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets BEGIN
    INSERT INTO tickets_search (rowid, search_text) VALUES (new.recordid, new.search_text);
  END;
  CREATE TRIGGER tickets_search_delete AFTER DELETE ON tickets BEGIN
    INSERT INTO tickets_search (tickets_search, rowid, search_text) VALUES ('delete', old.recordid, old.search_text);
  END;
  CREATE TRIGGER tickets_search_update AFTER UPDATE OF search_text ON tickets BEGIN
    INSERT INTO tickets_search (tickets_search, rowid, search_text) VALUES ('delete', old.recordid, old.search_text);
    INSERT INTO tickets_search (rowid, search_text) VALUES (new.recordid, new.search_text);
  END;
  `,
  // Which server instance holds which open push stream (one instance on SQLite, several on PostgreSQL).
  `
  CREATE TABLE push_streams (
    token TEXT PRIMARY KEY,
    instance_id TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    operatorid INTEGER NOT NULL,
    opened_at INTEGER NOT NULL
  );
  CREATE INDEX push_streams_by_instance ON push_streams(instance_id);
  CREATE INDEX sessions_by_last_seen ON sessions(last_seen);
  `,
];

/** Applies the steps not yet applied, up to `upTo` steps in all (every step by default). */
export function migrate(db: Database.Database, upTo = MIGRATIONS.length): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < Math.min(upTo, MIGRATIONS.length); step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}
