/*
 * Serves a signed-in customer's own tickets: listing, reading, creating, commenting, changing and
 * reporting. Each handler gets its arguments through a schema and the customer from the context,
 * and the customer's nadcode limits what is read or written. Handlers that change a given ticket
 * settle ownership and input first, answer a bad call through refuse, and then write inside one
 * repository transaction. Creating and reopening both rebuild the folded search text, which the
 * list search depends on. Dates come from the injected clock through one helper.
 */
import { formatLocal, parseClientDate } from '../db/dates.js';
import { foldForSearch, searchTerms } from '../db/fold.js';
import type { Repository, TicketList, TicketStatus } from '../db/repository.js';
import { NOT_AN_IMAGE, readImageAttachments, type UploadedImage } from '../images/attachments.js';
import {
  ArgumentError,
  argsSchema,
  id,
  isRecord,
  judged,
  optional,
  optionalCode,
  optionalList,
  optionalText,
  PAGING,
  pagingOf,
  readMember,
  type JsonSchema,
} from '../router/args.js';
import { forCustomer, refuse, type CustomerContext, type MethodHandler } from '../router/context.js';
import { KeptJson } from '../router/keptJson.js';
import type { ArgRecord } from '../router/wire.js';

/**
 * Answers both an unknown recordid and another customer's ticket, so the reply does not tell
 * whether the number exists.
 */
export const TICKET_NOT_FOUND = 'Không tìm thấy phiếu Phản hồi/Khiếu nại.';
export const REQUIRED_FIELDS = 'Xin Qúy khách vui lòng nhập đầy đủ thông tin trên Phiếu Phản hồi/Khiếu nại.';
export const CHANGE_NOT_ALLOWED =
  'Quý khách chỉ có thể mở lại, đánh dấu hoàn thành hoặc đánh giá phiếu; thay đổi này không được phép.';
/**
 * Begins with a space because it is appended directly to the stored title.
 */
export const REOPEN_SUFFIX = ' (yêu cầu gửi lại)';

/**
 * Used both for the advertised enum and for the check in customerChange, so the two stay in step.
 */
export const RATINGS = ['RKHL', 'KHL', 'BT', 'HL', 'RHL'] as const;
export const REPORT_TYPES = ['sexual', 'violent', 'abuse', 'spam', 'infringes', 'abusive', 'inaccurate', 'missing'] as const;

/**
 * Reads the service clock rather than the system time, so a replaced clock governs the dates
 * stored here. Two calls may give different times; callers that need equal dates keep the first
 * result.
 */
const now = (ctx: CustomerContext): string => formatLocal(new Date(ctx.services.clock()));

/**
 * The space keeps the title's last word from running into the description's first. Whoever changes
 * a title must store this text again, as a reopen does, or searches go on matching the old title.
 */
export const searchTextOf = (title: string, description: string): string => foldForSearch(`${title} ${description}`);

/**
 * A ticket that does not exist gives undefined, which never equals a nadcode, so it yields false
 * just like someone else's ticket.
 */
async function ownsTicket(repo: Repository, recordid: number, nadcode: string): Promise<boolean> {
  return (await repo.ticketOwner(recordid))?.nadcode === nadcode;
}

/**
 * Writes one document row per image, in the order given. The pair recordid and referencekey2 is
 * what FrmFdDocument.getLink looks photos up by: empty for the ticket's own, a comment's linenum
 * as text for that comment's. Callers run it inside their transaction, so a failed insert takes
 * the ticket or comment back with it.
 */
async function storeImages(ctx: CustomerContext, recordid: number, referencekey2: string, images: UploadedImage[]): Promise<void> {
  for (const image of images) {
    await ctx.services.repo.insertDocument({
      nadcode: ctx.customer.nadcode,
      referencekey1: recordid,
      referencekey2,
      filename: image.filename,
      content_type: image.type,
      data: image.bytes,
      created: now(ctx),
    });
  }
}

/**
 * Serves twice: its schema goes into FIXED_FILTER, and readFixedFilters reads the member through
 * it.
 */
