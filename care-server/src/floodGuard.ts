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

/** Every call counted in the shared table (exact across instances, one write per request). */
const sharedCounter = (repo: Repository): Counter => (keys, windowStart) => repo.countCalls(keys, windowStart);

/**
 * Several instances (PostgreSQL), without a write per request: calls are counted in memory and
 * added to the shared table every `flushMs`, in one statement, which gives back the totals of
 * every instance. A key's count is the total of the last flush plus this instance's calls since;
 * the other instances' calls of the last interval are what it cannot see yet.
 */
export function batchedCounter(repo: Repository, flushMs: number, onError: (error: unknown) => void): { count: Counter; flush(): Promise<void>; stop(): Promise<void> } {
  let window = 0;
  /** Calls not yet in the table. */
  let pending = new Map<string, number>();
  /** Calls on their way into the table (one flush at a time). */
  let sending = new Map<string, number>();
  /** Totals of every instance as of the last flush, this window. */
  let shared = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;
  let flushing: Promise<void> | null = null;
  let stopped = false;

  const flush = async (): Promise<void> => {
    // One flush at a time: a slow one is waited for, and its calls are not sent twice.
    while (flushing) await flushing;
    if (pending.size === 0) return;
    const calls = pending;
    const at = window;
    pending = new Map();
    sending = calls;
    flushing = repo
      .addCallCounts(calls, at)
      .then(
        (totals) => {
          if (at !== window) return;
          // The totals hold the calls sent: from now on they count through `shared`.
          sending = new Map();
          for (const [key, n] of totals) shared.set(key, Math.max(shared.get(key) ?? 0, n));
        },
        (error: unknown) => {
          // Kept for the next flush, as long as their window lasts.
          if (at === window) {
            sending = new Map();
            for (const [key, n] of calls) pending.set(key, (pending.get(key) ?? 0) + n);
          }
          onError(error);
        },
      )
      .finally(() => (flushing = null));
    await flushing;
  };

  const schedule = () => {
    if (timer !== null || stopped) return;
    timer = setTimeout(() => {
      timer = null;
      void flush().then(() => {
        if (pending.size > 0) schedule();
      });
    }, flushMs);
    timer.unref();
  };

  const count: Counter = async (keys, windowStart) => {
    if (windowStart !== window) {
      // The last window's calls no longer count against anything.
      window = windowStart;
      pending = new Map();
      sending = new Map();
      shared = new Map();
    }
    const counts = keys.map((key) => {
      const n = (pending.get(key) ?? 0) + 1;
      pending.set(key, n);
      return (shared.get(key) ?? 0) + (sending.get(key) ?? 0) + n;
    });
    schedule();
    return counts;
  };

  return {
    count,
    flush,
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      await flush();
    },
  };
}

export function registerFloodGuard(app: FastifyInstance, services: Services): void {
  const { settings, repo, clock, log } = services;
  if (settings.rateLimitMax === 0) return;
  let count: Counter = localCounter();
  if (repo.engine === 'postgres' && settings.rateLimitFlushMs === 0) count = sharedCounter(repo);
  else if (repo.engine === 'postgres') {
    const batched = batchedCounter(repo, settings.rateLimitFlushMs, (error) => log.warn({ err: error }, 'flood guard could not add its counts'));
    count = batched.count;
    // The calls counted since the last flush go to the other instances before this one stops.
    app.addHook('preClose', async () => batched.stop());
  }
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
