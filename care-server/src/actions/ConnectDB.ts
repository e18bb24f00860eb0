import { authConfigOf } from '../auth/authConfig.js';
import { endSession } from '../auth/sessionCookie.js';
import { signIn } from '../auth/signIn.js';
import { ArgumentError } from '../router/args.js';
import { signedInCustomer, type CallContext, type MethodHandler } from '../router/context.js';
import type { ArgRecord, ResultEnvelope } from '../router/wire.js';

async function sessionQuery(ctx: CallContext): Promise<ResultEnvelope> {
  const customer = await signedInCustomer(ctx);
  if (!customer) return { success: true, data: { login: false } };
  return { success: true, data: authConfigOf(customer, ctx.services.settings, ctx.services.clock()) };
}

async function signOut(ctx: CallContext): Promise<ResultEnvelope> {
  const { services, scope } = ctx;
  const { session } = scope;
  if (session.operatorid !== null) {
    await services.repo.transaction(async () => {
      // The device's remembered key dies with the session it was issued to.
      if (session.securityKeyId !== null) await services.repo.revokeSecurityKey(session.securityKeyId, services.clock());
      await endSession(ctx.request, ctx.reply, services, session);
    });
    scope.session = { ...session, operatorid: null, securityKeyId: null, captchaCode: null, captchaExpires: null };
  }
  return { success: true, message: 'Đăng xuất thành công.' };
}

const getConfig: MethodHandler = (ctx, args: ArgRecord) => {
  switch (args.id) {
    case 0:
      return sessionQuery(ctx);
    case 1:
      return signIn(ctx, args);
    case 2:
      return signOut(ctx);
    default:
      throw new ArgumentError('Tham số "id" phải là 0, 1 hoặc 2.');
  }
};

const checkSession: MethodHandler = async (ctx) => ({ success: true, data: (await signedInCustomer(ctx)) ? 1 : 0 });

export const ConnectDB: Record<string, MethodHandler> = { getConfig, checkSession };