const FILTER_VALUE = optionalCode('The value to compare with.');
const FIXED_FILTER: JsonSchema = {
  type: 'object',
  properties: {
    field: { type: 'string', enum: ['status', 'jobtype'], description: 'status (O, P, D) or jobtype (a call type code).' },
    op: { enum: ['eq'] },
    value: FILTER_VALUE.schema,
  },
  required: ['field'],
};

/** The `fixedFilters` of a search: call type (`jobtype`) and `status`, each "eq". */
function readFixedFilters(filters: unknown[] | null): { status: string | null; calltype: string | null } {
  // A field left null is not filtered on. For example, one filter with field "status" and value
  // "O" gives status "O" and calltype null.
  const found = { status: null as string | null, calltype: null as string | null };
  for (const filter of filters ?? []) {
    if (!isRecord(filter)) throw new ArgumentError('Mỗi phần tử của "fixedFilters" phải là một bản ghi lọc.');
    // A missing or null op counts as "eq"; only an explicit other operator is refused.
    if ((filter.op ?? 'eq') !== 'eq') throw new ArgumentError('Bộ lọc chỉ hỗ trợ phép so sánh "eq".');
    if (typeof filter.field !== 'string') throw new ArgumentError('Tham số "fixedFilters[].field" phải là chuỗi ký tự.');
    const value = readMember(FILTER_VALUE, filter, 'value');
    // The search screen sends a call-type filter with a null value when no call type is chosen.
    if (value === null || value === '') continue;
    // The field name is looked at only after empty values are skipped, so an unknown field is
    // refused only when it carries a value.
    if (filter.field === 'status') found.status = value;
    else if (filter.field === 'jobtype') found.calltype = value;
    else throw new ArgumentError(`Không lọc được theo trường "${filter.field}".`);
  }
  return found;
}

/** The JSON text of each ticket list read, written once however often the kept list is answered. */
const listTexts = new WeakMap<TicketList, KeptJson>();

const GET = argsSchema('A page of the signed-in customer\'s tickets, the one with the latest comment first.', {
  searchString: optionalText('Words each ticket\'s title or description must hold, accents and case aside.'),
  fixedFilters: optionalList('Filters that all hold; a filter with an empty value is left out.', FIXED_FILTER),
  ...PAGING,
});

const get = forCustomer(GET, async (ctx, args) => {
  const { repo } = ctx.services;
  // An absent search string is treated as empty text. The customer's nadcode comes from the
  // context, so no argument can widen the list to other customers.
  const query = {
    nadcode: ctx.customer.nadcode,
    terms: searchTerms(args.searchString ?? ''),
    ...readFixedFilters(args.fixedFilters),
    ...pagingOf(args),
  };
  const list = await repo.ticketList(query, ctx.ticketVersion);
  // The lookup goes by object identity: it hits only when the repository answers with the very
  // same list object. Being weakly held, the text can be collected together with its list.
  let data = listTexts.get(list);
  if (data === undefined) {
    // The rows and their text are kept side by side, so the rows must not be changed afterwards or
    // the two would disagree.
    data = new KeptJson(list.rows, JSON.stringify(list.rows));
    listTexts.set(list, data);
  }
  return { success: true, data, totalCount: list.total };
});

const GET_F = argsSchema('One ticket of the signed-in customer (an empty list when it is none of theirs).', {
  id: id('The ticket\'s recordid.'),
});

const getF = forCustomer(GET_F, async (ctx, args) => {
  // Ownership is part of the lookup here, so a foreign or unknown ticket becomes a successful
  // empty list, not a refusal as in the other ticket handlers.
  const ticket = await ctx.services.repo.ticketOf(args.id, ctx.customer.nadcode);
  return { success: true, data: ticket ? [ticket] : [] };
});

const GET_CMT = argsSchema(
  'A ticket\'s comments, oldest first; the staff comments among them become read.',
  { id: optional(id('The ticket\'s recordid.')), recordid: optional(id('The ticket\'s recordid, read when `id` is absent.')) },
  ['id', 'recordid'],
);

