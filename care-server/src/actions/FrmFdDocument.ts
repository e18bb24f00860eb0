import { idArg, optionalCode, optionalText } from '../router/args.js';
import { forCustomer, refuse, type MethodHandler } from '../router/context.js';
import { TICKET_NOT_FOUND } from './FrmCcWork.js';

/** The photos of a ticket (`referencekey2` empty) or of one comment (its `linenum`). */
const getLink = forCustomer(async (ctx, args) => {
  const { repo } = ctx.services;
  const linkto = optionalText(args, 'linkto') ?? 'WLT';
  if (linkto !== 'WLT') return refuse('Chỉ tra cứu được tài liệu của phiếu Phản hồi/Khiếu nại.');
  const recordid = idArg(args, 'referencekey1');
  const referencekey2 = (optionalCode(args, 'referencekey2') ?? '').trim();
  if ((await repo.ticketOwner(recordid))?.nadcode !== ctx.customer.nadcode) return refuse(TICKET_NOT_FOUND);
  return { success: true, data: await repo.documentLinks(recordid, referencekey2) };
});

export const FrmFdDocument: Record<string, MethodHandler> = { getLink };
