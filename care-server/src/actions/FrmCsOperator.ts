/*
 * Issues automatic sign-in keys and changes passwords for the signed-in customer. Both handlers
 * keep the session's stored key and the in-memory securityKeyId in step: getSKey sets them, and
 * updPwd clears them after revoking the customer's keys.
 */
import { hashPassword, hashSecret, newSecret, verifyPassword } from '../auth/passwords.js';
import { meetsPasswordRules, passwordRulesMessage } from '../auth/passwordRules.js';
import { waitMessage } from '../auth/signIn.js';
import { accountSubject, reserveAttempt } from '../auth/throttle.js';
import { argsSchema, optionalText, text } from '../router/args.js';
import { forCustomer, refuse, type MethodHandler } from '../router/context.js';

/** Issues a key for automatic sign-in on this device; only the hash is kept. */
const GET_SKEY = argsSchema('A key for automatic sign-in on this device, for the signed-in customer only.', {
  userId: optionalText('The signed-in customer\'s user name.'),
});

const getSKey = forCustomer(GET_SKEY, async (ctx, args) => {
  const { repo, clock } = ctx.services;
  const userId = args.userId ?? '';
  // Both names pass through accountSubject, so they are compared in the form the sign-in throttle
  // uses. A missing userId becomes empty text.
  if (accountSubject(userId) !== accountSubject(ctx.customer.username)) {
    return refuse('Không thể cấp khóa cho tài khoản khác.');
  }
  const key = newSecret();
  const { session } = ctx.scope;
  await repo.transaction(async () => {
    // One live key per signed-in device: a renewed key replaces the session's earlier one.
    if (session.securityKeyId !== null) await repo.revokeSecurityKey(session.securityKeyId, clock());
    session.securityKeyId = await repo.insertSecurityKey(ctx.customer.operatorid, hashSecret(key), clock());
    await repo.setSessionKey(session.idHash, session.securityKeyId);
  });
  return { success: true, data: key };
});

const UPD_PWD = argsSchema('A new password for the signed-in customer; every other session of theirs ends.', {
  opwd: text('The current password.'),
  npwd: text('The new password (the password rules apply).'),
  cpwd: optionalText('The new password again.'),
});

const updPwd = forCustomer(UPD_PWD, async (ctx, args) => {
  const { repo, settings, clock, sessions } = ctx.services;
  const { opwd: oldPassword, npwd: newPassword, cpwd: confirmation } = args;
  const subjects = { account: accountSubject(ctx.customer.username), client: ctx.request.ip };
  // The attempt is reserved before the password is verified, so guesses sent in parallel are
  // counted too. A number in return means the caller must wait.
  const attempt = await reserveAttempt(
    repo,
    { account: settings.signInFailuresPerAccount, client: settings.signInFailuresPerClient },
    subjects,
    clock(),
  );
  if (typeof attempt === 'number') return refuse(waitMessage(attempt));
  // A wrong old password leaves the reserved attempt counted as its failure.
  if (!(await verifyPassword(oldPassword, ctx.customer.password_hash))) return refuse('Mật khẩu cũ không đúng.');
  // The old password was right, so the reservation is given back; the refusals below concern the
  // new password and do not count as failed attempts.
  await attempt.release('account', 'client');
  if (newPassword === oldPassword) return refuse('Mật khẩu mới phải khác mật khẩu cũ.');
  if (!meetsPasswordRules(newPassword, settings.passLength)) return refuse(passwordRulesMessage(settings.passLength));
  if (confirmation !== null && confirmation !== newPassword) return refuse('Xác nhận mật khẩu mới không khớp.');
  // Hashing is slow by design, so it is done before the transaction opens.
  const hash = await hashPassword(newPassword, settings.scryptCost);
  const { session } = ctx.scope;
  // The new hash, the revoked keys and the ended sessions belong together: an old key or another
  // session must not outlive the old password. The current session stays.
  await repo.transaction(async () => {
    await repo.updatePassword(ctx.customer.operatorid, hash, clock());
    await repo.revokeSecurityKeysOf(ctx.customer.operatorid, clock());
    await repo.setSessionKey(session.idHash, null);
    await sessions.endOthers(ctx.customer.operatorid, session.idHash);
  });
  // Done only after the transaction succeeds, so a failed change leaves the session's key id as it
  // was.
  session.securityKeyId = null;
  return { success: true, message: 'Đổi mật khẩu thành công.' };
});

export const FrmCsOperator: Record<string, MethodHandler> = { getSKey, updPwd };
