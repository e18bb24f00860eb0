import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import type { Session } from './sessions.js';

export const SESSION_COOKIE = 'care_sid';

function cookieOptions(request: FastifyRequest) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  };
}

/** The request's live session, or null; never creates one. */
export function currentSession(request: FastifyRequest, services: Services, touch = true): Promise<Session | null> {
  return services.sessions.find(request.cookies[SESSION_COOKIE], touch);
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
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}
