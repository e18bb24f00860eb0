/*
 * Turns the text parameters of a queue address into the typed query that the staff repository
 * runs. Values that fail a check throw QueueArgumentError with a message for the user, while
 * absent or blank ones mean no filter. The caller supplies the signed-in employee and the current
 * time, so the result depends on the arguments alone.
 */
import { formatLocal } from '../db/dates.js';
import { searchTerms } from '../db/fold.js';
import type { TicketStatus } from '../db/repository.js';
import type { AssigneeFilter, QueueQuery } from './staffRepository.js';

export const QUEUE_PAGE_SIZE = 25;
const HOUR_MS = 60 * 60 * 1000;

export class QueueArgumentError extends Error {}

export type QueueParams = Partial<Record<'page' | 'status' | 'calltype' | 'place' | 'unread' | 'waitingHours' | 'assigned' | 'q', string>>;

/**
 * Overlong values are cut to 100 characters rather than refused.
 */
const blankToNull = (value: string | undefined): string | null => {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed.slice(0, 100);
};

/** Reads the queue's address parameters; an unreadable one is refused with what is wrong. */
export function readQueueQuery(params: QueueParams, me: string, now: number): QueueQuery {
  const page = params.page === undefined || params.page === '' ? 1 : Number(params.page);
  if (!Number.isSafeInteger(page) || page < 1 || page > 100_000) throw new QueueArgumentError('Số trang không hợp lệ.');
  const status = blankToNull(params.status);
  if (status !== null && status !== 'O' && status !== 'P' && status !== 'D') throw new QueueArgumentError('Trạng thái không hợp lệ.');
  let waitingSince: string | null = null;
  const hours = blankToNull(params.waitingHours);
  // Zero and fractions are allowed, up to a year of 8760 hours. With 2 hours at 10:00,
  // waitingSince becomes 08:00 of the same day as local text.
  if (hours !== null) {
    const n = Number(hours);
    if (!Number.isFinite(n) || n < 0 || n > 24 * 365) throw new QueueArgumentError('Số giờ chờ không hợp lệ.');
    waitingSince = formatLocal(new Date(now - n * HOUR_MS));
  }
  const assigned = blankToNull(params.assigned);
  let assignee: AssigneeFilter = { kind: 'anyone' };
  if (assigned === 'me') assignee = { kind: 'employee', employee: me };
  else if (assigned === 'none') assignee = { kind: 'nobody' };
  else if (assigned !== null) throw new QueueArgumentError('Bộ lọc người phụ trách không hợp lệ.');
  // Pages count from 1 and offsets from 0: page 3 skips (3 - 1) * 25 = 50 tickets.
  return {
    terms: searchTerms(params.q ?? ''),
    status: status as TicketStatus | null,
    calltype: blankToNull(params.calltype),
    place: blankToNull(params.place),
    unreadOnly: params.unread === '1' || params.unread === 'true',
    waitingSince,
    assignee,
    limit: QUEUE_PAGE_SIZE,
    offset: (page - 1) * QUEUE_PAGE_SIZE,
  };
}
