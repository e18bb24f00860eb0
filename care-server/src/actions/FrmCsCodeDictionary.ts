/*
 * Serves pages of a code list, using the call types when no category is named.
 */
import { argsSchema, optionalText, PAGING, pagingOf } from '../router/args.js';
import { forCustomer, type MethodHandler } from '../router/context.js';

const GET = argsSchema('A page of a code list (call types), in their order.', {
  category: optionalText('The list; default "CALLTYPE".'),
  status: optionalText('Only codes of this status (e.g. "W").'),
  ...PAGING,
});

const get = forCustomer(GET, async (ctx, args) => {
  const { repo } = ctx.services;
  const category = args.category ?? 'CALLTYPE';
  const { status } = args;
  const { limit, offset } = pagingOf(args, 50);
  // Page and count take the same category and status, but the count gets no limit or offset, so
  // totalCount covers the whole list and not just this page.
  return {
    success: true,
    data: await repo.codes(category, status, limit, offset),
    totalCount: await repo.countCodes(category, status),
  };
});

export const FrmCsCodeDictionary: Record<string, MethodHandler> = { get };