const getCmt = forCustomer(GET_CMT, async (ctx, args) => {
  const { repo } = ctx.services;
  // `id` wins when both are sent. The `!` holds only if the schema step has already turned away a
  // call with neither.
  const recordid = (args.id ?? args.recordid)!;
  if (!(await ownsTicket(repo, recordid, ctx.customer.nadcode))) return refuse(TICKET_NOT_FOUND);
  // Ownership is settled before this point, since reading has a side effect: it marks the staff
  // comments read. The mark comes first, so the list returned is read after it.
  const comments = await repo.transaction(async () => {
    await repo.markStaffCommentsRead(recordid, now(ctx));
    return repo.commentsOf(recordid);
  });
  return { success: true, data: comments };
});

/**
 * Shared by addCmt and add. The schema asks only for records; readImageAttachments decides whether
 * each one holds an image.
 */
const ATTACHMENTS = optionalList('Photos, each a record with the image as base64 text (or a data: address).', {
  type: 'object',
});

const ADD_CMT = argsSchema('A comment of the signed-in customer on one of their tickets: a text, photos, or both.', {
  recordid: id('The ticket\'s recordid.'),
  comments: optionalText('The comment\'s text.'),
  attachments: ATTACHMENTS,
});

const addCmt = forCustomer(ADD_CMT, async (ctx, args) => {
  const { repo } = ctx.services;
  const { recordid } = args;
  const text = args.comments ?? '';
  // The photos are decoded first but judged after the ownership check, so a caller who does not
  // own the ticket hears only that it was not found.
  const read = readImageAttachments(args.attachments ?? []);
  if (!(await ownsTicket(repo, recordid, ctx.customer.nadcode))) return refuse(TICKET_NOT_FOUND);
  if ('badIndex' in read) return refuse(NOT_AN_IMAGE);
  // Trimming serves this test alone; the text is stored as sent. Two spaces without a photo are
  // refused, while two spaces with one photo are accepted and stored as two spaces.
  if (read.images.length === 0 && text.trim() === '') return refuse('Quý khách vui lòng nhập nội dung bình luận.');
  await repo.transaction(async () => {
    // One time is used for the comment and for the ticket's last comment date, so the two agree
    // exactly.
    const at = now(ctx);
    // The author is the signed-in customer, whatever `employee` the call names.
    const linenum = await repo.insertComment({
      recordid,
      comments: text,
      author_name: ctx.customer.operatorname,
      employee: ctx.customer.employee,
      commentdate: at,
      from_staff: false,
      read_at: null,
    });
    // Must follow the comment's insert, which hands out the linenum: photos of comment 3 are
    // stored under "3".
    await storeImages(ctx, recordid, String(linenum), read.images);
    // Moves the ticket up the customer's list, which puts the latest comment first.
    await repo.setLastCommentDate(recordid, at);
  });
  return { success: true, message: 'Bình luận đã được gửi.' };
});

/**
 * A change that has passed customerChange; only a rating carries a value along, because the other
 * two write fixed ones.
 */
type Change =
  | { kind: 'reopen' }
  | { kind: 'done' }
  | { kind: 'rate'; rating: string };

/**
 * True when the members sent, apart from recordid, are exactly `keys` in any order. With keys
 * status and anal_wlt2, sending those two matches; adding title makes three against two and fails.
 * Comparing lengths works only while `keys` holds no duplicates.
 */
const sameKeys = (args: ArgRecord, keys: string[]): boolean => {
  const sent = Object.keys(args).filter((k) => k !== 'recordid');
  return sent.length === keys.length && keys.every((k) => sent.includes(k));
};

