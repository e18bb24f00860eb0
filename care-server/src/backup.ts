import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describeAddress, isPostgresAddress } from './db/engine.js';
import { isBusyError } from './db/open.js';
import { readSettings, SettingsError } from './settings.js';

// A consistent copy of the database while the server runs, written in one step from one read
// snapshot (VACUUM INTO), so writers keep going and the copy finishes however busy they are:
//   npm run backup -- <file>        (compiled: node care-server/build/backup.js <file>)
// The copy is one self-contained file; README.md says how to restore it.
// On PostgreSQL (CARE_DB=postgres://…) the copy is PostgreSQL's own: pg_dump in its custom
// format (one consistent snapshot while the instances run), restored with pg_restore.

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function run(argv: string[]): Promise<void> {
  const [target] = argv;
  const usage = 'Usage: npm run backup -- <file>   writes a consistent copy of CARE_DB (default care-server/data/care.db) to <file>';
  if (target === '--help' || target === 'help') {
    console.log(usage);
    return;
  }
  if (target === undefined || target.trim() === '') {
    console.error(usage);
    process.exit(2);
  }
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    fail(error instanceof SettingsError ? error.message : String(error));
  }
  const destination = path.resolve(target);
  refuseTaken(destination);
  if (isPostgresAddress(settings.dbPath)) return backupPostgres(settings.dbPath, destination);
  if (!fs.existsSync(settings.dbPath)) fail(`There is no database at ${settings.dbPath}.`);
  if (destination === path.resolve(settings.dbPath)) fail('The backup must go to another file than the database itself.');
  fs.mkdirSync(path.dirname(destination), { recursive: true });

  const db = new Database(settings.dbPath, { fileMustExist: true, timeout: settings.busyTimeoutMs });
  db.pragma(`busy_timeout = ${settings.busyTimeoutMs}`);
  try {
    db.prepare('VACUUM INTO ?').run(destination);
    const totalPages = Math.ceil(fs.statSync(destination).size / (db.pragma('page_size', { simple: true }) as number));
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

/**
 * Never over an earlier backup (a failed copy would leave neither), nor through a symbolic link,
 * even one that points nowhere yet: the copy would land wherever the link says.
 */
function refuseTaken(destination: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(destination);
  } catch {
    return;
  }
  if (stat.isSymbolicLink()) fail(`${destination} is a symbolic link; name a new file instead.`);
  fail(`${destination} already exists; choose a new file name.`);
}

/** The schema an address names first on its search path (options=-c search_path=…), if any. */
function schemaOf(url: URL): string | null {
  const options = url.searchParams.get('options') ?? '';
  const found = /search_path\s*=\s*([^,\s]+)/.exec(options)?.[1]?.replace(/^"(.*)"$/, '$1');
  return found && !found.startsWith('$') ? found : null;
}

async function backupPostgres(address: string, destination: string): Promise<void> {
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const url = new URL(address);
  // The password goes to pg_dump through its environment, not its command line.
  const password = decodeURIComponent(url.password);
  url.password = '';
  // A schema named on the address is dumped alone, with the two extensions its search needs.
  const schema = schemaOf(url);
  // libpq reads a space in the query only as %20, not as the + of form encoding.
  const written = url.toString();
  const query = written.indexOf('?');
  const dbname = query < 0 ? written : written.slice(0, query) + written.slice(query).replaceAll('+', '%20');
  const args = ['--format=custom', '--no-owner', `--file=${destination}`, ...(schema ? [`--schema=${schema}`, '--extension=unaccent', '--extension=pg_trgm'] : []), `--dbname=${dbname}`];
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn('pg_dump', args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...(password !== '' ? { PGPASSWORD: password } : {}) },
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        fail(
          'On PostgreSQL the backup is made with PostgreSQL\'s pg_dump, which is not on PATH (Debian: apt-get install postgresql-client). ' +
            `Or run it yourself: pg_dump --format=custom --file=${destination} "${describeAddress(address)}"`,
        );
      }
      fail(`pg_dump could not start: ${error.message}`);
    });
    child.on('exit', resolve);
  });
  if (code !== 0) {
    fs.rmSync(destination, { force: true });
    fail(`pg_dump failed (exit ${code}); no backup was written.`);
  }
  console.log(`Backup of ${describeAddress(address)} written to ${destination} (pg_dump custom format; restore with pg_restore).`);
}

await run(process.argv.slice(2));
