import { createCipheriv, createECDH, createPrivateKey, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import type { Repository } from '../db/repository.js';
import { SettingsError } from '../settings.js';
import type { PushNotification } from './hub.js';
import { base64url, signJwt } from './jwt.js';
import { isTemporary, retryAfterMs, shortened, type FetchLike, type PushTransport, type SendOutcome } from './outcome.js';

// Web Push for the installed web app: the payload is encrypted for the subscription's keys
// (aes128gcm, RFC 8291 over RFC 8188) and the request carries a VAPID token (RFC 8292)
// signed with the server's own P-256 key.

/** A browser's push subscription, as the app reports it in place of a device token. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The server's VAPID key pair: the public key as an uncompressed point, the private scalar; both base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const fromB64 = (text: string): Buffer => Buffer.from(text, 'base64url');
const REQUEST_TIMEOUT_MS = 30_000;
/** One record holds the whole message; push services take at least 4096 bytes of body. */
const RECORD_SIZE = 4096;
/** Room for the message in one record, beside the title and the JSON around them. */
const MAX_MESSAGE_BYTES = 3000;

/** A Web Push subscription reported as a token is a JSON object; device tokens never start with "{". */
export const looksLikeSubscription = (token: string): boolean => token.trimStart().startsWith('{');

/**
 * Reads a reported subscription; null when it is not one a push service could have issued:
 * an https endpoint without credentials, a P-256 public key and a 16-byte secret.
 * `allowHttp` is for tests against a local stand-in only.
 */
export function readSubscription(token: string, allowHttp = false): WebSubscription | null {
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  if (url.username !== '' || url.password !== '') return null;
  const p256dh = fromB64(keys.p256dh);
  if (p256dh.length !== 65 || p256dh[0] !== 0x04 || fromB64(keys.auth).length !== 16) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** A private scalar as its full 32 bytes: node gives it without leading zero bytes. */
const scalar32 = (d: Buffer): Buffer => (d.length < 32 ? Buffer.concat([Buffer.alloc(32 - d.length), d]) : d);

export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { publicKey: base64url(ecdh.getPublicKey()), privateKey: base64url(scalar32(ecdh.getPrivateKey())) };
}

/** The private key as a key object; throws SettingsError when the pair does not belong together. */
export function vapidSigningKey(keys: VapidKeys): KeyObject {
  const pub = fromB64(keys.publicKey);
  const d = fromB64(keys.privateKey);
  if (pub.length !== 65 || pub[0] !== 0x04 || d.length !== 32) {
    throw new SettingsError('CARE_VAPID_PUBLIC_KEY and CARE_VAPID_PRIVATE_KEY must be a P-256 key pair in base64url (65 and 32 bytes).');
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(d);
  if (!ecdh.getPublicKey().equals(pub)) {
    throw new SettingsError('CARE_VAPID_PUBLIC_KEY is not the public key of CARE_VAPID_PRIVATE_KEY.');
  }
  return createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', x: base64url(pub.subarray(1, 33)), y: base64url(pub.subarray(33)), d: base64url(d) },
    format: 'jwk',
  });
}

const VAPID_KEY_NAME = 'vapid';

/**
 * The VAPID keys: the settings' pair when set, else the pair stored in the database, made
 * and stored at the first start (the first instance to store one wins on a shared database).
 */
export async function vapidKeysFor(configured: VapidKeys | null, repo: Repository, now: number): Promise<VapidKeys> {
  if (configured) return configured;
  const stored = await repo.serverKey(VAPID_KEY_NAME);
  const text = stored ?? (await repo.keepServerKey(VAPID_KEY_NAME, JSON.stringify(generateVapidKeys()), now));
  return JSON.parse(text) as VapidKeys;
}

/**
 * Encrypts one message for a subscription (RFC 8291): a fresh key pair and salt per message,
 * unless a test hands in its own to compare with the RFC's example.
 */
export function encryptPayload(
  subscription: WebSubscription,
  plaintext: Buffer,
  fixed?: { salt: Buffer; privateKey: Buffer },
): Buffer {
  const uaPublic = fromB64(subscription.keys.p256dh);
  const authSecret = fromB64(subscription.keys.auth);
  const ecdh = createECDH('prime256v1');
  if (fixed) ecdh.setPrivateKey(fixed.privateKey);
  else ecdh.generateKeys();
  const asPublic = ecdh.getPublicKey();
  const salt = fixed?.salt ?? randomBytes(16);
  const shared = ecdh.computeSecret(uaPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // One record, the last: its padding delimiter is 2 (RFC 8188 §2).
  const body = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, body]);
}

/** The message the service worker reads: the ticket and the two texts, cut to fit one record. */
export function webPushPayload(notification: PushNotification): Buffer {
  const { taskId, title, message } = shortened(notification, MAX_MESSAGE_BYTES);
  return Buffer.from(JSON.stringify({ taskId, title, message }));
}

export function vapidAuthorization(endpoint: string, keys: VapidKeys, key: KeyObject, subject: string, now: number): string {
  const jwt = signJwt('ES256', { aud: new URL(endpoint).origin, exp: Math.floor(now / 1000) + 12 * 3600, sub: subject }, key);
  return `vapid t=${jwt}, k=${keys.publicKey}`;
}

export function webPushOutcome(status: number, retryAfter: number | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  // 404/410: the subscription has expired or the customer withdrew the permission.
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (isTemporary(status)) return { kind: 'retry', ...(retryAfter !== undefined ? { afterMs: retryAfter } : {}), reason: `HTTP ${status}` };
  return { kind: 'refused', reason: `HTTP ${status}` };
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The contact the push services may write to (mailto: or https:). */
  subject: string;
  fetch?: FetchLike;
  clock?: () => number;
  /** Tests only: a local stand-in listens on plain http. */
  allowHttp?: boolean;
}

export function createWebPushTransport(options: WebPushOptions): PushTransport {
  const fetchImpl = options.fetch ?? (fetch as unknown as FetchLike);
  const clock = options.clock ?? Date.now;
  const key = vapidSigningKey(options.keys);
  return {
    async send(token, notification, ttlSeconds) {
      const subscription = readSubscription(token, options.allowHttp);
      // Checked when it was reported; one that is unreadable now can never be sent to.
      if (!subscription) return { kind: 'gone' };
      try {
        const response = await fetchImpl(subscription.endpoint, {
          method: 'POST',
          headers: {
            authorization: vapidAuthorization(subscription.endpoint, options.keys, key, options.subject, clock()),
            'content-encoding': 'aes128gcm',
            'content-type': 'application/octet-stream',
            ttl: String(ttlSeconds),
            urgency: 'normal',
          },
          body: encryptPayload(subscription, webPushPayload(notification)),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        await response.text().catch(() => '');
        return webPushOutcome(response.status, retryAfterMs(response.headers.get('retry-after'), clock()));
      } catch (error) {
        return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
