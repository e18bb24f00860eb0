import type { FastifyInstance } from 'fastify';
import { ensureSession } from '../auth/sessionCookie.js';
import type { Services } from '../services.js';
import { isRecord } from './args.js';
import type { ActionTable } from './context.js';
import { dispatch } from './dispatch.js';

// The app's session watch asks these two on a timer; such a tick is not the customer's
// activity, so it does not hold an idle session open.
const BACKGROUND_CALLS = new Set(['ConnectDB.checkSession', 'FrmCcWork.getUnRead']);

function isBackgroundPoll(body: unknown): boolean {
  const elements = Array.isArray(body) ? body : [body];
  return (
    elements.length > 0 &&
    elements.every((e) => isRecord(e) && BACKGROUND_CALLS.has(`${String(e.action)}.${String(e.method)}`))
  );
}

export function registerRouter(app: FastifyInstance, services: Services, table: ActionTable): void {
  app.post('/DirectRouter/Index', { bodyLimit: services.settings.bodyLimit }, async (request, reply) => {
    const session = ensureSession(request, reply, services, !isBackgroundPoll(request.body));
    const replies = await dispatch(request.body, table, { services, request, reply, scope: { session } });
    if (replies === null) {
      return reply.code(400).send({ success: false, message: 'Yêu cầu không chứa lời gọi nào.' });
    }
    return replies;
  });
}
