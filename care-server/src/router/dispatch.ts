import { isBusyError } from '../db/open.js';
import { DatabaseTroubleError, databaseTrouble, troubleMessage } from '../db/trouble.js';
import { ArgumentError, isRecord } from './args.js';
import { catalogueHasAction, catalogueHasMethod } from './catalogue.js';
import type { ActionTable, CallContext } from './context.js';
import type { ExceptionReply, ReplyElement, ResultEnvelope } from './wire.js';

type Element = Record<string, unknown>;

/** A call element whose members have the wire's shapes; nothing else is read before this holds. */
interface CheckedCall {
  action: string;
  method: string;
  data: unknown[] | null;
  tid: number;
}

/** Another process kept the database locked past the busy timeout; nothing of the call was kept. */
export const BUSY_MESSAGE = 'Máy chủ đang bận nên chưa lưu được yêu cầu. Quý khách vui lòng thử lại sau giây lát.';

/** Runs a call's handler (`run`) in its own way: the idempotency store wraps the write calls. */
export type CallWrapper = (index: number, name: string, run: () => Promise<ResultEnvelope>) => Promise<ResultEnvelope>;

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const asTid = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

function exception(element: unknown, message: string): ExceptionReply {
  const e: Element = isRecord(element) ? element : {};
  const action = asText(e.action);
  const method = asText(e.method);
  return {
    type: 'exception',
    tid: asTid(e.tid),
    action,
    method,
    message,
    where: action !== null && method !== null ? `${action}.${method}` : 'DirectRouter',
  };
}

/** Checks every member's type first, so a hostile value (an object, a deep list) is never read as text. */
function checkShape(element: unknown): CheckedCall | ExceptionReply {
  if (!isRecord(element)) return exception(element, 'Phần tử gọi phải là một đối tượng JSON.');
  const { action, method, data, type, tid } = element;
  if (typeof action !== 'string') return exception(element, 'Phần tử gọi phải có "action" là chuỗi ký tự.');
  if (typeof method !== 'string') return exception(element, 'Phần tử gọi phải có "method" là chuỗi ký tự.');
  if (type !== 'rpc') return exception(element, 'Phần tử gọi phải có "type" là "rpc".');
  if (asTid(tid) === null) return exception(element, 'Phần tử gọi phải có "tid" là một số nguyên không âm.');
  if (data !== null && data !== undefined && !Array.isArray(data)) {
    return exception(element, `${action}.${method} cần "data" là một danh sách chứa đúng một bản ghi tham số.`);
  }
  return { action, method, data: data ?? null, tid: tid as number };
}

const isException = (checked: CheckedCall | ExceptionReply): checked is ExceptionReply =>
  (checked as ExceptionReply).type === 'exception';

/** Answers one call element; never throws. */
async function answer(element: unknown, table: ActionTable, ctx: CallContext, index: number, wrap?: CallWrapper): Promise<ReplyElement> {
  const checked = checkShape(element);
  if (isException(checked)) return checked;
  const { action, method, data, tid } = checked;
  const handler = Object.hasOwn(table, action) && Object.hasOwn(table[action]!, method) ? table[action]![method] : undefined;
  if (!handler) {
    if (catalogueHasMethod(action, method)) {
      return exception(element, `Phương thức ${action}.${method} chưa được hỗ trợ trên máy chủ này.`);
    }
    if (!catalogueHasAction(action)) return exception(element, `Không có action "${action}".`);
    return exception(element, `Action ${action} không có phương thức "${method}".`);
  }
  if (data === null || data.length !== 1 || !isRecord(data[0])) {
    return exception(element, `${action}.${method} cần "data" là một danh sách chứa đúng một bản ghi tham số.`);
  }
  try {
    const args = data[0];
    const run = async () => handler(ctx, args);
    const result = wrap ? await wrap(index, `${action}.${method}`, run) : await run();
    return { type: 'rpc', tid, action, method, result };
  } catch (error) {
    if (error instanceof ArgumentError) return exception(element, error.message);
    // The method's transaction was rolled back: the caller may simply send it again.
    if (isBusyError(error)) {
      ctx.request.log.warn({ where: `${action}.${method}` }, 'database busy');
      return { type: 'rpc', tid, action, method, result: { success: false, message: BUSY_MESSAGE } };
    }
    // The database is away or full: the request is answered 503 (see dispatch for a list).
    const trouble = databaseTrouble(error);
    if (trouble !== null) throw new DatabaseTroubleError(trouble, error);
    // Logged once here with the place; the client gets no stack and no detail.
    ctx.request.log.error({ err: error, where: `${action}.${method}` }, 'method failed');
    return exception(element, 'Máy chủ gặp lỗi khi xử lý yêu cầu.');
  }
}

/**
 * Answers a router body: one element for an object body, a list for a list body, in call
 * order. Calls run one after another so a sign-in is seen by the calls after it.
 * Gives null for a body that holds no call at all.
 */
export async function dispatch(
  body: unknown,
  table: ActionTable,
  ctx: CallContext,
  wrap?: CallWrapper,
): Promise<ReplyElement | ReplyElement[] | null> {
  if (!Array.isArray(body)) return answer(body, table, ctx, 0, wrap);
  if (body.length === 0) return null;
  const replies: ReplyElement[] = [];
  for (const [index, element] of body.entries()) {
    try {
      replies.push(await answer(element, table, ctx, index, wrap));
    } catch (error) {
      // Before any call ran the whole request is refused (503) and may simply be sent again.
      // Once calls have run, their answers stand: sending the list again would repeat them, so
      // this call and the ones after it answer that nothing of theirs was done.
      if (index === 0 || !(error instanceof DatabaseTroubleError)) throw error;
      ctx.services.trouble.report(error.trouble, error.cause);
      const rest = answerEvery(body.slice(index), { success: false, message: troubleMessage(error.trouble) }) ?? [];
      return [...replies, ...(Array.isArray(rest) ? rest : [rest])];
    }
  }
  return replies;
}

/** The same result for every well-formed call of a body (the others get their exception). */
export function answerEvery(body: unknown, result: ResultEnvelope): ReplyElement | ReplyElement[] | null {
  const one = (element: unknown): ReplyElement => {
    const checked = checkShape(element);
    if (isException(checked)) return checked;
    const { action, method, tid } = checked;
    return { type: 'rpc', tid, action, method, result };
  };
  if (!Array.isArray(body)) return one(body);
  return body.length === 0 ? null : body.map(one);
}

/** The `Action.method` names of a body's well-formed elements. */
export function callNames(body: unknown): string[] {
  const elements: unknown[] = Array.isArray(body) ? body : [body];
  return elements.flatMap((element) => {
    const checked = checkShape(element);
    return isException(checked) ? [] : [`${checked.action}.${checked.method}`];
  });
}
