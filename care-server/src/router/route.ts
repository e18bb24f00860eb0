/*
 * Serves the schema document and the endpoint that runs the client's calls. A POST first gets its
 * session and its exchange for repeated writes, then its calls are dispatched through a wrapper,
 * and the replies are sent as bytes. A busy database, a refused exchange or a body without calls
 * ends the request early.
 */
import type { FastifyInstance } from 'fastify';
import { anonymousSession, currentSession, forgetCustomerAtStart } from '../auth/sessionCookie.js';
import { isBusyError } from '../db/open.js';
import { floodGuard } from '../floodGuard.js';
import type { Services } from '../services.js';
import type { ActionTable } from './context.js';
import { answerEvery, BUSY_MESSAGE, callNames, dispatch, type CallWrapper } from './dispatch.js';
import { keptWrites, openExchange, type Exchange } from './idempotency.js';
import { repliesBody } from './keptJson.js';
import { routerSchemaText, SCHEMA_PATH } from './schemaDocument.js';

// The app's session watch asks these two on a timer; such a tick is not the customer's
// activity, so it does not hold an idle session open.
const BACKGROUND_CALLS = new Set(['ConnectDB.checkSession', 'FrmCcWork.getUnRead']);

/**
 * True only when each element is one of the background calls. A `getUnRead` beside an element that
 * yields no name gives 1 name for 2 elements, so it counts as activity. The length check is needed
 * because `every` is true for an empty list.
 */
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
      // No call has run yet at this point, so each one can be answered as busy; other errors go on
      // to Fastify.
      if (!isBusyError(error)) throw error;
      request.log.warn('database busy before the calls');
      const replies = answerEvery(body, { success: false, message: BUSY_MESSAGE });
      return replies === null ? reply.code(400).send(NO_CALL) : replies;
    }
    if (exchange.kind === 'refused') return reply.code(exchange.status).send({ success: false, message: exchange.message });
    const scope = { session };
    let replayed = false;
    // The callback fires during dispatch, so `replayed` may only be read once dispatch has
    // finished.
    const kept = keptWrites(services, scope, exchange, () => (replayed = true));
    const wrap: CallWrapper = (index, name, run) => {
      // An earlier call may have changed the customer's data, so what was read at the start serves
      // only the call at index 0.
      if (index > 0) forgetCustomerAtStart(request);
      return kept ? kept(index, name, run) : run();
    };
    const replies = await dispatch(body, table, { services, request, reply, scope }, wrap);
    if (replies === null) return reply.code(400).send(NO_CALL);
    if (replayed) reply.header('idempotent-replayed', 'true');
    // The type is set explicitly because the body may be a Buffer, which Fastify would otherwise
    // send as a plain byte stream.
    return reply.type('application/json; charset=utf-8').send(repliesBody(replies));
  });
}
