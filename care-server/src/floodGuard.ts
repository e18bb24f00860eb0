import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

export const FLOODED_MESSAGE = 'Quý khách gửi quá nhiều yêu cầu trong thời gian ngắn. Vui lòng đợi một lát rồi thử lại.';

/**
 * A flood guard per client address (the proxy's client when CARE_TRUST_PROXY is set), on the
 * routes that opt in with `floodGuard(settings)`. The sign-in throttle counts failures apart.
 */
export async function registerFloodGuard(app: FastifyInstance, settings: Settings): Promise<void> {
  if (settings.rateLimitMax === 0) return;
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 'CARE_FLOODED',
      message: FLOODED_MESSAGE,
      retryAfterMs: context.ttl,
    }),
  });
}

/** Route options that put a route under the guard. */
export function floodGuard(settings: Settings): { config?: { rateLimit: { max: number; timeWindow: number } } } {
  if (settings.rateLimitMax === 0) return {};
  return { config: { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } } };
}
