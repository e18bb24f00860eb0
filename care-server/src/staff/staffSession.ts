import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPasswordSync, hashSecret, newSecret, verifyPassword } from '../auth/passwords.js';
import { reserveAttempt } from '../auth/throttle.js';
import type { Services } from '../services.js';
import { normaliseLogin } from './accounts.js';
import type { StaffAccount, StaffRepository } from './staffRepository.js';

// The console's own sessions: their own table and their own cookie, sent only to /staff/, so a
// customer's session opens nothing here and a staff session nothing of the customers' routes.

export const STAFF_COOKIE = 'care_staff_sid';
export const STAFF_PATH = '/staff/';

export const WRONG_STAFF_CREDENTIALS = 'Tên đăng nhập hoặc mật khẩu không đúng.';
export const staffWaitMessage = (minutes: number): string =>
  `Đăng nhập sai quá nhiều lần. Vui lòng đợi ${minutes} phút rồi thử lại.`;

/** Failures are counted in the customers' table under subjects of their own. */
const subjectsOf = (login: string, ip: string) => ({
  account: login === '' ? null : `staff:${login}`,
  client: `staff:${ip}`,
});

const cookieOptions = (request: FastifyRequest) => ({
  path: STAFF_PATH,
  httpOnly: true,
  // The console is never reached from another site's link with its session.
  sameSite: 'strict' as const,
  secure: request.protocol === 'https',
});

let decoy: string | null = null;

export type SignInResult = { ok: true; account: StaffAccount } | { ok: false; message: string };

export async function staffSignIn(
  services: Services,
  staff: StaffRepository,
  request: FastifyRequest,
  reply: FastifyReply,
  loginText: string,
  password: string,
): Promise<SignInResult> {
  const { repo, settings } = services;
  const login = normaliseLogin(loginText);
  const subjects = subjectsOf(login, request.ip);
  const limits = { account: settings.signInFailuresPerAccount, client: settings.signInFailuresPerClient };
  // Counted before the password is checked, so guesses sent at once stop at the limit too.
  const attempt = await reserveAttempt(repo, limits, subjects, services.clock());
  if (typeof attempt === 'number') return { ok: false, message: staffWaitMessage(attempt) };
  const account = login === '' ? undefined : await staff.account(login);
  // An unknown or disabled login still costs one scrypt run, so timing tells nothing.
  decoy ??= hashPasswordSync(newSecret(), settings.scryptCost);
  const passwordOk = await verifyPassword(password, account?.password_hash ?? decoy);
  if (!account || !passwordOk || account.disabled_at !== null) {
    // The reserved attempt stays counted as the failure.
    return { ok: false, message: WRONG_STAFF_CREDENTIALS };
  }
  const cookieValue = newSecret();
  const now = services.clock();
  await repo.transaction(async () => {
    await repo.clearFailures('account', subjects.account!);
    await attempt.release('client');
    const old = request.cookies[STAFF_COOKIE];
    if (old) await staff.deleteSession(hashSecret(old));
    await staff.insertSession({ id_hash: hashSecret(cookieValue), login: account.login, created_at: now, last_seen: now });
  });
  reply.setCookie(STAFF_COOKIE, cookieValue, cookieOptions(request));
  return { ok: true, account };
}

/** The signed-in, enabled member of staff of the request, or null. */
export async function currentStaff(services: Services, staff: StaffRepository, request: FastifyRequest): Promise<StaffAccount | null> {
  const value = request.cookies[STAFF_COOKIE];
  if (!value || value.length > 200) return null;
  const idHash = hashSecret(value);
  const session = await staff.session(idHash);
  if (!session) return null;
  const now = services.clock();
  if (now - session.last_seen > services.settings.sessionIdleMs) {
    await staff.deleteSession(idHash);
    return null;
  }
  const account = await staff.account(session.login);
  if (!account || account.disabled_at !== null) return null;
  if (now - session.last_seen >= 60_000) await staff.touchSession(idHash, now);
  return account;
}

export async function staffSignOut(staff: StaffRepository, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const value = request.cookies[STAFF_COOKIE];
  if (value) await staff.deleteSession(hashSecret(value));
  reply.clearCookie(STAFF_COOKIE, cookieOptions(request));
}
