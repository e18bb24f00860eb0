import type { FastifyReply, FastifyRequest } from 'fastify';
import { customerAtStart } from '../auth/sessionCookie.js';
import type { Session } from '../auth/sessions.js';
import type { CustomerRow } from '../db/repository.js';
import type { Services } from '../services.js';
import { readArgs, type ArgsOf, type ArgsSchema, type Members } from './args.js';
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
  /** PostgreSQL: the customer's ticket version read with the session, when this is the request's first call. */
  ticketVersion?: number;
}

type Answer = ResultEnvelope | Promise<ResultEnvelope>;

/** A served method, with the schema of its argument record (published, and what its checks run). */
export interface MethodHandler {
  (ctx: CallContext, args: ArgRecord): Answer;
  args: ArgsSchema;
}

/** A method open to every caller: its arguments are read through its schema first. */
export function method<M extends Members>(
  schema: ArgsSchema<M>,
  handler: (ctx: CallContext, args: ArgsOf<M>, raw: ArgRecord) => Answer,
): MethodHandler {
  return Object.assign((ctx: CallContext, raw: ArgRecord) => handler(ctx, readArgs(schema, raw), raw), { args: schema as unknown as ArgsSchema });
}

export type ActionTable = Record<string, Record<string, MethodHandler>>;

export const SESSION_GONE = 'Phiên làm việc đã hết hạn. Quý khách vui lòng đăng nhập lại.';

export function refuse(message: string): ResultEnvelope {
  return { success: false, message };
}

/** The signed-in customer of the call, or null. */
export async function signedInCustomer(ctx: CallContext): Promise<CustomerRow | null> {
  return (await customerOfCall(ctx))?.customer ?? null;
}

/** The customer, with their ticket version when it was read along with the session. */
async function customerOfCall(ctx: CallContext): Promise<{ customer: CustomerRow; ticketVersion: number | null } | null> {
  const { operatorid } = ctx.scope.session;
  if (operatorid === null) return null;
  const atStart = await customerAtStart(ctx.request, operatorid);
  if (atStart !== null) return atStart;
  const customer = await ctx.services.repo.customerById(operatorid);
  return customer === undefined ? null : { customer, ticketVersion: null };
}

/**
 * A method that needs a signed-in customer (the customer always comes from the session): the
 * session is checked first, then the arguments are read through the method's schema.
 */
export function forCustomer<M extends Members>(
  schema: ArgsSchema<M>,
  handler: (ctx: CustomerContext, args: ArgsOf<M>, raw: ArgRecord) => Answer,
): MethodHandler {
  const run = async (ctx: CallContext, raw: ArgRecord) => {
    const found = await customerOfCall(ctx);
    if (!found) return refuse(SESSION_GONE);
    const { customer, ticketVersion } = found;
    return handler({ ...ctx, customer, ...(ticketVersion !== null ? { ticketVersion } : {}) }, readArgs(schema, raw), raw);
  };
  return Object.assign(run, { args: schema as unknown as ArgsSchema });
}
