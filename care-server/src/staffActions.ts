import { formatLocal } from './db/dates.js';
import type { Db } from './db/open.js';
import { createRepository, type TicketStatus } from './db/repository.js';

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
  now?: number;
}

const plainText = (html: string): string =>
  html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();

function ticketOrThrow(repo: ReturnType<typeof createRepository>, recordid: number) {
  if (!Number.isSafeInteger(recordid) || recordid <= 0) throw new StaffActionError(`"${recordid}" is not a ticket number.`);
  const ticket = repo.ticketOwner(recordid);
  if (!ticket) throw new StaffActionError(`There is no ticket ${recordid}.`);
  return ticket;
}

/** Adds a staff comment, unread for the customer, and queues its notification. */
export function addStaffComment(db: Db, recordid: number, text: string, options: StaffOptions = {}): { linenum: number } {
  const repo = createRepository(db);
  if (text.trim() === '') throw new StaffActionError('The comment is empty.');
  const now = options.now ?? Date.now();
  return repo.transaction(() => {
    const ticket = ticketOrThrow(repo, recordid);
    const code = options.employee ?? DEFAULT_STAFF;
    const staff = repo.employee(code);
    if (!staff) throw new StaffActionError(`There is no employee ${code}.`);
    const at = formatLocal(new Date(now));
    const linenum = repo.insertComment({
      recordid,
      comments: text,
      author_name: staff.name,
      employee: staff.employee,
      commentdate: at,
      from_staff: true,
      read_at: null,
    });
    repo.markCommentSent(recordid, linenum);
    repo.setLastCommentDate(recordid, at);
    const preview = plainText(text);
    repo.addOutbox(
      recordid,
      ticket.nadcode,
      `Phản hồi/Khiếu nại #${recordid}`,
      `${staff.name}: ${preview.length > 200 ? `${preview.slice(0, 199)}…` : preview}`,
      now,
    );
    return { linenum };
  });
}

/** Changes a ticket's status as staff and queues its notification. */
export function setTicketStatus(db: Db, recordid: number, status: string, options: StaffOptions = {}): void {
  const repo = createRepository(db);
  if (status !== 'O' && status !== 'P' && status !== 'D') {
    throw new StaffActionError(`The status must be O, P or D, not "${status}".`);
  }
  const now = options.now ?? Date.now();
  repo.transaction(() => {
    const ticket = ticketOrThrow(repo, recordid);
    repo.setStatus(recordid, status, null);
    repo.addHistory(recordid, formatLocal(new Date(now)), options.employee ?? DEFAULT_STAFF, `status ${ticket.status} -> ${status}`);
    repo.addOutbox(
      recordid,
      ticket.nadcode,
      `Phản hồi/Khiếu nại #${recordid}`,
      `Phiếu "${plainText(ticket.title)}" chuyển sang trạng thái ${STATUS_LABELS[status]}.`,
      now,
    );
  });
}
