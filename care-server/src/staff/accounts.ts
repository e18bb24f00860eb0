/*
 * Checks and creates staff accounts, and fills an empty table with the first ones. addAccount is
 * the shared path: accountProblem judges the form of the input, then lookups refuse a login or
 * employee code already in use, then the rows are written. It opens no transaction itself, so
 * callers wrap it in one, as seedStaffIfEmpty does. Refused input throws AccountError, whose
 * message is meant for the person adding the account.
 */
import { hashPassword, hashPasswordSync } from '../auth/passwords.js';
import { meetsPasswordRules } from '../auth/passwordRules.js';
import type { Repository } from '../db/repository.js';
import { SettingsError, type Settings } from '../settings.js';
import type { StaffRepository, StaffRole } from './staffRepository.js';

// Staff accounts: made by the seed, `npm run staff -- add-user`, and the admin screen alike.

export class AccountError extends Error {}

/**
 * The fields as typed: role is a plain string until accountProblem has checked it.
 */
export interface NewAccount {
  login: string;
  name: string;
  employee: string;
  role: string;
  password: string;
}

/**
 * Tested on the normalised login, so capitals and outer spaces in the input do no harm: " NV.01 "
 * is tested as "nv.01".
 */
const LOGIN = /^[a-z0-9._-]{2,40}$/;
/**
 * Tested after trimming; addAccount then stores the code in capitals.
 */
const EMPLOYEE = /^[A-Za-z0-9._-]{1,20}$/;

export const normaliseLogin = (login: string): string => login.trim().toLowerCase();

/** The reason a new account cannot be made, or null. */
export function accountProblem(account: NewAccount, settings: Settings): string | null {
  if (!LOGIN.test(normaliseLogin(account.login))) return 'Tên đăng nhập gồm 2–40 ký tự a–z, 0–9, dấu chấm, gạch dưới hoặc gạch ngang.';
  if (account.name.trim() === '' || account.name.length > 100) return 'Vui lòng nhập họ tên (tối đa 100 ký tự).';
  if (!EMPLOYEE.test(account.employee.trim())) return 'Mã nhân viên gồm 1–20 ký tự chữ, số, dấu chấm, gạch dưới hoặc gạch ngang.';
  if (account.role !== 'agent' && account.role !== 'admin') return 'Vai trò phải là agent hoặc admin.';
  // The minimum length never falls below 8: a passLength of 6 still asks for 8, while 12 asks for
  // 12.
  if (!meetsPasswordRules(account.password, Math.max(8, settings.passLength))) {
    return 'Mật khẩu cần ít nhất 8 ký tự, có chữ hoa, chữ thường, chữ số và một trong các ký tự ! @ # $ & *.';
  }
  return null;
}

/**
 * Adds an account in the caller's transaction. Its employee code becomes an employee of the
 * directory when it is not one yet, so the customer app can show the author of its comments.
 */
export async function addAccount(
  repo: Repository,
  staff: StaffRepository,
  settings: Settings,
  account: NewAccount,
  now: number,
  passwordHash?: string,
): Promise<void> {
  // The password is checked even when the caller brings a ready hash.
  const problem = accountProblem(account, settings);
  if (problem !== null) throw new AccountError(problem);
  const login = normaliseLogin(account.login);
  const employee = account.employee.trim().toUpperCase();
  // Both lookups use the normalised values, so "NV001" and "nv001" count as the same login.
  if (await staff.account(login)) throw new AccountError(`Tên đăng nhập "${login}" đã có.`);
  if (await staff.accountByEmployee(employee)) throw new AccountError(`Mã nhân viên ${employee} đã có tài khoản.`);
  // The costly hash is made after the cheap refusals, and not at all when the caller supplies one.
  const hash = passwordHash ?? (await hashPassword(account.password, settings.scryptCost));
  // An employee already in the directory keeps the name stored there, even if the account is given
  // another.
  if (!(await repo.employee(employee))) await repo.insertEmployee(employee, account.name.trim(), null, null);
  await staff.insertAccount({
    login,
    employee,
    name: account.name.trim(),
    role: account.role as StaffRole,
    password_hash: hash,
    disabled_at: null,
    created_at: now,
  });
}

export const SEEDED_STAFF = [
  { login: 'nv001', name: 'Lê Văn Kỹ', employee: 'NV001', role: 'agent' },
  { login: 'admin', name: 'Quản trị viên', employee: 'QT001', role: 'admin' },
] as const;

/** The first staff accounts, when there are none yet. */
export async function seedStaffIfEmpty(repo: Repository, staff: StaffRepository, settings: Settings, now: number): Promise<void> {
  // A cheap way out for the usual start, before any hashing or locking.
  if ((await staff.countAccounts()) > 0) return;
  if (!meetsPasswordRules(settings.staffDemoPassword, Math.max(8, settings.passLength))) {
    throw new SettingsError(
      'CARE_STAFF_DEMO_PASSWORD must meet the password rules: at least 8 characters with A–Z, a–z, 0–9 and one of ! @ # $ & *.',
    );
  }
  // Hashed once and ahead of the transaction, so scrypt does not run while the seed lock is held.
  // Both seeded accounts get this same hash.
  const hash = hashPasswordSync(settings.staffDemoPassword, settings.scryptCost);
  await repo.transaction(async () => {
    await repo.lockForSeed();
    // Counted again under the lock, since another instance may have seeded after the first count.
    if ((await staff.countAccounts()) > 0) return;
    for (const account of SEEDED_STAFF) {
      await addAccount(repo, staff, settings, { ...account, password: settings.staffDemoPassword }, now, hash);
    }
  });
}