/** The three changes a customer may make; anything else is refused. */
function customerChange(args: ArgRecord): Change | null {
  // The three member sets differ, so at most one branch can match and their order does not matter.
  // The title must be a string, but its text is not passed on: upd builds the new title from the
  // stored one.
  if (sameKeys(args, ['status', 'title', 'anal_wlt2', 'anal_wlt3'])) {
    const ok = args.status === 'O' && typeof args.title === 'string' && args.anal_wlt2 === 'N' && args.anal_wlt3 === 'Y';
    return ok ? { kind: 'reopen' } : null;
  }
  if (sameKeys(args, ['status', 'anal_wlt2'])) {
    return args.status === 'D' && args.anal_wlt2 === 'N' ? { kind: 'done' } : null;
  }
  if (sameKeys(args, ['anal_wlt1'])) {
    const rating = args.anal_wlt1;
    return typeof rating === 'string' && (RATINGS as readonly string[]).includes(rating) ? { kind: 'rate', rating } : null;
  }
  return null;
}

const UPD = argsSchema(
  'One of the three changes a customer may make to their ticket, with exactly these members beside `recordid`: ' +
    'reopen (`status` "O", `title`, `anal_wlt2` "N", `anal_wlt3` "Y"), done (`status` "D", `anal_wlt2` "N"), ' +
    'or a rating (`anal_wlt1` alone). Any other change is refused in the result.',
  {
    recordid: id('The ticket\'s recordid.'),
    status: judged('"O" to reopen, "D" when done.', { enum: ['O', 'D'] }),
    title: judged('The ticket\'s title as shown (reopen).', { type: 'string' }),
    anal_wlt1: judged('The rating.', { enum: [...RATINGS] }),
    anal_wlt2: judged('"N".', { enum: ['N'] }),
    anal_wlt3: judged('"Y" (reopen).', { enum: ['Y'] }),
  },
);

const upd = forCustomer(UPD, async (ctx, args, raw) => {
  const { repo } = ctx.services;
  const { recordid } = args;
  // Also supplies the old status quoted in the history entries below, as it stood before the
  // transaction.
  const ticket = await repo.ticketOwner(recordid);
  if (ticket?.nadcode !== ctx.customer.nadcode) return refuse(TICKET_NOT_FOUND);
  // Judges the raw record, because which members were sent matters as much as their values.
  const change = customerChange(raw);
  if (!change) return refuse(CHANGE_NOT_ALLOWED);
  // The change and its history entry share the transaction, so neither is kept without the other.
  await repo.transaction(async () => {
    const at = now(ctx);
    const actor = ctx.customer.nadcode;
    switch (change.kind) {
      case 'reopen': {
        // The suffix goes on the stored title, so two quick reopens add it twice, as on the card.
        const source = (await repo.searchSource(recordid))!;
        // The title and its search text are written together. A stored "ABC" becomes "ABC (yêu cầu
        // gửi lại)", and the folded text is made from that new title.
        const title = source.title + REOPEN_SUFFIX;
        await repo.reopenTicket(recordid, title, searchTextOf(title, source.description));
        await repo.addHistory(recordid, at, actor, `status ${ticket.status} -> O (reopened)`);
        break;
      }
      case 'done':
        // The same two values customerChange insisted on for this kind of change.
        await repo.setStatus(recordid, 'D', 'N');
        await repo.addHistory(recordid, at, actor, `status ${ticket.status} -> D`);
        break;
      case 'rate':
        await repo.setRating(recordid, change.rating);
        await repo.addHistory(recordid, at, actor, `rating ${change.rating}`);
        break;
    }
  });
  return { success: true, message: 'Cập nhật thành công.' };
});

const MARK_REPORT = argsSchema('A report of improper content on one of the customer\'s tickets.', {
  recordid: id('The ticket\'s recordid.'),
  type: optionalText(`The reason: one of ${REPORT_TYPES.join(', ')} (another is refused in the result).`),
});

const markReport = forCustomer(MARK_REPORT, async (ctx, args) => {
  const { repo } = ctx.services;
  const { recordid, type } = args;
  if (!(await ownsTicket(repo, recordid, ctx.customer.nadcode))) return refuse(TICKET_NOT_FOUND);
  // A missing reason is refused just like an unknown one. The test also narrows `type` to a string
  // for the write below.
  if (type === null || !(REPORT_TYPES as readonly string[]).includes(type)) {
    return refuse('Lý do báo cáo không hợp lệ.');
  }
  await repo.transaction(() => repo.addReport(recordid, ctx.customer.nadcode, type, now(ctx)));
  return { success: true, message: 'Cảm ơn Quý khách đã báo cáo.' };
});

