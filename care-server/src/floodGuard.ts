import type { FastifyInstance } from 'fastify';
import { currentSession } from './auth/sessionCookie.js';
import type { Repository } from './db/repository.js';
import type { Services } from './services.js';
import type { Settings } from './settings.js';

export const FLOODED_MESSAGE = 'Quý khách gửi quá nhiều yêu cầu trong thời gian ngắn. Vui lòng đợi một lát rồi thử lại.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is under the flood guard. */
    floodGuard?: boolean;
  }
}

// A flood guard on the routes that opt in with `floodGuard(settings)`, each route counted
// apart: calls of a signed-in
// client count per session and per customer (so customers behind one shared address are
// counted apart), calls without a session per client address (the proxy's client when
// CARE_TRUST_PROXY is set). Counts run over fixed windows; on PostgreSQL they are kept in the
// database, so every instance sees the same count. The sign-in throttle counts failures apart.

/** Adds one call to each key's count in the window; gives the counts, in the keys' order. */
type Counter = (keys: string[], windowStart: number) => Promise<number[]>;

/** One instance (SQLite): counts in memory, dropped once their window has passed. */
function localCounter(): Counter {
  let window = 0;
  let counts = new Map<string, number>();
  return async (keys, windowStart) => {
    if (windowStart !== window) {
      window = windowStart;
      counts = new Map();
    }
    return keys.map((key) => {
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      return n;
    });
  };
}

const sharedCounter = (repo: Repository): Counter => (keys, windowStart) => repo.countCalls(keys, windowStart);

export function registerFloodGuard(app: FastifyInstance, services: Services): void {
  const { settings, repo, clock, log } = services;
  if (settings.rateLimitMax === 0) return;
  const count = repo.engine === 'postgres' ? sharedCounter(repo) : localCounter();
  const windowMs = settings.rateLimitWindowMs;

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.floodGuard !== true) return;
    const now = clock();
    const windowStart = now - (now % windowMs);
    let limits: [string, number][];
    let counts: number[];
    try {
      const session = await currentSession(request, services, false);
      // Each guarded route counts apart, as a list screen reads photos besides its calls.
      const route = request.routeOptions.url ?? '';
      limits =
        session?.operatorid != null
          ? [
              [`${route} s:${session.idHash}`, settings.rateLimitMax],
              [`${route} c:${session.operatorid}`, settings.rateLimitCustomerMax],
            ]
          : [[`${route} a:${request.ip}`, settings.rateLimitMax]];
      counts = await count(
        limits.map(([key]) => key),
        windowStart,
      );
    } catch (error) {
      // The guard does not stand between a client and a database that cannot count: the
      // route itself answers what the database allows.
      log.warn({ err: error }, 'flood guard could not count');
      return;
    }
    if (counts.every((n, i) => n <= limits[i]![1])) return;
    const seconds = Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000));
    return reply.code(429).header('retry-after', String(seconds)).send({ success: false, message: FLOODED_MESSAGE });
  });
}

/** Route options that put a route under the guard. */
export function floodGuard(settings: Settings): { config?: { floodGuard: boolean } } {
  if (settings.rateLimitMax === 0) return {};
  return { config: { floodGuard: true } };
}
