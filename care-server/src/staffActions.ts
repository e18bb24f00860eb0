import { formatLocal } from './db/dates.js';
import type { CareDb } from './db/engine.js';
import { createRepository, type Repository, type TicketStatus } from './db/repository.js';
import type { UploadedImage } from './images/attachments.js';
import { htmlToText } from './htmlText.js';

// What a member of staff does to a ticket, written straight to the database. Each action
// leaves a row in the notification outbox, which the running server sends within a second.

export class StaffActionError extends Error {}

export const STATUS_LABELS: Record<TicketStatus, string> = {
  O: 'Đã tiếp nhận',
  P: 'Đang xử lý',
  D: 'Hoàn thành',
};

const DEFAULT_STAFF = 'NV001';

export interface StaffOptions {
  /** Employee code of the author; the first member of staff by default. */
  employee?: string;
  /** The author's name as the customer sees it; the employee's own name by default. */
  authorName?: string;
  now?: number;
}

export interface CommentOptions extends StaffOptions {
  /** Photos sent with the comment, shown under it in the customer's thread. */
  images?: readonly UploadedImage[];
  /** The notification's words when the comment's HTML is not the text as typed (escaped markup). */
  preview?: string;
}

async function ticketOrThrow(repo: Repository, recordid: number) {
  if (!Number.isSafeInteger(recordid) || recordid <= 0) throw new StaffActionError(`"${recordid}" is not a ticket number.`);
  const ticket = await repo.ticketOwner(recordid);
  if (!ticket) throw new StaffActionError(`There is no ticket ${recordid}.`);
  return ticket;
}

/** Adds a staff comment, unread for the customer, and queues its notification. */
export async function addStaffComment(
  db: CareDb,
  recordid: number,
  text: string,
  options: CommentOptions = {},
): Promise<{ linenum: number }> {
  const repo = createRepository(db);
  const images = options.images ?? [];
  if (text.trim() === '' && images.length === 0) throw new StaffActionError('The comment is empty.');
  const now = options.now ?? Date.now();
  return repo.transaction(async () => {
    const ticket = await ticketOrThrow(repo, recordid);
    const code = options.employee ?? DEFAULT_STAFF;
    const staff = await repo.employee(code);
    if (!staff) throw new StaffActionError(`There is no employee ${code}.`);
    const at = formatLocal(new Date(now));
    const authorName = options.authorName ?? staff.name;
    const linenum = await repo.insertComment({
      recordid,
      comments: text,
      author_name: authorName,
      employee: staff.employee,
      commentdate: at,
      from_staff: true,
      read_at: null,
    });
    await repo.markCommentSent(recordid, linenum);
    for (const image of images) {
      await repo.insertDocument({
        nadcode: ticket.nadcode,
        referencekey1: recordid,
        referencekey2: String(linenum),
        filename: image.filename,
        content_type: image.type,
        data: image.bytes,
        created: at,
      });
    }
    await repo.setLastCommentDate(recordid, at);
    const words = options.preview !== undefined ? options.preview.replace(/\s+/g, ' ').trim() : htmlToText(text);
    const preview = words || `${images.length} ảnh`;
    await repo.addOutbox(
      recordid,
      ticket.nadcode,
      `Phản hồi/Khiếu nại #${recordid}`,
      `${authorName}: ${preview.length > 200 ? `${preview.slice(0, 199)}…` : preview}`,
      now,
    );
    return { linenum };
  });
}

/** Changes a ticket's status as staff and queues its notification. */
export async function setTicketStatus(db: CareDb, recordid: number, status: string, options: StaffOptions = {}): Promise<void> {
  const repo = createRepository(db);
  if (status !== 'O' && status !== 'P' && status !== 'D') {
    throw new StaffActionError(`The status must be O, P or D, not "${status}".`);
  }
  const now = options.now ?? Date.now();
  await repo.transaction(async () => {
    const ticket = await ticketOrThrow(repo, recordid);
    await repo.setStatus(recordid, status, null);
    await repo.addHistory(recordid, formatLocal(new Date(now)), options.employee ?? DEFAULT_STAFF, `status ${ticket.status} -> ${status}`);
    await repo.addOutbox(
      recordid,
      ticket.nadcode,
      `Phản hồi/Khiếu nại #${recordid}`,
      `Phiếu "${htmlToText(ticket.title)}" chuyển sang trạng thái ${STATUS_LABELS[status]}.`,
      now,
    );
  });
}