/**
 * A type guard: once add has tested its four required members with it, they are plain strings for
 * the rest of the handler.
 */
const filled = (value: string | null): value is string => value !== null && value !== '';

const ADD = argsSchema(
  'A new ticket of the signed-in customer. `title`, `description`, `calltype` and `anal_wlt0` must be filled; the owner is the signed-in customer whatever `taskmaster` or `nadcode` say.',
  {
    title: optionalText('The title.'),
    description: optionalText('The description.'),
    calltype: optionalCode('A call type code (FrmCsCodeDictionary, category CALLTYPE).'),
    anal_wlt0: optionalCode('The contract it concerns: one of the customer\'s contracts.'),
    attachments: ATTACHMENTS,
    anal_wlt5: optionalText('Where it came from; default "APP".'),
    dagid: optionalText('Data access group; default "CPS".'),
    email: judged('"N": no e-mail about it; anything else: e-mail.'),
    startdate: judged('When it started, as year-month-dayThh:mm:ss; default now.'),
  },
);

const add = forCustomer(ADD, async (ctx, args) => {
  const { repo } = ctx.services;
  const { title, description, calltype, anal_wlt0: contractid } = args;
  // Blank-only text counts as filled, as on the form.
  if (!filled(title) || !filled(description) || !filled(calltype) || !filled(contractid)) {
    return refuse(REQUIRED_FIELDS);
  }
  if (!(await repo.codeExists('CALLTYPE', calltype))) return refuse('Phân loại cuộc gọi không hợp lệ.');
  // Without this check a customer could file a ticket against somebody else's contract merely by
  // sending its code.
  if (!(await repo.contractOwnedBy(contractid, ctx.customer.nadcode))) return refuse('Hợp đồng không thuộc về Quý khách.');
  const read = readImageAttachments(args.attachments ?? []);
  if ('badIndex' in read) return refuse(NOT_AN_IMAGE);
  // Creation date, last comment date, history entry and the default start date all take this one
  // value.
  const at = now(ctx);
  // When parsing yields nothing, the ticket is stored with the creation time as its start instead
  // of being refused.
  const startdate = parseClientDate(args.startdate);
  const recordid = await repo.transaction(async () => {
    const id = await repo.insertTicket(
      {
        nadcode: ctx.customer.nadcode,
        title,
        description,
        status: 'O' satisfies TicketStatus,
        recordtype: 'I',
        // The owner comes from the session, whatever `taskmaster` the call names.
        taskmaster: ctx.customer.nadcode,
        calltype,
        anal_wlt0: contractid,
        anal_wlt1: null,
        anal_wlt2: 'N',
        anal_wlt3: 'N',
        anal_wlt5: args.anal_wlt5 ?? 'APP',
        email: args.email === 'N' ? 'N' : 'Y',
        dagid: args.dagid ?? 'CPS',
        startdate: startdate ? formatLocal(startdate) : at,
        createddate: at,
        // A new ticket counts as just commented, so it heads the list.
        lastcommentdate: at,
      },
      searchTextOf(title, description),
    );
    // Needs the new ticket's id, hence after the insert. The empty second key marks the photos as
    // the ticket's own rather than a comment's.
    await storeImages(ctx, id, '', read.images);
    await repo.addHistory(id, at, ctx.customer.nadcode, 'created');
    return id;
  });
  return { success: true, message: 'Phản hồi đã được gửi thành công.', data: { recordid } };
});

/**
 * Takes no arguments; opening a ticket's comments through getCmt is what marks its staff comments
 * read.
 */
const getUnRead = forCustomer(argsSchema('The number of staff comments the customer has not read, over all their tickets.', {}), async (ctx) => ({
  success: true,
  data: await ctx.services.repo.unreadCountOf(ctx.customer.nadcode),
}));

export const FrmCcWork: Record<string, MethodHandler> = { get, getF, getCmt, addCmt, upd, markReport, add, getUnRead };
