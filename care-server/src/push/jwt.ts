import { sign, type KeyObject } from 'node:crypto';

// Compact JSON Web Tokens for the two push services: RS256 for the phone service's
// service-account sign-in, ES256 for Web Push's VAPID. Only signing is needed here.

export const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

export function signJwt(alg: 'RS256' | 'ES256', claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${base64url(JSON.stringify({ alg, typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
  // ES256 signatures are the raw r||s pair (RFC 7518 §3.4), not DER.
  const signature =
    alg === 'RS256' ? sign('sha256', Buffer.from(input), key) : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${base64url(signature)}`;
}
