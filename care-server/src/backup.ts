import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isBusyError } from './db/open.js';
import { readSettings, SettingsError } from './settings.js';

// A consistent copy of the database while the server runs, through SQLite's online backup:
//   npm run backup -- <file>        (compiled: node care-server/build/backup.js <file>)
// The copy is one self-contained file; README.md says how to restore it.

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function run(argv: string[]): Promise<void> {
  const [target] = argv;
  if (target === undefined || target === '--help' || target === 'help') {
    console.log('Usage: npm run backup -- <file>   writes a consistent copy of CARE_DB (default care-server/data/care.db) to <file>');
    return;
  }
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    fail(error instanceof SettingsError ? error.message : String(error));
  }
  const destination = path.resolve(target);
  if (!fs.existsSync(settings.dbPath)) fail(`There is no database at ${settings.dbPath}.`);
  if (destination === path.resolve(settings.dbPath)) fail('The backup must go to another file than the database itself.');
  // Never over an earlier backup: a failed copy would leave neither.
  if (fs.existsSync(destination)) fail(`${destination} already exists; choose a new file name.`);
  fs.mkdirSync(path.dirname(destination), { recursive: true });

  const db = new Database(settings.dbPath, { fileMustExist: true, timeout: settings.busyTimeoutMs });
  db.pragma(`busy_timeout = ${settings.busyTimeoutMs}`);
  try {
    const { totalPages } = await db.backup(destination);
    const copy = new Database(destination, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') fail(`The copy at ${destination} failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    console.log(`Backup of ${settings.dbPath} written to ${destination} (${totalPages} pages).`);
  } catch (error) {
    fs.rmSync(destination, { force: true });
    if (isBusyError(error)) fail('The database stayed locked past CARE_BUSY_TIMEOUT_MS; no backup was written. Try again.');
    throw error;
  } finally {
    db.close();
  }
}

await run(process.argv.slice(2));
