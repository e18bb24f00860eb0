import fs from 'node:fs';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { SettingsError } from '../settings.js';
import type { PushNotification } from './hub.js';
import { signJwt } from './jwt.js';
import { isTemporary, retryAfterMs, shortened, type FetchLike, type PushTransport, type SendOutcome } from './outcome.js';

// The phone's push service (HTTP v1 send endpoint). The server signs in as a service account:
// a JWT signed with the account's private key is exchanged at the account's own token address
// for an access token, which is kept and renewed shortly before it expires.

/** The Android notification channel the app creates for ticket notifications ("Phản hồi"). */
export const ANDROID_CHANNEL_ID = 'phan_hoi';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is renewed this long before the service says it expires. */
const RENEW_BEFORE_MS = 5 * 60_000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads a service-account file; a fault names the setting and never shows the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new SettingsError(`CARE_FCM_SERVICE_ACCOUNT: cannot read the service-account file ${file} (${why}).`);
  }
  const field = (name: string): string => {
    const value = (raw as Record<string, unknown> | null)?.[name];
    if (typeof value !== 'string' || value === '') {
      throw new SettingsError(`CARE_FCM_SERVICE_ACCOUNT: the service-account file ${file} has no "${name}".`);
    }
    return value;
  };
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new SettingsError(`CARE_FCM_SERVICE_ACCOUNT: "token_uri" in ${file} is not an http(s) address.`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`CARE_FCM_SERVICE_ACCOUNT: "private_key" in ${file} is not a readable private key.`);
  }
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey, tokenUri };
}

export const defaultFcmEndpoint = (projectId: string): string =>
  `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`;

export class TokenError extends Error {}

/** The service account's access tokens: one request at a time, kept until shortly before expiry. */
export class AccessTokens {
  private current: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchImpl: FetchLike,
    private readonly clock: () => number,
  ) {}

  get(): Promise<string> {
    if (this.current && this.clock() < this.current.expiresAt - RENEW_BEFORE_MS) return Promise.resolve(this.current.token);
    this.pending ??= this.obtain().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** The service refused the token before its time: the next send asks for a new one. */
  forget(token: string): void {
    if (this.current?.token === token) this.current = null;
  }

  private async obtain(): Promise<string> {
    const now = this.clock();
    const iat = Math.floor(now / 1000);
    const assertion = signJwt(
      'RS256',
      { iss: this.account.clientEmail, scope: FCM_SCOPE, aud: this.account.tokenUri, iat, exp: iat + 3600 },
      this.account.privateKey,
    );
    const body = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    const response = await this.fetchImpl(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let answer: { access_token?: unknown; expires_in?: unknown; error?: unknown } = {};
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      // reported below
    }
    if (!response.ok || typeof answer.access_token !== 'string' || answer.access_token === '') {
      const why = typeof answer.error === 'string' ? answer.error : 'no access token';
      throw new TokenError(`the token address answered HTTP ${response.status} (${why})`);
    }
    const expiresIn = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600;
    this.current = { token: answer.access_token, expiresAt: now + expiresIn * 1000 };
    return answer.access_token;
  }
}

/** The message travels twice (shown text and data) in a payload the service caps at 4 KB. */
const MAX_MESSAGE_BYTES = 1500;

export function fcmMessage(token: string, full: PushNotification, ttlSeconds: number) {
  const notification = shortened(full, MAX_MESSAGE_BYTES);
  return {
    message: {
      token,
      notification: { title: notification.title, body: notification.message },
      data: { taskId: String(notification.taskId), title: notification.title, message: notification.message },
      android: { ttl: `${ttlSeconds}s`, notification: { channel_id: ANDROID_CHANNEL_ID } },
    },
  };
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/** The error code of an HTTP v1 answer (the FcmError detail when there is one, else the status) and its text. */
function errorOf(text: string): { code: string; message: string } {
  try {
    const error = (JSON.parse(text) as FcmError).error;
    const detail = error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
    return { code: detail ?? error?.status ?? '', message: error?.message ?? '' };
  } catch {
    return { code: '', message: '' };
  }
}

/** How an answer of the send endpoint is read; exported for its table of cases. */
export function fcmOutcome(status: number, body: string, retryAfter: number | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const { code, message } = errorOf(body);
  // UNREGISTERED: the app was removed or the token expired. SENDER_ID_MISMATCH: a token of
  // another project. INVALID_ARGUMENT is the token's fault only when the service says so; a
  // message it refuses must not cost the device its registration.
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || (status === 404 && code !== 'QUOTA_EXCEEDED')) return { kind: 'gone' };
  if (status === 400 && code === 'INVALID_ARGUMENT' && /registration token/i.test(message)) return { kind: 'gone' };
  if (isTemporary(status) || code === 'QUOTA_EXCEEDED' || code === 'UNAVAILABLE' || code === 'INTERNAL') {
    return { kind: 'retry', ...(retryAfter !== undefined ? { afterMs: retryAfter } : {}), reason: `HTTP ${status} ${code}`.trim() };
  }
  return { kind: 'refused', reason: `HTTP ${status} ${code}`.trim() };
}

export interface FcmTransportOptions {
  account: ServiceAccount;
  /** The send endpoint; Google's v1 endpoint of the account's project by default. */
  endpoint?: string | null;
  fetch?: FetchLike;
  clock?: () => number;
}

export function createFcmTransport(options: FcmTransportOptions): PushTransport {
  const fetchImpl = options.fetch ?? (fetch as unknown as FetchLike);
  const clock = options.clock ?? Date.now;
  const endpoint = options.endpoint ?? defaultFcmEndpoint(options.account.projectId);
  const tokens = new AccessTokens(options.account, fetchImpl, clock);

  async function post(accessToken: string, body: string) {
    const response = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return { status: response.status, text: await response.text(), retryAfter: retryAfterMs(response.headers.get('retry-after'), clock()) };
  }

  return {
    async send(token, notification, ttlSeconds) {
      const body = JSON.stringify(fcmMessage(token, notification, ttlSeconds));
      try {
        let accessToken = await tokens.get();
        let answer = await post(accessToken, body);
        // An access token refused before its time (revoked, clock skew): one more with a new one.
        if (answer.status === 401) {
          tokens.forget(accessToken);
          accessToken = await tokens.get();
          answer = await post(accessToken, body);
          if (answer.status === 401) return { kind: 'retry', reason: 'HTTP 401: the access token is refused' };
        }
        return fcmOutcome(answer.status, answer.text, answer.retryAfter);
      } catch (error) {
        // The token address or the send endpoint unreachable, or a token refused: later.
        return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
