/*
 * Lists the photos attached to a customer's ticket or to one of its comments, after checking that
 * the ticket is theirs.
 */
import { argsSchema, id, optionalCode, optionalText } from '../router/args.js';
import { forCustomer, refuse, type MethodHandler } from '../router/context.js';
import { TICKET_NOT_FOUND } from './FrmCcWork.js';

/** The photos of a ticket (`referencekey2` empty) or of one comment (its `linenum`). */
const GET_LINK = argsSchema('The photos of one of the customer\'s tickets, or of one of its comments.', {
  linkto: optionalText('"WLT" (tickets), the default and the only one served.'),
  referencekey1: id('The ticket\'s recordid.'),
  referencekey2: optionalCode('Empty for the ticket\'s own photos, or a comment\'s linenum.'),
});

const getLink = forCustomer(GET_LINK, async (ctx, args) => {
  const { repo } = ctx.services;
  const linkto = args.linkto ?? 'WLT';
  if (linkto !== 'WLT') return refuse('Chỉ tra cứu được tài liệu của phiếu Phản hồi/Khiếu nại.');
  const recordid = args.referencekey1;
  // Must match the key the photos were stored under: empty for the ticket's own, or the linenum as
  // text. Trimming lets " 3 " find the photos of comment 3.
  const referencekey2 = (args.referencekey2 ?? '').trim();
  if ((await repo.ticketOwner(recordid))?.nadcode !== ctx.customer.nadcode) return refuse(TICKET_NOT_FOUND);
  return { success: true, data: await repo.documentLinks(recordid, referencekey2) };
});

export const FrmFdDocument: Record<string, MethodHandler> = { getLink };
