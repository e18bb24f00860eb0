import { ArgumentError, isRecord } from './args.js';
import { catalogueHasAction, catalogueHasMethod } from './catalogue.js';
import type { ActionTable, CallContext } from './context.js';
import type { ExceptionReply, ReplyElement } from './wire.js';

type Element = Record<string, unknown>;

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const asTid = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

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

/** Answers one call element; never throws. */
async function answer(element: unknown, table: ActionTable, ctx: CallContext): Promise<ReplyElement> {
  if (!isRecord(element)) return exception(element, 'Phần tử gọi phải là một đối tượng JSON.');
  const { action, method, data, type, tid } = element;
  if (typeof action !== 'string' || typeof method !== 'string') {
    return exception(element, 'Phần tử gọi thiếu "action" hoặc "method".');
  }
  if (type !== 'rpc') return exception(element, 'Phần tử gọi phải có "type" là "rpc".');
  if (asTid(tid) === null || (tid as number) < 0) {
    return exception(element, 'Phần tử gọi phải có "tid" là một số nguyên không âm.');
  }
  const handler = Object.hasOwn(table, action) && Object.hasOwn(table[action]!, method) ? table[action]![method] : undefined;
  if (!handler) {
    if (catalogueHasMethod(action, method)) {
      return exception(element, `Phương thức ${action}.${method} chưa được hỗ trợ trên máy chủ này.`);
    }
    if (!catalogueHasAction(action)) return exception(element, `Không có action "${action}".`);
    return exception(element, `Action ${action} không có phương thức "${method}".`);
  }
  if (!Array.isArray(data) || data.length !== 1 || !isRecord(data[0])) {
    return exception(element, `${action}.${method} cần "data" là một danh sách chứa đúng một bản ghi tham số.`);
  }
  try {
    const result = await handler(ctx, data[0]);
    return { type: 'rpc', tid: tid as number, action, method, result };
  } catch (error) {
    if (error instanceof ArgumentError) return exception(element, error.message);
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
): Promise<ReplyElement | ReplyElement[] | null> {
  if (!Array.isArray(body)) return answer(body, table, ctx);
  if (body.length === 0) return null;
  const replies: ReplyElement[] = [];
  for (const element of body) replies.push(await answer(element, table, ctx));
  return replies;
}
