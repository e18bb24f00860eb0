// The schema's history: one ordered list of steps for both engines. Each step says what it does
// in SQLite's words and in PostgreSQL's (times in milliseconds are BIGINT there, blobs BYTEA,
// the case-blind user name a unique index on lower(username), the columns lists are ordered by
// COLLATE "C" so they compare byte by byte as on SQLite). A database records the names of the
// steps it has had; a step is never changed once released, a change of the schema is a new step
// at the end (see the README, "Changing the schema"). The row types in tables.ts are generated
// from the database these steps make.

import type Database from 'better-sqlite3';
import type pg from 'pg';
import { fillSearchIndexPostgres, fillSearchIndexSqlite } from './searchIndexFill.js';

/** What a PostgreSQL step needs to know about where it runs. */
export interface PostgresStepContext {
  /** Quoted schema holding the unaccent and pg_trgm extensions. */
  unaccentSchema: string;
}

export interface Migration {
  /** Recorded in the database once applied; never renamed. */
  name: string;
  sqlite: string;
  postgres: (ctx: PostgresStepContext) => string;
  /** Work after the step's SQL, in its transaction, where SQL alone cannot fill what it made. */
  fill?: {
    sqlite(db: Database.Database): void;
    postgres(client: pg.ClientBase): Promise<void>;
  };
}

// PostgreSQL arrived with the schema of the first four SQLite steps in one step of its own.
const INCLUDED_IN_FIRST_STEP = '';

