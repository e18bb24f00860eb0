import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

export type Db = Database.Database;

/** Opens (creating when missing) and migrates the database file. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: every commit is synced to disk before its answer leaves, so an acknowledged
  // ticket survives a power cut as well as a killed process. Writes here are few and small.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The staff command writes to the same file while the server runs.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
