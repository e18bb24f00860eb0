import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services.js';

export type ProxyTarget =
  | { kind: 'internal'; path: string }
  | { kind: 'upstream'; url: URL }
  | { kind: 'refused'; reason: string };

// Internal paths the proxy never serves: itself (loops) and the push stream (never ends).
const NOT_PROXIED = /^\/(proxy|push)(\/|$)/i;

function internal(url: URL): ProxyTarget {
  const path = url.pathname + url.search;
  return NOT_PROXIED.test(url.pathname) ? { kind: 'refused', reason: 'not served through the proxy' } : { kind: 'internal', path };
}

function underUpstream(url: URL, upstream: URL): boolean {
  if (url.origin !== upstream.origin) return false;
  const base = upstream.pathname.replace(/\/+$/, '');
  return base === '' || url.pathname === base || url.pathname.startsWith(`${base}/`);
}

/**
 * Decides what a decoded /proxy/ address may reach: this server's own addresses (a path, or
 * an absolute address whose host is the request's own), the configured upstream, or nothing.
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
  if (upstream !== null && underUpstream(url, new URL(upstream))) return { kind: 'upstream', url };
  return { kind: 'refused', reason: 'not an allowed address' };
}

const PASSED_HEADERS = ['content-type', 'cache-control', 'content-security-policy', 'x-content-type-options'];

export function registerProxy(app: FastifyInstance, services: Services): void {
  const refuse = (reply: FastifyReply, code: number, text: string) =>
    reply.code(code).type('text/plain; charset=utf-8').send(text);

  app.get('/proxy/*', async (request, reply) => {
    const raw = request.raw.url ?? '';
    const tail = raw.slice(raw.indexOf('/proxy/') + '/proxy/'.length);
    let address: string;
    try {
      address = decodeURIComponent(tail);
    } catch {
      return refuse(reply, 400, 'Địa chỉ qua proxy không đọc được.');
    }
    const target = classifyProxyAddress(address, request.headers.host, services.settings.proxyUpstream);
    if (target.kind === 'refused') return refuse(reply, 403, 'Địa chỉ này không được phép qua proxy.');

    if (target.kind === 'internal') {
      // Served in-process with the caller's cookies, so a drawn code lands in the caller's session.
      const inner = await app.inject({
        method: 'GET',
        url: target.path,
        headers: {
          ...(request.headers.cookie ? { cookie: request.headers.cookie } : {}),
          ...(request.headers.host ? { host: request.headers.host } : {}),
        },
        remoteAddress: request.ip,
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
    let upstream: Response;
    try {
      upstream = await fetch(target.url, { redirect: 'manual', signal: AbortSignal.timeout(30_000) });
    } catch {
      return refuse(reply, 502, 'Không kết nối được máy chủ nguồn.');
    }
    if (upstream.status >= 300 && upstream.status < 400) return refuse(reply, 502, 'Máy chủ nguồn chuyển hướng.');
    if (Number(upstream.headers.get('content-length') ?? 0) > services.settings.bodyLimit) {
      return refuse(reply, 502, 'Tệp từ máy chủ nguồn quá lớn.');
    }
    const body = Buffer.from(await upstream.arrayBuffer());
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
