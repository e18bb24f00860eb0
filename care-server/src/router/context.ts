import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Session } from '../auth/sessions.js';
import type { CustomerRow } from '../db/repository.js';
import type { Services } from '../services.js';
import type { ArgRecord, ResultEnvelope } from './wire.js';

/** Per HTTP request: a sign-in inside a batch changes the session for the calls after it. */
export interface CallScope {
  session: Session;
}

export interface CallContext {
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
  scope: CallScope;
}

export interface CustomerContext extends CallContext {
  customer: CustomerRow;
}

export type MethodHandler = (ctx: CallContext, args: ArgRecord) => ResultEnvelope | Promise<ResultEnvelope>;

export type ActionTable = Record<string, Record<string, MethodHandler>>;

export const SESSION_GONE = 'Phiên làm việc đã hết hạn. Quý khách vui lòng đăng nhập lại.';

export function refuse(message: string): ResultEnvelope {
  return { success: false, message };
}

/** The signed-in customer of the call, or null. */
export async function signedInCustomer(ctx: CallContext): Promise<CustomerRow | null> {
  const { operatorid } = ctx.scope.session;
  return operatorid === null ? null : ((await ctx.services.repo.customerById(operatorid)) ?? null);
}

/** Wraps a method that needs a signed-in customer; the customer always comes from the session. */
export function forCustomer(
  handler: (ctx: CustomerContext, args: ArgRecord) => ResultEnvelope | Promise<ResultEnvelope>,
): MethodHandler {
  return async (ctx, args) => {
    const customer = await signedInCustomer(ctx);
    if (!customer) return refuse(SESSION_GONE);
    return handler({ ...ctx, customer }, args);
  };
}
