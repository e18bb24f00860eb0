/*
 * Serves the signed-in customer's contracts page by page, with a total over all pages.
 */
import { argsSchema, PAGING, pagingOf } from '../router/args.js';
import { forCustomer, type MethodHandler } from '../router/context.js';

/** The signed-in customer's contracts; a `clientcode` filter naming anyone else changes nothing. */
const GET = argsSchema("A page of the signed-in customer's contracts; a `clientcode` filter naming anyone else changes nothing.", { ...PAGING });

const get = forCustomer(GET, async (ctx, args) => {
  const { repo } = ctx.services;
  const { limit, offset } = pagingOf(args, 50);
  // Page and count both use the nadcode from the context, so they cover the same contracts and no
  // argument can name another customer.
  const nadcode = ctx.customer.nadcode;
  return {
    success: true,
    data: await repo.contractsOf(nadcode, limit, offset),
    totalCount: await repo.countContractsOf(nadcode),
  };
});

export const FrmPmContract: Record<string, MethodHandler> = { get };
