import { refuse, type CallContext } from '../router/context.js';
import type { ResultEnvelope } from '../router/wire.js';
import { isStored, issueSession } from './sessionCookie.js';
import { authConfigOf } from './authConfig.js';
import { hashPasswordSync, hashSecret, newSecret, verifyPassword } from './passwords.js';
import { accountSubject, reserveAttempt } from './throttle.js';

export const WRONG_CODE = 'Mã bảo vệ không đúng.';
export const WRONG_CREDENTIALS = 'Tên đăng nhập hoặc mật khẩu không đúng.';

export const waitMessage = (minutes: number): string =>
  `Quý khách đã đăng nhập sai quá nhiều lần. Vui lòng đợi ${minutes} phút rồi thử lại.`;

// An unknown user name still costs one scrypt run, so timing does not tell names apart.
const decoyHashes = new Map<number, string>();
function decoyHash(cost: number): string {
  let hash = decoyHashes.get(cost);
  if (!hash) {
    hash = hashPasswordSync(newSecret(), cost);
    decoyHashes.set(cost, hash);
  }
  return hash;
}

/** Takes the session's drawn code: one use, so it is cleared whatever the outcome. */
async function takeSecurityCode(ctx: CallContext): Promise<{ code: string | null; expires: number | null }> {
  const { session } = ctx.scope;
  const taken = { code: session.captchaCode, expires: session.captchaExpires };
  if (taken.code !== null) {
    await ctx.services.repo.setCaptcha(session.idHash, null, null);
    session.captchaCode = null;
    session.captchaExpires = null;
  }
  return taken;
}

const sameCode = (typed: string, drawn: string): boolean => typed.trim().toUpperCase() === drawn.toUpperCase();

/** The sign-in members of `ConnectDB.getConfig`, as its schema read them. */
export interface SignInArgs {
  username: string | null;
  password: string | null;
  oldSessionId: string | null;
  securitycode: string | null;
  securityKey: string | null;
}

/** `ConnectDB.getConfig` with `id` 1. */
export async function signIn(ctx: CallContext, args: SignInArgs): Promise<ResultEnvelope> {
  const { services, scope } = ctx;
  const { repo, settings } = services;
  const username = (args.username ?? '').trim();
  const password = args.password ?? '';
  const { oldSessionId, securitycode: securityCode, securityKey } = args;

  const subjects = { account: username === '' ? null : accountSubject(username), client: ctx.request.ip };
  // No password cannot open any account, so such a sign-in guesses nothing and is not counted:
  // reloads of customers behind one shared address must not lock each other out.
  const guess = password !== '';
  const drawn = securityCode !== null ? await takeSecurityCode(ctx) : null;
  const now = services.clock();

  const attempt = await reserveAttempt(
    repo,
    { account: settings.signInFailuresPerAccount, client: settings.signInFailuresPerClient },
    subjects,
    now,
  );
  if (typeof attempt === 'number') return refuse(waitMessage(attempt));

  const customer = username === '' ? undefined : await repo.customerByUsername(username);
  // A remembered key stands in for the drawn code only when it is that customer's live key;
  // any other key counts for nothing, and the sign-in needs the drawn code like any other.
  const key =
    drawn === null && securityKey !== null && customer
      ? await repo.liveSecurityKey(hashSecret(securityKey), customer.operatorid)
      : undefined;

  if (key === undefined) {
    const valid =
      drawn !== null &&
      drawn.code !== null &&
      drawn.expires !== null &&
      drawn.expires > now &&
      sameCode(securityCode!, drawn.code);
    if (!valid) {
      // A wrong code counts against the client only: the password was never tried. Without a
      // password it counts for nothing.
      await (guess ? attempt.release('account') : attempt.release('account', 'client'));
      return refuse(WRONG_CODE);
    }
  }

  const passwordOk = await verifyPassword(password, customer?.password_hash ?? decoyHash(settings.scryptCost));
  if (!customer || !passwordOk) {
    // The reserved attempt stays counted as the failure, unless no password was tried.
    if (!guess) await attempt.release('account', 'client');
    // With a key, a wrong password is told apart from a wrong key by nothing.
    return refuse(key === undefined ? WRONG_CREDENTIALS : WRONG_CODE);
  }
  const keyId = key?.id ?? null;

  const session = await repo.transaction(async () => {
    await repo.clearFailures('account', subjects.account!);
    await attempt.release('client');
    if (oldSessionId !== null) {
      const old = await repo.sessionByPublicId(oldSessionId, customer.operatorid);
      if (old && old.id_hash !== scope.session.idHash) await services.sessions.end(old.id_hash);
    }
    // A new id at every sign-in: the session the request came with is dropped.
    if (isStored(scope.session)) await services.sessions.end(scope.session.idHash);
    const fresh = await issueSession(ctx.request, ctx.reply, services, customer.operatorid);
    if (keyId !== null) {
      await repo.setSessionKey(fresh.idHash, keyId);
      fresh.securityKeyId = keyId;
    }
    return fresh;
  });
  scope.session = session;
  return {
    success: true,
    message: 'Đăng nhập thành công.',
    data: authConfigOf(customer, settings, services.clock()),
    sessionId: session.publicId,
  };
}
