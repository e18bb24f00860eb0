import type { FastifyInstance } from 'fastify';
import { currentSession } from '../auth/sessionCookie.js';
import { hashSecret, newSecret } from '../auth/passwords.js';
import { databaseTrouble } from '../db/trouble.js';
import type { Services } from '../services.js';

/** The id of the last notification a reconnecting browser had (an outbox row's id), if it names one. */
function lastEventId(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** GET /push/events: the development push channel of a signed-in session. */
export function registerPushEvents(app: FastifyInstance, services: Services): void {
  // The key a browser subscribes with; public by nature, but only signed-in customers need it.
  app.get('/push/web-key', async (request, reply) => {
    const session = await currentSession(request, services);
    if (session === null || session.operatorid === null) {
      return reply.code(401).send({ success: false, message: 'Quý khách chưa đăng nhập.' });
    }
    if (services.vapidPublicKey === null) return reply.code(404).send({ success: false, message: 'Web Push is not available.' });
    return reply.header('cache-control', 'no-store').send({ success: true, publicKey: services.vapidPublicKey });
  });

  app.get('/push/events', async (request, reply) => {
    const session = await currentSession(request, services);
    if (session === null || session.operatorid === null) {
      return reply.code(401).send({ success: false, message: 'Quý khách chưa đăng nhập.' });
    }
    // A fresh token per stream, as the phone's push service would issue one per device.
    const token = newSecret();
    reply.hijack();
    // A stream is silent between events: the idle limit of other connections is not for it.
    request.raw.socket.setTimeout(0);
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    request.raw.on('close', () => void services.push.closeStream(token));
    try {
      // The token belongs to this session: a report of it from any other session is refused.
      await services.repo.bindChannelToken(hashSecret(token), session.idHash, services.clock());
      await services.push.openStream(response, session.operatorid, session.idHash, token, lastEventId(request.headers['last-event-id']));
      // The device may have gone while the stream was being recorded.
      if (request.raw.destroyed || response.destroyed) await services.push.closeStream(token);
    } catch (error) {
      const trouble = databaseTrouble(error);
      if (trouble !== null) services.trouble.report(trouble, error);
      else request.log.error({ err: error }, 'push stream not opened');
      response.end();
    }
    return reply;
  });
}
