import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isStored } from '../auth/sessionCookie.js';
import type { Session } from '../auth/sessions.js';
import type { Services } from '../services.js';
import type { CallScope } from './context.js';
import { callNames, type CallWrapper } from './dispatch.js';
import type { ResultEnvelope } from './wire.js';

// A client sends a write under an Idempotency-Key that belongs to the customer's intent: the
// same key on the client's retry, a second tap, a send from the device outbox, a new session.
// The reply of each write call is kept per customer for a day, written in the same transaction
// as the write itself: it exists exactly when the write was stored. So a repeat answers the
// kept reply without writing again, and a write that died with its process (nothing kept, as
// nothing was stored) simply runs once more. Reads are not kept; a repeat runs them again.

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEEP_EXCHANGES_MS = 24 * 60 * 60 * 1000;

/** The calls whose repeat would change something a second time. */
const WRITE_CALLS = new Set([
  'FrmCcWork.add',
  'FrmCcWork.addCmt',
  'FrmCcWork.upd',
  'FrmCcWork.markReport',
  'FrmCsOperator.updPwd',
  'FrmStFireBase.upd',
]);

/**
 * Calls whose arguments hold passwords: the body fingerprint leaves their arguments out, so the
 * kept fingerprint confirms no guess of a password. Their repeat is told apart by the key alone.
 */
const PASSWORD_CALLS = new Set(['FrmCsOperator.updPwd']);

const KEY_FORM = /^[\x21-\x7e]{1,128}$/;

export const KEY_MALFORMED = 'Idempotency-Key phải là 1 đến 128 ký tự ASCII in được.';
export const KEY_REUSED = 'Idempotency-Key này đã được dùng cho một yêu cầu khác.';

export type Exchange =
  /** Nothing to keep: no key, no signed-in customer, or no write call. */
  | { kind: 'untracked' }
  | { kind: 'tracked'; key: string; fingerprint: string }
  | { kind: 'refused'; status: number; message: string };

const isElement = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/** The body's fingerprint without its call numbers (a device outbox sends again under others). */
function fingerprintOf(request: FastifyRequest, body: unknown): string {
  const strip = (e: unknown): unknown => {
    if (!isElement(e)) return e;
    const name = `${String(e.action)}.${String(e.method)}`;
    return { ...e, tid: undefined, data: PASSWORD_CALLS.has(name) ? undefined : e.data };
  };
  try {
    return sha256(JSON.stringify(Array.isArray(body) ? body.map(strip) : strip(body)));
  } catch {
    // Nested deeper than JSON.stringify can write: the bytes as sent stand for the body (a
    // password call's arguments never are that deep, as they are refused as no text).
    return sha256(`raw:${request.rawBody ?? ''}`);
  }
}

/** Decides whether an exchange's write replies are kept, or refuses it. */
export async function openExchange(services: Services, request: FastifyRequest, session: Session, body: unknown): Promise<Exchange> {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return { kind: 'untracked' };
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined || !KEY_FORM.test(key)) return { kind: 'refused', status: 400, message: KEY_MALFORMED };
  // Without a signed-in customer nothing can be written, and a sign-in's reply carries a new
  // cookie, which is never kept: such exchanges simply run again.
  const operatorid = session.operatorid;
  if (!isStored(session) || operatorid === null || !callNames(body).some((name) => WRITE_CALLS.has(name))) {
    return { kind: 'untracked' };
  }
  const { repo, clock } = services;
  await repo.dropStaleExchange(operatorid, key, clock() - KEEP_EXCHANGES_MS);
  const fingerprint = fingerprintOf(request, body);
  const kept = await repo.exchangeFingerprints(operatorid, key);
  if (kept.some((f) => f !== fingerprint)) return { kind: 'refused', status: 422, message: KEY_REUSED };
  return { kind: 'tracked', key, fingerprint };
}

/** A primary-key conflict: another run of the same call kept its reply first. */
function isKeyConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Runs the write calls of a tracked exchange once per key: each in one transaction with the
 * keeping of its reply, or answered from the reply kept before. `replayed` hears of every
 * answer that came from the store.
 */
export function keptWrites(services: Services, scope: CallScope, exchange: Exchange, replayed: () => void): CallWrapper | undefined {
  if (exchange.kind !== 'tracked') return undefined;
  const { key, fingerprint } = exchange;
  const { repo, clock } = services;
  return async (index, name, run) => {
    // A sign-in or sign-out earlier in the exchange changed the customer: not kept.
    const operatorid = scope.session.operatorid;
    if (!WRITE_CALLS.has(name) || operatorid === null) return run();
    const fromStore = (reply: string): ResultEnvelope => {
      replayed();
      return JSON.parse(reply) as ResultEnvelope;
    };
    try {
      return await repo.transaction(async () => {
        const kept = await repo.keptCallReply(operatorid, key, index);
        if (kept !== undefined) return fromStore(kept.reply);
        const result = await run();
        await repo.keepCallReply({
          operatorid,
          idem_key: key,
          call_index: index,
          body_hash: fingerprint,
          reply: JSON.stringify(result),
          created_at: clock(),
        });
        return result;
      });
    } catch (error) {
      // Run twice at once (a retry while the first still ran): the later one's write was
      // rolled back with its transaction, and it answers what the first one kept.
      if (!isKeyConflict(error)) throw error;
      const kept = await repo.keptCallReply(operatorid, key, index);
      if (kept === undefined) throw error;
      return fromStore(kept.reply);
    }
  };
}
