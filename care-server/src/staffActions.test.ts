import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/open.js';
import { createRepository } from './db/repository.js';
import { seedIfEmpty } from './db/seed.js';
import { addStaffComment, setTicketStatus, StaffActionError } from './staffActions.js';
import { testSettings } from './testing/fixture.js';

let db: Db;
beforeEach(() => {
  const settings = testSettings();
  db = openDatabase(settings.dbPath);
  seedIfEmpty(createRepository(db), settings, Date.now());
});
afterEach(() => db.close());

describe('staff actions', () => {
  it('a comment is unread for the customer, moves the ticket up and queues one notification', () => {
    const repo = createRepository(db);
    const before = repo.unreadCountOf('KH0001');
    const now = Date.now() + 60_000;
    const { linenum } = addStaffComment(db, 3, 'Đã thay bóng đèn.', { employee: 'NV003', now });
    expect(repo.unreadCountOf('KH0001')).toBe(before + 1);
    expect(repo.commentsOf(3).at(-1)).toMatchObject({ linenum, title: 'Phạm Minh Đức', employee: 'NV003', send: 'Y' });
    expect(repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 })[0]!.recordid).toBe(3);
    expect(repo.unsentOutbox(10)).toEqual([
      { id: expect.any(Number), recordid: 3, nadcode: 'KH0001', title: 'Phản hồi/Khiếu nại #3', message: 'Phạm Minh Đức: Đã thay bóng đèn.' },
    ]);
  });

  it('a status change is kept with its history and queues one notification', () => {
    const repo = createRepository(db);
    setTicketStatus(db, 3, 'P');
    expect(repo.ticketOwner(3)?.status).toBe('P');
    expect(repo.history(3).at(-1)?.change).toMatch(/-> P$/);
    expect(repo.unsentOutbox(10)).toHaveLength(1);
  });

  it.each([
    ['an unknown ticket', () => addStaffComment(db, 99999, 'x'), 'There is no ticket 99999.'],
    ['an empty comment', () => addStaffComment(db, 3, '  '), 'The comment is empty.'],
    ['an unknown employee', () => addStaffComment(db, 3, 'x', { employee: 'NV999' }), 'There is no employee NV999.'],
    ['an unknown status', () => setTicketStatus(db, 3, 'X'), 'The status must be O, P or D, not "X".'],
  ])('refuses %s and writes nothing', (_case, act, message) => {
    expect(act).toThrow(new StaffActionError(message));
    expect(createRepository(db).unsentOutbox(10)).toEqual([]);
  });
});
