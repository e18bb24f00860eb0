/*
 * Turns one command line into one write on the database, then ends with an exit code. Settings are
 * read before the database is opened, and the connection is closed once the action has finished.
 * Account commands take their own branch through runAccountCommand, while comment and status share
 * the ticket number check and the staffActions functions. Expected failures are printed by fail in
 * the words of their error; the rest travel up to the catch on run at the bottom. Either way the
 * exit code is 1.
 */
import { openCareDb } from './db/engine.js';
import { SchemaTooNewError } from './db/migrate.js';
import { isBusyError } from './db/open.js';
import { readSettings, SettingsError } from './settings.js';
import { addStaffComment, setTicketStatus, StaffActionError, STATUS_LABELS } from './staffActions.js';
import { readNewPassword, runAccountCommand } from './staff/accountCommands.js';

// Acting as staff from a terminal:
//   npm run staff -- comment <recordid> "<text>"
//   npm run staff -- status <recordid> <O|P|D>
//   npm run staff -- add-user <login> <employee code> "<name>" [agent|admin]
//   npm run staff -- disable-user <login> / enable-user <login>
// It writes to CARE_DB directly; a running server sends the notifications.

const USAGE = `Usage:
  npm run staff -- comment <recordid> "<text>"   add a staff comment (unread for the customer)
  npm run staff -- status <recordid> <O|P|D>     change a ticket's status
  npm run staff -- add-user <login> <employee code> "<name>" [agent|admin]
                                                 add a staff console account (agent by default);
                                                 the password is asked for, or read from
                                                 CARE_STAFF_NEW_PASSWORD
  npm run staff -- disable-user <login>          disable an account (its sessions end)
  npm run staff -- enable-user <login>           enable it again
The database is CARE_DB (default care-server/data/care.db; a postgres://… address for PostgreSQL).`;

const BUSY =
  'The database stayed locked by another writer past CARE_BUSY_TIMEOUT_MS; nothing was written. Try again.';

/**
 * The never return type tells TypeScript that nothing after a call runs, which is why settings
 * counts as assigned below the catch blocks that call this. process.exit ends the process on the
 * spot, so a finally block around the call does not run.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function run(argv: string[]): Promise<void> {
  const [command, id, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  if (command === 'add-user' || command === 'disable-user' || command === 'enable-user') {
    // Asked for before the database is opened, so no connection waits while someone types. The
    // other two commands do not use a password and pass an empty one.
    const password = command === 'add-user' ? await readNewPassword() : '';
    let settings;
    try {
      settings = readSettings();
    } catch (error) {
      fail(error instanceof SettingsError ? error.message : String(error));
    }
    const db = await openCareDb(settings.dbPath, { poolSize: 2, busyTimeoutMs: settings.busyTimeoutMs });
    try {
      // slice(1) drops the command word, so args[0] is the login.
      const outcome = await runAccountCommand(db, settings, command, argv.slice(1), password);
      if (!outcome.ok) fail(`${outcome.message}\n\n${USAGE}`);
      console.log(outcome.message);
    } catch (error) {
      if (isBusyError(error)) fail(BUSY);
      throw error;
    } finally {
      await db.close();
    }
    return;
  }
  // A missing id gives NaN, so it is refused here together with "abc", "1.5" and "0". This check
  // comes before the command word is looked at, so an unknown command without a number gets this
  // message.
  const recordid = Number(id);
  if (!Number.isSafeInteger(recordid) || recordid <= 0) fail(`A ticket number is needed.\n\n${USAGE}`);
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    fail(error instanceof SettingsError ? error.message : String(error));
  }
  let db;
  try {
    db = await openCareDb(settings.dbPath, { poolSize: 2, busyTimeoutMs: settings.busyTimeoutMs });
  } catch (error) {
    // Opening can itself meet a lock or a schema newer than this program, before there is a
    // connection to close.
    if (isBusyError(error)) fail(BUSY);
    if (error instanceof SchemaTooNewError) fail(`care-server: ${error.message}`);
    throw error;
  }
  try {
    if (command === 'comment') {
      // Text typed without quotes arrives as several arguments and is put together again: comment
      // 12 all done gives "all done".
      const text = rest.join(' ');
      const { linenum } = await addStaffComment(db, recordid, text);
      console.log(`Comment ${linenum} added to ticket ${recordid}.`);
    } else if (command === 'status') {
      const status = rest[0] ?? '';
      await setTicketStatus(db, recordid, status);
      console.log(`Ticket ${recordid} is now ${status} (${STATUS_LABELS[status as 'O' | 'P' | 'D']}).`);
    } else {
      fail(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } catch (error) {
    if (error instanceof StaffActionError) fail(error.message);
    if (isBusyError(error)) fail(BUSY);
    throw error;
  } finally {
    await db.close();
  }
}

// The first two entries of argv are the node binary and the script path.
run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
