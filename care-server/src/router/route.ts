import type { FastifyInstance } from 'fastify';
import { anonymousSession, currentSession } from '../auth/sessionCookie.js';
import { isBusyError } from '../db/open.js';
import { floodGuard } from '../floodGuard.js';
import type { Services } from '../services.js';
import type { ActionTable } from './context.js';
import { answerEvery, BUSY_MESSAGE, callNames, dispatch } from './dispatch.js';
import { keptText, openExchange, replayText, type Exchange } from './idempotency.js';
import { repliesText } from './keptJson.js';
import { routerSchemaText, SCHEMA_PATH } from './schemaDocument.js';
import type { ReplyElement } from './wire.js';

// The app's session watch asks these two on a timer; such a tick is not the customer's
// activity, so it does not hold an idle session open.
const BACKGROUND_CALLS = new Set(['ConnectDB.checkSession', 'FrmCcWork.getUnRead']);

function isBackgroundPoll(body: unknown): boolean {
  const names = callNames(body);
  const count = Array.isArray(body) ? body.length : 1;
  return names.length > 0 && names.length === count && names.every((name) => BACKGROUND_CALLS.has(name));
}

const NO_CALL = { success: false, message: 'Yêu cầu không chứa lời gọi nào.' };

export function registerRouter(app: FastifyInstance, services: Services, table: ActionTable): void {
  const options = { bodyLimit: services.settings.bodyLimit, ...floodGuard(services.settings) };
  // The wire's description, made from the same schemas the methods check their arguments with.
  const schemaText = routerSchemaText(table);
  app.get(SCHEMA_PATH, async (_request, reply) =>
    reply.type('application/schema+json; charset=utf-8').header('cache-control', 'no-cache').send(schemaText),
  );
  app.post('/DirectRouter/Index', options, async (request, reply) => {
    const body = request.body;
    let session;
    let exchange: Exchange;
    try {
      // A client without a session is answered without one; nothing is stored for it.
      session = (await currentSession(request, services, !isBackgroundPoll(body))) ?? anonymousSession();
      exchange = await openExchange(services, request, session, body);
    } catch (error) {
      if (!isBusyError(error)) throw error;
      request.log.warn('database busy before the calls');
      const replies = answerEvery(body, { success: false, message: BUSY_MESSAGE });
      return replies === null ? reply.code(400).send(NO_CALL) : replies;
    }
    if (exchange.kind === 'refused') return reply.code(exchange.status).send({ success: false, message: exchange.message });
    const scope = { session };
    if (exchange.kind === 'replay') {
      const payload = await replayText(body, exchange.payload, async (element) =>
        (await dispatch(element, table, { services, request, reply, scope })) as ReplyElement,
      );
      return reply.code(exchange.status).header('idempotent-replayed', 'true').type('application/json; charset=utf-8').send(payload);
    }

    let replies;
    try {
      replies = await dispatch(body, table, { services, request, reply, scope });
    } catch (error) {
      await exchange.release();
      throw error;
    }
    if (replies === null) {
      await exchange.release();
      return reply.code(400).send(NO_CALL);
    }
    const payload = repliesText(replies);
    // A sign-in or sign-out inside the exchange changed the session: its reply is not kept.
    const sessionKept = scope.session.idHash === session.idHash && scope.session.operatorid === session.operatorid;
    await exchange.finish(200, keptText(replies, payload), sessionKept);
    return reply.type('application/json; charset=utf-8').send(payload);
  });
}
