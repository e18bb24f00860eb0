import type { FastifyInstance, FastifyReply } from 'fastify';
import { floodGuard } from '../floodGuard.js';
import type { Services } from '../services.js';

export type ProxyTarget =
  | { kind: 'internal'; path: string }
  | { kind: 'upstream'; url: URL }
  | { kind: 'refused'; reason: string };

// Internal paths the proxy never serves: itself (loops) and the push stream (never ends).
const NOT_PROXIED = /^\/(proxy|push)(\/|$)/i;
/** A slash, backslash or dot still percent-encoded (at any depth) once the address is read. */
const ENCODED_SEPARATOR = /%(?:25)*(?:2f|5c|2e)/i;
const MAX_DECODINGS = 8;

/**
 * The path as whoever serves it may finally read it: decoded until it no longer changes.
 * Null when it does not settle within a few rounds or is no valid encoding.
 */
export function canonicalPath(pathname: string): string | null {
  let current = pathname;
  for (let round = 0; round < MAX_DECODINGS; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return null;
    }
    if (next === current) return current;
    current = next;
  }
  return null;
}

/** The canonical path when the rules may be applied to it, else the reason to refuse. */
function checkedPath(pathname: string): { path: string } | { reason: string } {
  if (ENCODED_SEPARATOR.test(pathname)) return { reason: 'encoded separator' };
  const path = canonicalPath(pathname);
  if (path === null) return { reason: 'path does not decode' };
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\\?#\u0000-\u001f\u007f]/.test(path)) return { reason: 'separator or control character in path' };
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return { reason: 'dot segment' };
  return { path };
}

function internal(url: URL): ProxyTarget {
  const checked = checkedPath(url.pathname);
  if ('reason' in checked) return { kind: 'refused', reason: checked.reason };
  if (NOT_PROXIED.test(checked.path)) return { kind: 'refused', reason: 'not served through the proxy' };
  return { kind: 'internal', path: url.pathname + url.search };
}

function underUpstream(url: URL, path: string, upstream: URL): boolean {
  if (url.origin !== upstream.origin) return false;
  const base = (canonicalPath(upstream.pathname) ?? upstream.pathname).replace(/\/+$/, '');
  return base === '' || path === base || path.startsWith(`${base}/`);
}

/**
 * Decides what a decoded /proxy/ address may reach: this server's own addresses (a path, or
 * an absolute address whose host is the request's own), the configured upstream, or nothing.
 * The rules apply to the path fully decoded with its dot segments resolved, and a path that
 * still hides a slash, backslash or dot in an encoding is refused outright.
 */
export function classifyProxyAddress(address: string, ownHost: string | undefined, upstream: string | null): ProxyTarget {
  if (address.startsWith('/') && !address.startsWith('//') && !address.startsWith('/\\')) {
    return internal(new URL(address, 'http://internal.invalid'));
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refused', reason: 'not an address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused', reason: 'not http' };
  if (url.username !== '' || url.password !== '') return { kind: 'refused', reason: 'credentials in address' };
  if (ownHost !== undefined && url.host.toLowerCase() === ownHost.toLowerCase()) return internal(url);
  if (upstream === null) return { kind: 'refused', reason: 'not an allowed address' };
  const checked = checkedPath(url.pathname);
  if ('reason' in checked) return { kind: 'refused', reason: checked.reason };
  if (underUpstream(url, checked.path, new URL(upstream))) return { kind: 'upstream', url };
  return { kind: 'refused', reason: 'not an allowed address' };
}

const PASSED_HEADERS = ['content-type', 'cache-control', 'content-security-policy', 'x-content-type-options'];

class TooLarge extends Error {}

/** Reads a body, stopping as soon as it grows past the limit (chunked replies carry no length). */
async function readCapped(response: Response, limit: number): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    chunks.push(value);
  }
}

export function registerProxy(app: FastifyInstance, services: Services): void {
  const { settings } = services;
  const refuse = (reply: FastifyReply, code: number, text: string) =>
    reply.code(code).type('text/plain; charset=utf-8').send(text);

  app.get('/proxy/*', floodGuard(settings), async (request, reply) => {
    // Everything after the route's own first segment, still encoded as it came.
    const tail = (request.raw.url ?? '').replace(/^\/[^/?]*\/?/, '');
    let address: string;
    try {
      address = decodeURIComponent(tail);
    } catch {
      return refuse(reply, 400, 'Địa chỉ qua proxy không đọc được.');
    }
    const target = classifyProxyAddress(address, request.headers.host, settings.proxyUpstream);
    if (target.kind === 'refused') return refuse(reply, 403, 'Địa chỉ này không được phép qua proxy.');

    if (target.kind === 'internal') {
      // Served in-process with the caller's cookies, so a drawn code lands in the caller's session.
      // From the same peer with the same forwarding headers, so the inner request reads the same
      // client address and scheme (a code drawn behind a TLS proxy gets a Secure cookie).
      const passed: Record<string, string> = {};
      for (const name of ['cookie', 'host', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host']) {
        const value = request.headers[name];
        if (typeof value === 'string') passed[name] = value;
      }
      const inner = await app.inject({
        method: 'GET',
        url: target.path,
        headers: passed,
        remoteAddress: request.socket.remoteAddress ?? request.ip,
      });
      reply.code(inner.statusCode);
      for (const name of PASSED_HEADERS) {
        const value = inner.headers[name];
        if (typeof value === 'string') reply.header(name, value);
      }
      const setCookie = inner.headers['set-cookie'];
      if (setCookie !== undefined) reply.header('set-cookie', setCookie);
      return reply.send(inner.rawPayload);
    }

    // The upstream gets no cookie of ours, and its redirects are not followed anywhere.
    const signal = AbortSignal.timeout(settings.proxyTimeoutMs);
    let upstream: Response;
    let body: Buffer;
    try {
      upstream = await fetch(target.url, { redirect: 'manual', signal });
      if (upstream.status >= 300 && upstream.status < 400) return refuse(reply, 502, 'Máy chủ nguồn chuyển hướng.');
      if (Number(upstream.headers.get('content-length') ?? 0) > settings.bodyLimit) {
        await upstream.body?.cancel().catch(() => {});
        return refuse(reply, 502, 'Tệp từ máy chủ nguồn quá lớn.');
      }
      body = await readCapped(upstream, settings.bodyLimit);
    } catch (error) {
      if (error instanceof TooLarge) return refuse(reply, 502, 'Tệp từ máy chủ nguồn quá lớn.');
      if (signal.aborted) return refuse(reply, 504, 'Máy chủ nguồn không trả lời kịp.');
      return refuse(reply, 502, 'Không kết nối được máy chủ nguồn.');
    }
    reply.code(upstream.status);
    for (const name of PASSED_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    return reply.send(body);
  });

  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/proxy/*',
    handler: (_request, reply) => refuse(reply, 405, 'Proxy chỉ nhận GET.'),
  });
}
