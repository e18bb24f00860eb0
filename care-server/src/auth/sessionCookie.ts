import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CustomerRow } from '../db/repository.js';
import type { Services } from '../services.js';
import type { FoundSession, Session } from './sessions.js';

export const SESSION_COOKIE = 'care_sid';

function cookieOptions(request: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  };
}

/**
 * The session each request found when it came in: the flood guard and the route ask for it
 * both, and it is looked up once. Signing in or out within the request forgets it.
 */
const foundAtStart = new WeakMap<FastifyRequest, { found: Promise<FoundSession | null>; taken: boolean }>();

function lookOnce(request: FastifyRequest, services: Services): Promise<FoundSession | null> {
  let entry = foundAtStart.get(request);
  if (entry === undefined) {
    entry = { found: services.sessions.look(request.cookies[SESSION_COOKIE]), taken: false };
    foundAtStart.set(request, entry);
    // A failed look-up is not kept: the next ask tries the database again.
    entry.found.catch(() => foundAtStart.delete(request));
  }
  return entry.found;
}

/** The request's live session, or null; never creates one. */
export async function currentSession(request: FastifyRequest, services: Services, touch = true): Promise<Session | null> {
  const found = await lookOnce(request, services);
  if (found !== null && touch) await services.sessions.touch(found);
  return found?.session ?? null;
}

/**
 * The customer (and their ticket version) read with the session when the request came in, for
 * the request's first call only: a later call may follow one that changed them. Null when
 * taken already, or when the session was not looked up or has changed since.
 */
export async function customerAtStart(
  request: FastifyRequest,
  operatorid: number,
): Promise<{ customer: CustomerRow; ticketVersion: number | null } | null> {
  const entry = foundAtStart.get(request);
  if (entry === undefined || entry.taken) return null;
  entry.taken = true;
  const found = await entry.found.catch(() => null);
  if (found?.customer == null || found.customer.operatorid !== operatorid) return null;
  return { customer: found.customer, ticketVersion: found.ticketVersion };
}

/** From the request's second call on, the customer read at its start may be out of date. */
export function forgetCustomerAtStart(request: FastifyRequest): void {
  const entry = foundAtStart.get(request);
  if (entry !== undefined) entry.taken = true;
}

/**
 * The stand-in for a client without a session: nothing is stored for it. Only drawing a
 * security code and signing in start a stored session.
 */
export function anonymousSession(): Session {
  return { idHash: '', publicId: '', operatorid: null, captchaCode: null, captchaExpires: null, securityKeyId: null };
}

export const isStored = (session: Session): boolean => session.idHash !== '';

/** The request's session, creating an anonymous one (and its cookie) when there is none. */
export async function ensureSession(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  touch = true,
): Promise<Session> {
  return (await currentSession(request, services, touch)) ?? issueSession(request, reply, services, null);
}

/** Starts a session under a new id and sets its cookie. */
export async function issueSession(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  operatorid: number | null,
): Promise<Session> {
  const { cookieValue, session } = await services.sessions.create(operatorid);
  foundAtStart.delete(request);
  reply.setCookie(SESSION_COOKIE, cookieValue, cookieOptions(request));
  return session;
}

export async function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  session: Session,
): Promise<void> {
  if (isStored(session)) await services.sessions.end(session.idHash);
  foundAtStart.delete(request);
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}
