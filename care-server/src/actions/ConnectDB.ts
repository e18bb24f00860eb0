/*
 * Answers a customer's calls about the session: who is signed in, signing in, signing out, and a
 * bare signed-in check. The argument schema settles which branch runs before a handler sees the
 * call. Sign-out changes the stored session first and then the copy in the call's scope, so the
 * two agree afterwards.
 */
import { authConfigOf } from '../auth/authConfig.js';
import { endSession } from '../auth/sessionCookie.js';
import { signIn } from '../auth/signIn.js';
import { argsSchema, oneOf, optionalText } from '../router/args.js';
import { method, signedInCustomer, type CallContext, type MethodHandler } from '../router/context.js';
import type { ResultEnvelope } from '../router/wire.js';

async function sessionQuery(ctx: CallContext): Promise<ResultEnvelope> {
  const customer = await signedInCustomer(ctx);
  // Nobody signed in is a normal answer here, not a failure.
  if (!customer) return { success: true, data: { login: false } };
  return { success: true, data: authConfigOf(customer, ctx.services.settings, ctx.services.clock()) };
}

async function signOut(ctx: CallContext): Promise<ResultEnvelope> {
  const { services, scope } = ctx;
  const { session } = scope;
  // With nobody signed in nothing is written, and the call still succeeds, so signing out twice
  // does no harm.
  if (session.operatorid !== null) {
    await services.repo.transaction(async () => {
      // The device's remembered key dies with the session it was issued to.
      if (session.securityKeyId !== null) await services.repo.revokeSecurityKey(session.securityKeyId, services.clock());
      await endSession(ctx.request, ctx.reply, services, session);
    });
    // Done after the transaction, so a failed one leaves the scope as it was. The drawn captcha
    // code is dropped along with the customer.
    scope.session = { ...session, operatorid: null, securityKeyId: null, captchaCode: null, captchaExpires: null };
  }
  return { success: true, message: 'Đăng xuất thành công.' };
}

const GET_CONFIG = argsSchema(
  'The session: `id` 0 asks whether one is signed in (and who), 1 signs in, 2 signs out. ' +
    'Signing in takes the user name, the password and either the drawn `securitycode` or a remembered `securityKey`.',
  {
    id: oneOf('0 the session query, 1 sign in, 2 sign out.', [0, 1, 2] as const, 'Tham số "id" phải là 0, 1 hoặc 2.'),
    username: optionalText('Sign-in: the user name (case aside).'),
    password: optionalText('Sign-in: the password.'),
    securitycode: optionalText('Sign-in: the code drawn in /captcha/getimage.'),
    securityKey: optionalText('Sign-in: the device\'s remembered key, instead of the code.'),
    oldSessionId: optionalText('Sign-in: the `sessionId` the last sign-in answered.'),
  },
);

const getConfig = method(GET_CONFIG, (ctx, args) => {
  if (args.id === 0) return sessionQuery(ctx);
  if (args.id === 1) return signIn(ctx, args);
  // The schema admits only 0, 1 and 2, so what remains here is 2.
  return signOut(ctx);
});

const checkSession = method(argsSchema('Whether the session is signed in: 1 or 0. The session watch\'s polls do not count as use.', {}), async (ctx) => ({
  success: true,
  data: (await signedInCustomer(ctx)) ? 1 : 0,
}));

export const ConnectDB: Record<string, MethodHandler> = { getConfig, checkSession };
