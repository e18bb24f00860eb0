import type Database from 'better-sqlite3';
import type pg from 'pg';
import { LEGACY_POSTGRES_STEPS, MIGRATIONS, type Migration, type PostgresStepContext } from './migrations.js';

// Runs the steps of migrations.ts a database has not had yet, on either engine. The names of
// the steps applied are kept in care_migrations; a database that has a step this program does
// not know was migrated by a newer care-server and is refused before anything is written.

export const MIGRATION_TABLE = 'care_migrations';

/** The database was migrated by a newer care-server; nothing was changed. */
export class SchemaTooNewError extends Error {
  constructor(unknown: string) {
    const last = MIGRATIONS.at(-1)?.name ?? '(none)';
    super(
      `the database has schema step "${unknown}", which this care-server does not know (its last is "${last}"): ` +
        'it was migrated by a newer care-server; run that version or a later one.',
    );
    this.name = 'SchemaTooNewError';
  }
}

export interface MigrationReport {
  /** Names of the steps this run applied, in order. */
  applied: string[];
  /** Steps the database has now. */
  total: number;
}

/** The steps still to run, after refusing a database that knows more than this program. */
function pendingSteps(done: ReadonlySet<string>, upTo: number): Migration[] {
  const known = new Set(MIGRATIONS.map((m) => m.name));
  const unknown = [...done].find((name) => !known.has(name));
  if (unknown !== undefined) throw new SchemaTooNewError(unknown);
  return MIGRATIONS.slice(0, upTo).filter((m) => !done.has(m.name));
}

const legacyNames = (count: number): string[] => MIGRATIONS.slice(0, count).map((m) => m.name);

// ---------------------------------------------------------------------------------- SQLite

function sqliteDone(db: Database.Database): Set<string> {
  const hasTable = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(MIGRATION_TABLE);
  if (hasTable !== undefined) {
    const rows = db.prepare(`SELECT name FROM ${MIGRATION_TABLE}`).all() as { name: string }[];
    return new Set(rows.map((r) => r.name));
  }
  const counted = db.pragma('user_version', { simple: true }) as number;
  if (counted > MIGRATIONS.length) throw new SchemaTooNewError(`#${counted}`);
  return new Set(legacyNames(counted));
}

/**
 * Applies the steps an SQLite database has not had, up to the first `upTo` steps of the list
 * (all by default), each in its own transaction with its record.
 */
export function migrateSqlite(db: Database.Database, upTo = MIGRATIONS.length): MigrationReport {
  const done = sqliteDone(db);
  const pending = pendingSteps(done, upTo);
  const record = (name: string) => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`);
    db.prepare(`INSERT OR IGNORE INTO ${MIGRATION_TABLE} (name, applied_at) VALUES (?, ?)`).run(name, Date.now());
  };
  // A database counted by user_version gets its earlier steps written down by name first.
  if (done.size > 0 && db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(MIGRATION_TABLE) === undefined) {
    db.transaction(() => done.forEach(record)).immediate();
  }
  for (const step of pending) {
    db.transaction(() => {
      db.exec(step.sqlite);
      step.fill?.sqlite(db);
      record(step.name);
      done.add(step.name);
      // Kept for tools that read the count.
      db.pragma(`user_version = ${done.size}`);
    }).immediate();
  }
  return { applied: pending.map((m) => m.name), total: done.size };
}

// ------------------------------------------------------------------------------ PostgreSQL

/** The advisory lock that keeps two instances starting on one schema from migrating at once. */
const LOCK = `SELECT pg_advisory_lock(hashtext('care-migrate:' || current_setting('search_path')))`;
const UNLOCK = `SELECT pg_advisory_unlock(hashtext('care-migrate:' || current_setting('search_path')))`;

const quoteIdent = (name: string): string => `"${name.replaceAll('"', '""')}"`;

async function tableExists(client: pg.ClientBase, name: string): Promise<boolean> {
  const { rows } = await client.query<{ found: string | null }>('SELECT to_regclass($1) AS found', [name]);
  return rows[0]?.found != null;
}

async function postgresDone(client: pg.ClientBase): Promise<Set<string>> {
  if (await tableExists(client, MIGRATION_TABLE)) {
    const { rows } = await client.query<{ name: string }>(`SELECT name FROM ${MIGRATION_TABLE}`);
    return new Set(rows.map((r) => r.name));
  }
  if (!(await tableExists(client, 'care_schema_version'))) return new Set();
  const { rows } = await client.query<{ version: number }>('SELECT version FROM care_schema_version');
  const counted = rows[0]?.version ?? 0;
  if (counted > LEGACY_POSTGRES_STEPS.length) throw new SchemaTooNewError(`#${counted}`);
  return new Set(counted === 0 ? [] : legacyNames(LEGACY_POSTGRES_STEPS[counted - 1]!));
}

async function inTransaction(client: pg.ClientBase, work: () => Promise<void>): Promise<void> {
  await client.query('BEGIN');
  try {
    await work();
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * Brings the schema named first on the connection's search path up to date, under an advisory
 * lock: creates that schema when it is missing (an address may name a schema of its own with
 * `options=-c search_path=NAME`), the two extensions when missing, then the steps not applied.
 */
export async function migratePostgres(client: pg.ClientBase, upTo = MIGRATIONS.length): Promise<MigrationReport> {
  await client.query(LOCK);
  try {
    const done = await postgresDone(client);
    const pending = pendingSteps(done, upTo);
    // current_schema() skips names on the path that do not exist yet, so read the path itself.
    const { rows: pathRows } = await client.query<{ path: string }>('SELECT current_setting($1) AS path', ['search_path']);
    const first = (pathRows[0]?.path ?? '').split(',')[0]!.trim().replace(/^"(.*)"$/, '$1');
    if (first !== '' && !first.startsWith('$')) await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(first)}`);
    await client.query('CREATE EXTENSION IF NOT EXISTS unaccent');
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    const { rows: ext } = await client.query<{ nspname: string }>(
      `SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'unaccent'`,
    );
    const ctx: PostgresStepContext = { unaccentSchema: quoteIdent(ext[0]!.nspname) };

    const record = (name: string) =>
      client.query(`INSERT INTO ${MIGRATION_TABLE} (name, applied_at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`, [name, Date.now()]);
    if (!(await tableExists(client, MIGRATION_TABLE))) {
      // The counted steps of an older database are written down by name in the same go.
      await inTransaction(client, async () => {
        await client.query(`CREATE TABLE ${MIGRATION_TABLE} (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`);
        for (const name of done) await record(name);
        await client.query('DROP TABLE IF EXISTS care_schema_version');
      });
    }
    for (const step of pending) {
      await inTransaction(client, async () => {
        const text = step.postgres(ctx);
        if (text.trim() !== '') await client.query(text);
        await step.fill?.postgres(client);
        await record(step.name);
      });
    }
    return { applied: pending.map((m) => m.name), total: done.size + pending.length };
  } finally {
    await client.query(UNLOCK);
  }
}
