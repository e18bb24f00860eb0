/*
 * Carries out the account commands of the terminal and reads the password for a new account. The
 * caller gets the password first, then passes it with the arguments and an open database to
 * runAccountCommand, which does its writes inside repository transactions. Refusals that a person
 * can correct come back as an outcome with ok false; other errors are thrown on to the caller.
 */
import readline from 'node:readline';
import type { CareDb } from '../db/engine.js';
import { createRepository } from '../db/repository.js';
import type { Settings } from '../settings.js';
import { AccountError, addAccount, normaliseLogin } from './accounts.js';
import { createStaffRepository } from './staffRepository.js';

export type CommandOutcome = { ok: true; message: string } | { ok: false; message: string };

/** The account commands of `npm run staff`, on an open database. */
export async function runAccountCommand(
  db: CareDb,
  settings: Settings,
  command: 'add-user' | 'disable-user' | 'enable-user',
  args: string[],
  password: string,
  now = Date.now(),
): Promise<CommandOutcome> {
  const repo = createRepository(db);
  const staff = createStaffRepository(repo);
  if (command === 'add-user') {
    // The default applies just when the fourth argument is absent; an unknown role is passed on
    // and refused by accountProblem.
    const [login, employee, name, role = 'agent'] = args;
    if (login === undefined || employee === undefined || name === undefined) {
      return { ok: false, message: 'add-user needs a login, an employee code and a name.' };
    }
    try {
      // addAccount may insert an employee before the account, and relies on this transaction to
      // keep both or neither.
      await repo.transaction(() => addAccount(repo, staff, settings, { login, employee, name, role, password }, now));
    } catch (error) {
      if (error instanceof AccountError) return { ok: false, message: error.message };
      throw error;
    }
    return { ok: true, message: `Account ${normaliseLogin(login)} (${role}) added.` };
  }
  // Put in the same form as addAccount stores it, so "NV001" finds the account nv001.
  const login = normaliseLogin(args[0] ?? '');
  if (login === '') return { ok: false, message: `${command} needs a login.` };
  const disable = command === 'disable-user';
  // The account's state and its sessions change together. setDisabled tells whether the login
  // exists; enabling stores null and leaves sessions alone.
  const found = await repo.transaction(async () => {
    const ok = await staff.setDisabled(login, disable ? now : null);
    if (ok && disable) await staff.deleteSessionsOf(login);
    return ok;
  });
  if (!found) return { ok: false, message: `There is no account ${login}.` };
  return { ok: true, message: `Account ${login} ${disable ? 'disabled' : 'enabled'}.` };
}

/**
 * The new account's password: from CARE_STAFF_NEW_PASSWORD, else asked for on the terminal
 * without echo. Never an argument, which the process list and the shell's history would keep.
 */
export async function readNewPassword(): Promise<string> {
  // An empty variable counts as unset and leads to the prompt.
  const fromEnv = process.env.CARE_STAFF_NEW_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
  // _writeToOutput is internal to readline and absent from its types, hence the cast.
  const output = rl as unknown as { _writeToOutput?: (text: string) => void; output: NodeJS.WriteStream };
  // Written straight to stdout, because a prompt given to rl.question would be swallowed by the
  // override below.
  process.stdout.write('Password for the new account: ');
  // Hides what is typed: readline would echo each key.
  output._writeToOutput = (text: string) => {
    // Just the line break passes, so later output starts on a fresh line after Enter.
    if (text.includes('\n')) process.stdout.write('\n');
  };
  const answer = await new Promise<string>((resolve) => rl.question('', resolve));
  rl.close();
  return answer;
}
