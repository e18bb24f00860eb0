import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

/** The policy the web build runs under: its own scripts only, no framing. */
export const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Ionic sets inline styles on its components.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'"],
      // Ionic's icons read their SVG from data addresses.
      connectSrc: ["'self'", 'data:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};

/**
 * The headers helmet sets with these options, worked out once: the plugin builds them anew
 * for every request, which costs a busy router a quarter of its throughput.
 */
async function helmetHeaders(): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(fastifyHelmet, HELMET_OPTIONS);
  probe.get('/', (_request, reply) => reply.send(''));
  const response = await probe.inject({ url: '/' });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (typeof value === 'string' && !['content-length', 'content-type', 'date', 'connection'].includes(name)) headers[name] = value;
  }
  return headers;
}

const HSTS = 'strict-transport-security';

/**
 * Every answer carries the security headers; a route may still set its own (drawn SVG).
 * Strict-Transport-Security only on HTTPS (direct, or as a trusted proxy says): on plain HTTP
 * a browser ignores it, and it would tell a client on a plain address what it cannot do.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { [HSTS]: hsts, ...headers } = await helmetHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (hsts !== undefined && request.protocol === 'https') reply.header(HSTS, hsts);
    done();
  });
}