export const MIGRATIONS: readonly Migration[] = [
  {
    name: '0001-tables',
    sqlite: `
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
    postgres: ({ unaccentSchema }) => `
  CREATE TABLE customers (
    operatorid INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    operatorname TEXT NOT NULL,
    nadcode TEXT NOT NULL UNIQUE,
    employee TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    password_changed_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX customers_username ON customers (lower(username));
  CREATE TABLE contracts (
    contractid TEXT COLLATE "C" PRIMARY KEY,
    nadcode TEXT NOT NULL REFERENCES customers(nadcode),
    property TEXT NOT NULL
  );
  CREATE INDEX contracts_by_customer ON contracts(nadcode, contractid);
  CREATE TABLE code_dictionary (
    category TEXT NOT NULL,
    code TEXT COLLATE "C" NOT NULL,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'W',
    sort INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (category, code)
  );
  CREATE TABLE employees (
    employee TEXT COLLATE "C" PRIMARY KEY,
    name TEXT NOT NULL,
    photo BYTEA,
    photo_type TEXT
  );
  CREATE TABLE tickets (
    recordid INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
    lastcommentdate TEXT COLLATE "C" NOT NULL,
    search_text TEXT NOT NULL
  );
  CREATE INDEX tickets_by_customer ON tickets(nadcode, lastcommentdate DESC, recordid DESC);

  -- Tickets per customer, status and call type, kept in step by a trigger, so a list's total
  -- needs no count over the customer's tickets.
  CREATE TABLE ticket_counts (
    nadcode TEXT NOT NULL,
    status TEXT NOT NULL,
    calltype TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (nadcode, status, calltype)
  );
  CREATE FUNCTION care_ticket_counts() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      UPDATE ticket_counts SET n = n - 1
        WHERE nadcode = OLD.nadcode AND status = OLD.status AND calltype = OLD.calltype;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') THEN
      INSERT INTO ticket_counts (nadcode, status, calltype, n) VALUES (NEW.nadcode, NEW.status, NEW.calltype, 1)
        ON CONFLICT (nadcode, status, calltype) DO UPDATE SET n = ticket_counts.n + 1;
    END IF;
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER ticket_counts_insert_delete AFTER INSERT OR DELETE ON tickets
    FOR EACH ROW EXECUTE FUNCTION care_ticket_counts();
  CREATE TRIGGER ticket_counts_update AFTER UPDATE OF nadcode, status, calltype ON tickets
    FOR EACH ROW WHEN (OLD.nadcode IS DISTINCT FROM NEW.nadcode OR OLD.status IS DISTINCT FROM NEW.status
      OR OLD.calltype IS DISTINCT FROM NEW.calltype)
    EXECUTE FUNCTION care_ticket_counts();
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

  -- A version per customer that moves with every change of their tickets or comments, whichever
  -- instance or process made it: an instance may answer a list it read before while the
  -- version it read with the list is still the one in force.
  CREATE TABLE ticket_versions (
    nadcode TEXT PRIMARY KEY,
    version BIGINT NOT NULL
  );
  CREATE FUNCTION care_bump_version(customer TEXT) RETURNS void LANGUAGE sql AS $fn$
    INSERT INTO ticket_versions (nadcode, version) VALUES (customer, 1)
      ON CONFLICT (nadcode) DO UPDATE SET version = ticket_versions.version + 1
  $fn$;
  CREATE FUNCTION care_ticket_version() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN PERFORM care_bump_version(OLD.nadcode); END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.nadcode IS DISTINCT FROM OLD.nadcode) THEN
      PERFORM care_bump_version(NEW.nadcode);
    END IF;
    RETURN NULL;
  END
  $fn$;
  CREATE FUNCTION care_comment_version() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    IF TG_OP IN ('UPDATE', 'DELETE') THEN
      PERFORM care_bump_version(t.nadcode) FROM tickets t WHERE t.recordid = OLD.recordid;
    END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.recordid IS DISTINCT FROM OLD.recordid) THEN
      PERFORM care_bump_version(t.nadcode) FROM tickets t WHERE t.recordid = NEW.recordid;
    END IF;
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER tickets_version AFTER INSERT OR UPDATE OR DELETE ON tickets
    FOR EACH ROW EXECUTE FUNCTION care_ticket_version();
  CREATE TRIGGER comments_version AFTER INSERT OR UPDATE OR DELETE ON comments
    FOR EACH ROW EXECUTE FUNCTION care_comment_version();
  CREATE TABLE documents (
    documentcode INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nadcode TEXT NOT NULL REFERENCES customers(nadcode),
    linkto TEXT NOT NULL,
    referencekey1 INTEGER NOT NULL REFERENCES tickets(recordid),
    referencekey2 TEXT NOT NULL DEFAULT '',
    filename TEXT NOT NULL,
    content_type TEXT NOT NULL,
    data BYTEA NOT NULL,
    created TEXT NOT NULL
  );
  CREATE INDEX documents_by_link ON documents(linkto, referencekey1, referencekey2);
  CREATE TABLE ticket_history (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    recordid INTEGER NOT NULL REFERENCES tickets(recordid),
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    change TEXT NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    recordid INTEGER NOT NULL REFERENCES tickets(recordid),
    nadcode TEXT NOT NULL,
    type TEXT NOT NULL,
    created TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    operatorid INTEGER REFERENCES customers(operatorid),
    created_at BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    captcha_code TEXT,
    captcha_expires BIGINT,
    security_key_id INTEGER
  );
  CREATE INDEX sessions_by_operator ON sessions(operatorid);
  CREATE INDEX sessions_by_last_seen ON sessions(last_seen);
  CREATE TABLE security_keys (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    operatorid INTEGER NOT NULL REFERENCES customers(operatorid),
    key_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE TABLE signin_failures (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX signin_failures_by_subject ON signin_failures(scope, subject, at);
  CREATE TABLE idempotency_keys (
    session_hash TEXT NOT NULL,
    idem_key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER,
    reply TEXT,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (session_hash, idem_key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_at);
  CREATE TABLE push_channel_tokens (
    token_hash TEXT PRIMARY KEY,
    session_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    operatorid INTEGER NOT NULL REFERENCES customers(operatorid),
    platform TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'A',
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX push_tokens_by_operator ON push_tokens(operatorid, status);
  CREATE TABLE push_streams (
    token TEXT PRIMARY KEY,
    instance_id TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    operatorid INTEGER NOT NULL,
    opened_at BIGINT NOT NULL
  );
  CREATE INDEX push_streams_by_instance ON push_streams(instance_id);
  CREATE TABLE notification_outbox (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    recordid INTEGER NOT NULL,
    nadcode TEXT NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    sent_at BIGINT
  );
  CREATE INDEX outbox_unsent ON notification_outbox(id) WHERE sent_at IS NULL;

  -- Every instance listening on care_outbox hears of a new row as soon as it is committed,
  -- wherever it was written (another instance, the staff command).
  CREATE FUNCTION care_outbox_notify() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    PERFORM pg_notify('care_outbox', '');
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER outbox_notify AFTER INSERT ON notification_outbox
    FOR EACH STATEMENT EXECUTE FUNCTION care_outbox_notify();

  -- Accent-blind search: the stored search text is folded once more through unaccent (which
  -- also folds what the application's own folding leaves, such as ø or ß) and indexed by
  -- trigrams, so a substring match of three or more characters reads the index, not the table.
  CREATE FUNCTION care_fold(value TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $fn$
    SELECT lower(${unaccentSchema}.unaccent('${unaccentSchema}.unaccent'::regdictionary, value))
  $fn$;
  CREATE INDEX tickets_search_trgm ON tickets USING gin (care_fold(search_text) ${unaccentSchema}.gin_trgm_ops);
  `,
  },
  // Replies kept for repeated idempotency keys, and the sessions that own the push channel's tokens.
  {
    name: '0002-idempotency-and-push-channel',
    sqlite: `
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
    postgres: () => INCLUDED_IN_FIRST_STEP,
  },
  // Reads without a full scan: a ticket count per customer, status and call type kept in step
  // by triggers, and a trigram index over the folded title and description (search_text) for
  // substring search. Both are built from the rows already there.
  {
    name: '0003-counts-and-search',
    sqlite: `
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
    postgres: () => INCLUDED_IN_FIRST_STEP,
  },
  // Which server instance holds which open push stream (one instance on SQLite, several on PostgreSQL).
  {
    name: '0004-push-streams',
    sqlite: `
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
    postgres: () => INCLUDED_IN_FIRST_STEP,
  },
  // Keys the server makes for itself (the Web Push signing key), and the devices a push
  // service could not take a notification for yet, kept until it does or the notice expires.
  {
    name: '0005-push-keys-and-retries',
    sqlite: `
  CREATE TABLE server_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE push_retries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL,
    recordid INTEGER NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX push_retries_due ON push_retries(next_at);
  `,
    postgres: () => `
  CREATE TABLE server_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE push_retries (
    id BIGSERIAL PRIMARY KEY,
    token TEXT NOT NULL,
    recordid INTEGER NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    next_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX push_retries_due ON push_retries(next_at);
  `,
  },
  // The staff console: staff accounts and their sessions, each ticket's desk state (assignee,
  // when staff last read it), the audit of staff actions, and every customer's tickets by activity.
  {
    name: '0006-staff-console',
    sqlite: `
  CREATE TABLE staff_accounts (
    login TEXT PRIMARY KEY,
    employee TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('agent', 'admin')),
    password_hash TEXT NOT NULL,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE staff_sessions (
    id_hash TEXT PRIMARY KEY,
    login TEXT NOT NULL REFERENCES staff_accounts(login),
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_by_login ON staff_sessions(login);
  CREATE TABLE staff_tickets (
    recordid INTEGER PRIMARY KEY REFERENCES tickets(recordid),
    assignee TEXT,
    seen_at TEXT
  );
  CREATE INDEX staff_tickets_by_assignee ON staff_tickets(assignee);
  CREATE TABLE staff_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recordid INTEGER NOT NULL REFERENCES tickets(recordid),
    at TEXT NOT NULL,
    employee TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX staff_audit_by_ticket ON staff_audit(recordid, id);
  CREATE INDEX tickets_by_activity ON tickets(lastcommentdate DESC, recordid DESC);
  `,
    postgres: () => `
  CREATE TABLE staff_accounts (
    login TEXT PRIMARY KEY,
    employee TEXT COLLATE "C" NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('agent', 'admin')),
    password_hash TEXT NOT NULL,
    disabled_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE staff_sessions (
    id_hash TEXT PRIMARY KEY,
    login TEXT NOT NULL REFERENCES staff_accounts(login),
    created_at BIGINT NOT NULL,
    last_seen BIGINT NOT NULL
  );
  CREATE INDEX staff_sessions_by_login ON staff_sessions(login);
  CREATE TABLE staff_tickets (
    recordid INTEGER PRIMARY KEY REFERENCES tickets(recordid),
    assignee TEXT,
    seen_at TEXT COLLATE "C"
  );
  CREATE INDEX staff_tickets_by_assignee ON staff_tickets(assignee);
  CREATE TABLE staff_audit (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    recordid INTEGER NOT NULL REFERENCES tickets(recordid),
    at TEXT NOT NULL,
    employee TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX staff_audit_by_ticket ON staff_audit(recordid, id);
  CREATE INDEX tickets_by_activity ON tickets(lastcommentdate DESC, recordid DESC);
  `,
  },
  // The health check's write probe, and when an instance last said it still holds its streams.
  {
    name: '0007-health-probe-stream-renewal',
    sqlite: `
  CREATE TABLE health_probe (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL
  );
  ALTER TABLE push_streams ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE push_streams SET seen_at = opened_at;
  `,
    postgres: () => `
  CREATE TABLE health_probe (
    id INTEGER PRIMARY KEY,
    at BIGINT NOT NULL
  );
  ALTER TABLE push_streams ADD COLUMN seen_at BIGINT NOT NULL DEFAULT 0;
  UPDATE push_streams SET seen_at = opened_at;
  `,
  },
  // Idempotency per customer and per write call, each reply kept in its call's transaction; and
  // the flood guard's counts, shared by the instances on PostgreSQL (one SQLite instance counts
  // in memory and leaves its table empty).
  {
    name: '0008-exchange-replies-and-call-counts',
    sqlite: `
  DROP TABLE idempotency_keys;
  CREATE TABLE exchange_replies (
    operatorid INTEGER NOT NULL,
    idem_key TEXT NOT NULL,
    call_index INTEGER NOT NULL,
    body_hash TEXT NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (operatorid, idem_key, call_index)
  ) WITHOUT ROWID;
  CREATE INDEX exchange_replies_by_age ON exchange_replies(created_at);
  CREATE TABLE call_counts (
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  ) WITHOUT ROWID;
  `,
    postgres: () => `
  DROP TABLE idempotency_keys;
  CREATE TABLE exchange_replies (
    operatorid INTEGER NOT NULL,
    idem_key TEXT NOT NULL,
    call_index INTEGER NOT NULL,
    body_hash TEXT NOT NULL,
    reply TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (operatorid, idem_key, call_index)
  );
  CREATE INDEX exchange_replies_by_age ON exchange_replies(created_at);
  CREATE TABLE call_counts (
    key TEXT NOT NULL,
    window_start BIGINT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  );
  `,
  },
  // The search index: per customer, the tickets under each gram, longer word, status and call
  // type, as bit sets in chunks (searchKeys.ts), and the customer's longer words; filled here for
  // the tickets there. Triggers note each ticket whose search text, status, call type or owner
  // changes, with what the index holds of it, until the index follows (search_pending): the
  // server moves the index in the same transaction as its own writes, and a search reads the
  // few tickets changed by other writers (a staff tool's SQL) as they are now.
  {
    name: '0009-search-index',
    sqlite: `
  CREATE TABLE search_bits (
    nadcode TEXT NOT NULL,
    term TEXT NOT NULL,
    chunk INTEGER NOT NULL,
    bits BLOB NOT NULL,
    PRIMARY KEY (nadcode, term, chunk)
  ) WITHOUT ROWID;
  CREATE TABLE search_words (
    nadcode TEXT NOT NULL,
    word TEXT NOT NULL,
    PRIMARY KEY (nadcode, word)
  ) WITHOUT ROWID;
  CREATE TABLE search_pending (
    recordid INTEGER PRIMARY KEY,
    nadcode TEXT,
    search_text TEXT,
    status TEXT,
    calltype TEXT
  );
  CREATE TRIGGER search_pending_insert AFTER INSERT ON tickets BEGIN
    INSERT OR IGNORE INTO search_pending (recordid) VALUES (new.recordid);
  END;
  CREATE TRIGGER search_pending_update AFTER UPDATE OF search_text, status, calltype, nadcode ON tickets
    WHEN old.search_text IS NOT new.search_text OR old.status IS NOT new.status
      OR old.calltype IS NOT new.calltype OR old.nadcode IS NOT new.nadcode
  BEGIN
    INSERT OR IGNORE INTO search_pending (recordid, nadcode, search_text, status, calltype)
      VALUES (old.recordid, old.nadcode, old.search_text, old.status, old.calltype);
  END;
  CREATE TRIGGER search_pending_delete AFTER DELETE ON tickets BEGIN
    INSERT OR IGNORE INTO search_pending (recordid, nadcode, search_text, status, calltype)
      VALUES (old.recordid, old.nadcode, old.search_text, old.status, old.calltype);
  END;
  `,
    postgres: () => `
  CREATE TABLE search_bits (
    nadcode TEXT NOT NULL,
    term TEXT NOT NULL,
    chunk INTEGER NOT NULL,
    bits BYTEA NOT NULL,
    PRIMARY KEY (nadcode, term, chunk)
  );
  CREATE TABLE search_words (
    nadcode TEXT NOT NULL,
    word TEXT NOT NULL,
    PRIMARY KEY (nadcode, word)
  );
  CREATE TABLE search_pending (
    recordid INTEGER PRIMARY KEY,
    nadcode TEXT,
    search_text TEXT,
    status TEXT,
    calltype TEXT
  );
  CREATE FUNCTION care_search_pending() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO search_pending (recordid) VALUES (NEW.recordid) ON CONFLICT DO NOTHING;
    ELSIF TG_OP = 'DELETE' OR OLD.search_text IS DISTINCT FROM NEW.search_text OR OLD.status IS DISTINCT FROM NEW.status
        OR OLD.calltype IS DISTINCT FROM NEW.calltype OR OLD.nadcode IS DISTINCT FROM NEW.nadcode THEN
      INSERT INTO search_pending (recordid, nadcode, search_text, status, calltype)
        VALUES (OLD.recordid, OLD.nadcode, OLD.search_text, OLD.status, OLD.calltype) ON CONFLICT DO NOTHING;
    END IF;
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER search_pending_upkeep AFTER INSERT OR DELETE OR UPDATE OF search_text, status, calltype, nadcode ON tickets
    FOR EACH ROW EXECUTE FUNCTION care_search_pending();
  `,
    fill: { sqlite: fillSearchIndexSqlite, postgres: fillSearchIndexPostgres },
  },
  // The search index's bit sets in chunks of 4,096 tickets instead of 1,024, so a search reads
  // a quarter of the rows (a chunk of 512 bytes still fits in its row of SQLite's table, where a
  // larger one would spill into pages of its own): the whole index rebuilt from the tickets as
  // they are, which also settles the tickets noted as changed.
  {
    name: '0010-search-chunks',
    sqlite: `
  DELETE FROM search_bits;
  DELETE FROM search_words;
  DELETE FROM search_pending;
  `,
    postgres: () => `
  DELETE FROM search_bits;
  DELETE FROM search_words;
  DELETE FROM search_pending;
  `,
    fill: { sqlite: fillSearchIndexSqlite, postgres: fillSearchIndexPostgres },
  },
];

/**
 * Databases made before the steps were recorded by name counted them instead: SQLite in
 * user_version (one count per step of this list), PostgreSQL in care_schema_version, whose
 * count k stands for the first LEGACY_POSTGRES_STEPS[k - 1] steps here.
 */
export const LEGACY_POSTGRES_STEPS: readonly number[] = [4];
