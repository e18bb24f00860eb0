/*
 * Runs an HTTP server on a loopback port that answers token and send requests, and writes the
 * account file that directs a client to it. The server has to be started first, since its port is
 * part of the token address given to accountFile, and the two functions need the halves of one key
 * pair. Both endpoints record a request before answering it, and a queued answer goes ahead of the
 * default one. Tests steer and inspect the running server through the shared arrays.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { verify, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

// A local stand-in for the phone push service, for tests: the account's token address and
// the send endpoint, and a service-account file that names them.

export interface StandIn {
  url: string;
  /**
   * `valid` tells only whether the signature matches the public key; claims such as the expiry are
   * recorded, not checked.
   */
  tokenRequests: { assertion: Record<string, unknown>; header: Record<string, unknown>; grantType: string | null; valid: boolean }[];
  sends: { authorization: string; body: { message: Record<string, unknown> } }[];
  /** The next answers of the send endpoint (status, body, headers); 200 when none is left. */
  sendAnswers: { status: number; body?: unknown; headers?: Record<string, string> }[];
  tokenAnswers: { status: number; body: unknown }[];
  close(): Promise<void>;
}

/** A stand-in for the account's token address (/token) and the send endpoint (/send). */
export async function standIn(publicKey: KeyObject): Promise<StandIn> {
  let issued = 0;
  const state: Omit<StandIn, 'url' | 'close'> = { tokenRequests: [], sends: [], sendAnswers: [], tokenAnswers: [] };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const answer = (status: number, json: unknown, headers: Record<string, string> = {}) =>
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(json));
      // Only the exact URL /token is a token request; any other path counts as a send.
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        // Without an assertion, '..' splits into three empty parts: the signature fails, both
        // decoded parts are {}, and the default answer is 400.
        const [h, c, s] = (form.get('assertion') ?? '..').split('.');
        const valid = verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s!, 'base64url'));
        const decode = (part: string | undefined) => JSON.parse(Buffer.from(part ?? '', 'base64url').toString() || '{}') as Record<string, unknown>;
        state.tokenRequests.push({ header: decode(h), assertion: decode(c), grantType: form.get('grant_type'), valid });
        // A queued answer wins even over a bad signature and leaves `issued` alone, so the first
        // default token is still access-1.
        const next = state.tokenAnswers.shift();
        if (next) return answer(next.status, next.body);
        if (!valid) return answer(400, { error: 'invalid_grant' });
        return answer(200, { access_token: `access-${++issued}`, expires_in: 3600, token_type: 'Bearer' });
      }
      state.sends.push({ authorization: req.headers.authorization ?? '', body: JSON.parse(body) as StandIn['sends'][number]['body'] });
      const next = state.sendAnswers.shift() ?? { status: 200, body: { name: 'projects/p/messages/1' } };
      answer(next.status, next.body ?? {}, next.headers);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}

/**
 * Overrides are spread last, so they replace any field; one set to undefined drops out of the
 * JSON. A second call for the same folder overwrites the file.
 */
export function accountFile(dir: string, tokenUri: string, privateKey: KeyObject, overrides: Record<string, unknown> = {}): string {
  const file = path.join(dir, 'service-account.json');
  const account = {
    type: 'service_account',
    project_id: 'solmera-care',
    client_email: 'push@solmera-care.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    token_uri: tokenUri,
    ...overrides,
  };
  fs.writeFileSync(file, JSON.stringify(account));
  return file;
}
