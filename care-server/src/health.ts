import type { FastifyInstance } from 'fastify';
import { databaseTrouble, type Trouble } from './db/trouble.js';
import type { Services } from './services.js';

/** The write probe runs at most this often; the answers in between reuse its result. */
export const WRITE_PROBE_EVERY_MS = 10_000;

class HealthTimeout extends Error {
  readonly code = 'CARE_DB_TIMEOUT';
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HealthTimeout(`the database did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** GET /health for load balancers and probes: no session, not logged below warnings. */
export function registerHealth(app: FastifyInstance, services: Services): void {
  // Probes come every few seconds: their requests are not worth an info line each.
  const level = services.settings.logLevel;
  const quieter = level === 'error' || level === 'fatal' || level === 'silent' ? level : 'warn';
  const { repo, clock, trouble } = services;

  // Whether the database takes a write (a full disk reads fine but writes nothing).
  let probed: { at: number; error: unknown } | null = null;
  let probing: Promise<void> | null = null;
  const probeWrite = (): Promise<void> => {
    const now = clock();
    if (probed !== null && now - probed.at < WRITE_PROBE_EVERY_MS) {
      return probed.error === null ? Promise.resolve() : Promise.reject(probed.error);
    }
    probing ??= repo
      .probeWrite(now)
      .then(
        () => {
          probed = { at: now, error: null };
          trouble.recovered();
        },
        (error: unknown) => {
          probed = { at: now, error };
          throw error;
        },
      )
      .finally(() => {
        probing = null;
      });
    return probing;
  };

  app.get('/health', { logLevel: quieter }, async (request, reply) => {
    try {
      await within(
        (async () => {
          await repo.ping();
          await probeWrite();
        })(),
        services.settings.healthTimeoutMs,
      );
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      const kind: Trouble | null = databaseTrouble(error);
      if (kind !== null) trouble.report(kind, error);
      else request.log.warn({ err: error }, 'health check: database does not answer');
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .header('retry-after', '5')
        .send({ status: kind === 'full' ? 'full' : 'unavailable' });
    }
  });
}
