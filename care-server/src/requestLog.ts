import type { FastifyInstance } from 'fastify';

/**
 * One line per request, after its answer: at `debug` when it went well, so a server at the
 * default `info` spends nothing on them; at `warn` when it failed on the server's side or was
 * slow, so those stay in the log of a production server.
 */
export function registerRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    const line = { method: request.method, url: request.url.split('?')[0], statusCode: reply.statusCode, ms: Math.round(ms) };
    if (reply.statusCode >= 500) request.log.warn(line, 'request failed');
    else if (slowMs > 0 && ms >= slowMs) request.log.warn(line, 'slow request');
    else request.log.debug(line, 'request');
  });
}
