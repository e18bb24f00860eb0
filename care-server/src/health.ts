import type { FastifyInstance } from 'fastify';
import type { Services } from './services.js';

/** GET /health for load balancers and probes: no session, not logged below warnings. */
export function registerHealth(app: FastifyInstance, services: Services): void {
  // Probes come every few seconds: their requests are not worth an info line each.
  const level = services.settings.logLevel;
  const quieter = level === 'error' || level === 'fatal' || level === 'silent' ? level : 'warn';
  app.get('/health', { logLevel: quieter }, async (request, reply) => {
    try {
      await services.repo.ping();
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      request.log.warn({ err: error }, 'health check: database does not answer');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
    }
  });
}
