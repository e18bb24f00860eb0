/*
 * Exercises staff comments and status changes on a freshly seeded database, first by direct calls
 * and then by running the staff command as a child process. The child gets the same database
 * through CARE_DB, so the test reads its effects back over its own connection. The notification
 * outbox is the common witness: one unsent row after a success, none after a refused direct call.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCareDb, type CareDb } from './db/engine.js';
import { createRepository } from './db/repository.js';
import { seedIfEmpty } from './db/seed.js';
import { addStaffComment, setTicketStatus, StaffActionError } from './staffActions.js';
import { REPO_ROOT } from './settings.js';
import { testSettings } from './testing/fixture.js';

let db: CareDb;
/**
 * Kept from the one settings object, since each testSettings() call names a new database.
 */
let address: string;
beforeEach(async () => {
  const settings = testSettings();
  address = settings.dbPath;
  db = await openCareDb(settings.dbPath);
  await seedIfEmpty(createRepository(db), settings, Date.now());
});
afterEach(() => db.close());

describe('staff actions', () => {
  it('a comment is unread for the customer, moves the ticket up and queues one notification', async () => {
    const repo = createRepository(db);
    const before = await repo.unreadCountOf('KH0001');
    // A minute past the time given to the seed, so the comment is dated after that moment, not
    // level with it.
    const now = Date.now() + 60_000;
    const { linenum } = await addStaffComment(db, 3, 'Đã thay bóng đèn.', { employee: 'NV003', now });
    expect(await repo.unreadCountOf('KH0001')).toBe(before + 1);
    expect((await repo.commentsOf(3)).at(-1)).toMatchObject({ linenum, title: 'Phạm Minh Đức', employee: 'NV003', send: 'Y' });
    // With no filters and a limit of 1, the page holds just the top ticket, so this checks the
    // order.
    expect((await repo.ticketPage({ nadcode: 'KH0001', terms: [], status: null, calltype: null, limit: 1, offset: 0 }))[0]!.recordid).toBe(3);
    expect(await repo.unsentOutbox(10)).toEqual([
      { id: expect.any(Number), recordid: 3, nadcode: 'KH0001', title: 'Phản hồi/Khiếu nại #3', message: 'Phạm Minh Đức: Đã thay bóng đèn.' },
    ]);
  });

  it('the notification tells the comment as plain text, every word of it kept', async () => {
    const repo = createRepository(db);
    // No preview is given, so the message goes through htmlToText: <br> becomes a space, &amp;
    // becomes &, the <b> tags go, yet <A-12> stays because it is no real tag.
    await addStaffComment(db, 3, 'Căn hộ <A-12> và <B-07>:<br>đã sửa &amp; <b>kiểm tra</b>');
    expect((await repo.unsentOutbox(10)).map((n) => n.message)).toEqual(['Trần Thị Bình: Căn hộ <A-12> và <B-07>: đã sửa & kiểm tra']);
  });

  it('a status change is kept with its history and queues one notification', async () => {
    const repo = createRepository(db);
    await setTicketStatus(db, 3, 'P');
    expect((await repo.ticketOwner(3))?.status).toBe('P');
    expect((await repo.history(3)).at(-1)?.change).toMatch(/-> P$/);
    expect(await repo.unsentOutbox(10)).toHaveLength(1);
  });

  // Each act is a function because this table is built before beforeEach has opened db.
  it.each([
    ['an unknown ticket', () => addStaffComment(db, 99999, 'x'), 'There is no ticket 99999.'],
    ['an empty comment', () => addStaffComment(db, 3, '  '), 'The comment is empty.'],
    ['an unknown employee', () => addStaffComment(db, 3, 'x', { employee: 'NV999' }), 'There is no employee NV999.'],
    ['an unknown status', () => setTicketStatus(db, 3, 'X'), 'The status must be O, P or D, not "X".'],
  ])('refuses %s and writes nothing', async (_case, act, message) => {
    await expect(act()).rejects.toThrow(new StaffActionError(message));
    // The empty comment and bad status are refused before the transaction opens, the unknown
    // ticket and employee inside it, ahead of the first insert.
    expect(await createRepository(db).unsentOutbox(10)).toEqual([]);
  });
});

describe('the staff command', () => {
  it.each([
    [['comment', '3', 'Đã', 'xử', 'lý'], 0, /^Comment \d+ added to ticket 3\.$/],
    [['status', '3', 'D'], 0, /^Ticket 3 is now D \(Hoàn thành\)\.$/],
    [['comment', '99999', 'x'], 1, /^There is no ticket 99999\.$/],
  ])('%j on this engine exits %i', async (args, code, line) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/staff.ts'), ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CARE_DB: address },
    });
    // Both streams feed one string, so a single pattern fits success and refusal alike.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(code);
    expect(out.trim()).toMatch(line);
    if (code === 0) expect(await createRepository(db).unsentOutbox(10)).toHaveLength(1);
  }, 30_000);
});
