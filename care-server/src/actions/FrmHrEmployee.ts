/*
 * Serves the short employee list page by page. It is not narrowed to the customer, who needs only
 * be signed in; the total counts the whole list, not the page.
 */
import { argsSchema, PAGING, pagingOf } from '../router/args.js';
import { forCustomer, type MethodHandler } from '../router/context.js';

/** The short employee list (`employee`, `name`); `isShortData` asks for nothing more. */
const GET = argsSchema('A page of the short employee list (`employee`, `name`); `isShortData` asks for nothing more.', { ...PAGING });

const get = forCustomer(GET, async (ctx, args) => {
  const { repo } = ctx.services;
  const { limit, offset } = pagingOf(args, 50);
  return { success: true, data: await repo.employees(limit, offset), totalCount: await repo.countEmployees() };
});

export const FrmHrEmployee: Record<string, MethodHandler> = { get };
