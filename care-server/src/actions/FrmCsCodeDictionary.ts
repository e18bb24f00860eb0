import { optionalText, pagingArgs } from '../router/args.js';
import { forCustomer, type MethodHandler } from '../router/context.js';

const get = forCustomer(async (ctx, args) => {
  const { repo } = ctx.services;
  const category = optionalText(args, 'category') ?? 'CALLTYPE';
  const status = optionalText(args, 'status');
  const { limit, offset } = pagingArgs(args, 50);
  return {
    success: true,
    data: await repo.codes(category, status, limit, offset),
    totalCount: await repo.countCodes(category, status),
  };
});

export const FrmCsCodeDictionary: Record<string, MethodHandler> = { get };
