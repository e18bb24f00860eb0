import type { PushNotification } from './hub.js';

/** What a push service made of one notification for one device. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The service no longer knows the device (unregistered or invalid token): drop the token. */
  | { kind: 'gone' }
  /** Try again later; `afterMs` when the service said when. */
  | { kind: 'retry'; afterMs?: number; reason: string }
  /** Refused for good (a fault of the message or of the server's credentials). */
  | { kind: 'refused'; reason: string };

/** One push service, for the tokens it issued. */
export interface PushTransport {
  send(token: string, notification: PushNotification, ttlSeconds: number): Promise<SendOutcome>;
}

/** The part of fetch the senders use (tests hand in the real one, pointed at a stand-in). */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string | Uint8Array; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

/** A Retry-After header in seconds or as a date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isFinite(date) ? Math.max(0, date - now) : undefined;
}

/** Answers that say "later": throttled or the service's own trouble. */
export const isTemporary = (status: number): boolean => status === 429 || status === 408 || status >= 500;

/**
 * The notification with its message cut (at a character, marked with "…") so that the message
 * takes at most `maxBytes` bytes of UTF-8: the push services refuse larger payloads, and a
 * staff comment can be long.
 */
export function shortened(notification: PushNotification, maxBytes: number): PushNotification {
  if (Buffer.byteLength(notification.message) <= maxBytes) return notification;
  const chars = [...notification.message];
  let bytes = Buffer.byteLength('…');
  let end = 0;
  while (end < chars.length && bytes + Buffer.byteLength(chars[end]!) <= maxBytes) bytes += Buffer.byteLength(chars[end++]!);
  return { ...notification, message: `${chars.slice(0, end).join('')}…` };
}
