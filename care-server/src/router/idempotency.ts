import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { isStored } from '../auth/sessionCookie.js';
import type { Session } from '../auth/sessions.js';
import type { Services } from '../services.js';
import { callNames } from './dispatch.js';
import { repliesText } from './keptJson.js';
import type { ReplyElement } from './wire.js';

// A client sends every exchange with an Idempotency-Key, the same on its one retry. When the
// first reply was lost after the write, the retry must not write again: the reply of an
// exchange that carried a write is kept per session for a day and answered again as it was.

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEEP_EXCHANGES_MS = 24 * 60 * 60 * 1000;
/** How long a repeat waits for the first exchange with its key to finish. */
const WAIT_FOR_FIRST_MS = 10_000;
const POLL_MS = 25;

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
 * Calls whose reply carries a secret the server keeps only as a hash (a device's security key).
 * Their reply is never kept; a repeat runs them again, which issues a fresh key in place of the
 * first one.
 */
const SECRET_REPLY_CALLS = new Set(['FrmCsOperator.getSKey']);

const KEY_FORM = /^[\x21-\x7e]{1,128}$/;

export const KEY_MALFORMED = 'Idempotency-Key phải là 1 đến 128 ký tự ASCII in được.';
export const KEY_REUSED = 'Idempotency-Key này đã được dùng cho một yêu cầu khác.';
export const STILL_RUNNING =
  'Yêu cầu này vẫn đang được xử lý. Quý khách vui lòng đợi giây lát rồi tải lại danh sách để kiểm tra.';

export type Exchange =
  /** Run the calls; `finish` keeps the reply when there is a key to keep it under. */
  | { kind: 'run'; finish(status: number, payload: string, sessionKept: boolean): Promise<void>; release(): Promise<void> }
  | { kind: 'replay'; status: number; payload: string }
  | { kind: 'refused'; status: number; message: string };

const untracked: Exchange = { kind: 'run', finish: async () => {}, release: async () => {} };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isElement = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function mapElements(body: unknown, fn: (element: Record<string, unknown>, index: number) => unknown): unknown {
  if (Array.isArray(body)) return body.map((e, i) => (isElement(e) ? fn(e, i) : e));
  return isElement(body) ? fn(body, 0) : body;
}

/** The kept reply, its elements numbered with the tids of the calls that repeat it (same order). */
function withTidsOf(body: unknown, payload: string): string {
  const calls: unknown[] = Array.isArray(body) ? body : [body];
  try {
    const replies: unknown = JSON.parse(payload);
    return JSON.stringify(mapElements(replies, (e, i) => {
      const call = calls[i];
      return isElement(call) && call.tid !== undefined ? { ...e, tid: call.tid } : e;
    }));
  } catch {
    return payload;
  }
}

const carriesSecret = (e: ReplyElement): boolean => e.type === 'rpc' && SECRET_REPLY_CALLS.has(`${e.action}.${e.method}`);

/** The reply text to keep (`text` is the whole reply's): an element that carries a secret is kept as null. */
export function keptText(replies: ReplyElement | ReplyElement[], text: string): string {
  const list = Array.isArray(replies) ? replies : [replies];
  if (!list.some(carriesSecret)) return text;
  const kept = list.map((e) => (carriesSecret(e) ? 'null' : repliesText(e)));
  return Array.isArray(replies) ? `[${kept.join(',')}]` : kept[0]!;
}

/** A kept reply answered again, with the calls whose reply was not kept run once more. */
export async function replayText(body: unknown, payload: string, run: (element: unknown) => Promise<ReplyElement>): Promise<string> {
  if (!callNames(body).some((name) => SECRET_REPLY_CALLS.has(name))) return payload;
  const calls: unknown[] = Array.isArray(body) ? body : [body];
  let replies: unknown;
  try {
    replies = JSON.parse(payload);
  } catch {
    return payload;
  }
  const list: unknown[] = Array.isArray(replies) ? replies : [replies];
  for (let i = 0; i < list.length; i++) if (list[i] === null && isElement(calls[i])) list[i] = await run(calls[i]);
  return Array.isArray(replies) ? repliesText(list as ReplyElement[]) : repliesText(list[0] as ReplyElement);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

function bodyHashOf(request: FastifyRequest, body: unknown): string {
  try {
    return sha256(JSON.stringify(mapElements(body, (e) => ({ ...e, tid: undefined }))));
  } catch {
    // Nested deeper than JSON.stringify can write: the bytes as sent stand for the body.
    return sha256(`raw:${request.rawBody ?? ''}`);
  }
}

/** Decides how an exchange is answered: run it, answer its kept reply, or refuse it. */
export async function openExchange(services: Services, request: FastifyRequest, session: Session, body: unknown): Promise<Exchange> {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return untracked;
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined || !KEY_FORM.test(key)) return { kind: 'refused', status: 400, message: KEY_MALFORMED };
  // Without a session nothing can be written, and a sign-in's reply carries a new cookie,
  // which is never kept: such exchanges simply run again.
  if (!isStored(session) || !callNames(body).some((name) => WRITE_CALLS.has(name))) return untracked;

  const { repo, clock, log } = services;
  const sessionHash = session.idHash;
  // Call numbers are the client's own counter: a write queued on the device and sent again
  // after a restart carries other tids, and is still the same write.
  const bodyHash = bodyHashOf(request, body);
  const started = clock();
  const deadline = Date.now() + WAIT_FOR_FIRST_MS;
  for (;;) {
    if (await repo.exchangeClaim(sessionHash, key, bodyHash, clock())) break;
    const kept = await repo.exchangeRecord(sessionHash, key);
    if (kept === undefined) continue; // released between the two reads: claim it again
    if (kept.created_at < started - KEEP_EXCHANGES_MS) {
      await repo.exchangeRelease(sessionHash, key);
      continue;
    }
    if (kept.body_hash !== bodyHash) return { kind: 'refused', status: 422, message: KEY_REUSED };
    if (kept.status !== null && kept.reply !== null) return { kind: 'replay', status: kept.status, payload: withTidsOf(body, kept.reply) };
    if (Date.now() >= deadline) return { kind: 'refused', status: 409, message: STILL_RUNNING };
    await sleep(POLL_MS);
  }

  return {
    kind: 'run',
    async finish(status, payload, sessionKept) {
      try {
        if (sessionKept) await repo.exchangeComplete(sessionHash, key, status, payload);
        else await repo.exchangeRelease(sessionHash, key);
      } catch (error) {
        // The calls are done; a repeat now waits and is told to check rather than write twice.
        log.warn({ err: error }, 'idempotency reply not kept');
      }
    },
    async release() {
      try {
        await repo.exchangeRelease(sessionHash, key);
      } catch (error) {
        log.warn({ err: error }, 'idempotency claim not released');
      }
    },
  };
}
