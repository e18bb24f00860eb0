import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrate.js';

export type Db = Database.Database;

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/** Opens (creating when missing) the database file with this server's pragmas, unmigrated. */
export function openSqliteFile(file: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: busyTimeoutMs });
  // The staff command, a backup or a second server may hold the write lock for a moment:
  // a writer waits this long for it instead of failing at once.
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  db.pragma('journal_mode = WAL');
  // FULL: every commit is synced to disk before its answer leaves, so an acknowledged
  // ticket survives a power cut as well as a killed process. Writes here are few and small.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Opens (creating when missing) and migrates the database file. */
export function openDatabase(file: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Db {
  const db = openSqliteFile(file, busyTimeoutMs);
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** PostgreSQL's answers for a lock not had in time, a deadlock broken, a snapshot overtaken. */
const PG_TRY_AGAIN = new Set(['55P03', '40P01', '40001']);

/**
 * The lock stayed taken past the busy timeout (another process kept writing); on PostgreSQL
 * also a deadlock it broke or a transaction it had to abort: in each case, trying again works.
 */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  if (error instanceof Database.SqliteError) return /^SQLITE_(BUSY|LOCKED)/.test(code);
  return error instanceof Error && PG_TRY_AGAIN.has(code);
}
