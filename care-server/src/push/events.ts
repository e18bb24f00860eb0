import type { FastifyInstance } from 'fastify';
import { currentSession } from '../auth/sessionCookie.js';
import { hashSecret, newSecret } from '../auth/passwords.js';
import type { Services } from '../services.js';

/** GET /push/events: the development push channel of a signed-in session. */
export function registerPushEvents(app: FastifyInstance, services: Services): void {
  app.get('/push/events', (request, reply) => {
    const session = currentSession(request, services);
    if (session === null || session.operatorid === null) {
      return reply.code(401).send({ success: false, message: 'Quý khách chưa đăng nhập.' });
    }
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // A fresh token per stream, as the phone's push service would issue one per device.
    const token = newSecret();
    // The token belongs to this session: a report of it from any other session is refused.
    services.repo.bindChannelToken(hashSecret(token), session.idHash, services.clock());
    services.push.openStream(response, session.operatorid, session.idHash, token);
    request.raw.on('close', () => services.push.closeStream(token));
    return reply;
  });
}
