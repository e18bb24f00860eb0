/*
 * Checks the ticket lists, searches and counts of the repository against slower reads that can't
 * be stale. Searches are compared with a direct scan of the tickets table, and lists without
 * search words with readTicketList. The comparisons run again after tickets were changed through
 * client calls, staff actions and direct SQL, so index, counts and kept lists must follow each
 * route. Most tests get a fresh app from beforeEach; the last one builds an older database file by
 * hand.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchTextOf } from '../actions/FrmCcWork.js';
import { addStaffComment, setTicketStatus } from '../staffActions.js';
import { sql } from 'kysely';
import { signedIn, tempDir, TEST_ENGINE, testApp, type TestClient } from '../testing/fixture.js';
import { sqliteCareDb, type CareDb } from './engine.js';
import { searchTerms } from './fold.js';
import { migrateSqlite } from './migrate.js';
import { openDatabase } from './open.js';
import { createRepository, type TicketQuery } from './repository.js';

/** The list read as it was made before the trigram index: a scan of the customer's tickets. */
async function scanRead(db: CareDb, q: TicketQuery): Promise<{ ids: number[]; total: number }> {
  // Kysely builders are immutable, so each added condition must be assigned back or it would be
  // lost.
  let where = db.kysely.selectFrom('tickets').where('nadcode', '=', q.nadcode);
  for (const term of q.terms) {
    // Both functions give the position of a plain substring, counted from 1, and 0 when it is
    // absent. They know no wildcards, so '%' and '_' in a search word stand for themselves.
    where = where.where(db.engine === 'postgres' ? sql<boolean>`strpos(search_text, ${term}) > 0` : sql<boolean>`instr(search_text, ${term}) > 0`);
  }
  if (q.status !== null) where = where.where('status', '=', q.status as 'O' | 'P' | 'D');
  if (q.calltype !== null) where = where.where('calltype', '=', q.calltype);
  // The recordid settles ties between tickets with the same lastcommentdate; without it the pages
  // could differ between two correct reads.
  const rows = await where.select('recordid').orderBy('lastcommentdate', 'desc').orderBy('recordid', 'desc').limit(q.limit).offset(q.offset).execute();
  // Counted from the filtered query before limit and offset were added, so the total covers all
  // pages. The pg driver returns a count as a string, hence the conversion below.
  const total = await where.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return { ids: rows.map((r) => r.recordid), total: Number(total.n) };
}

/**
 * The overrides are spread last, so a test can replace any default, the customer included. The
 * limit of 1000 puts the matches of these small data sets on one page.
 */
const query = (searchString: string, more: Partial<TicketQuery> = {}): TicketQuery => ({
  nadcode: 'KH0001',
  terms: searchTerms(searchString),
  status: null,
  calltype: null,
  limit: 1000,
  offset: 0,
  ...more,
});

// Words for which the indexed search must give what the scan gives: Vietnamese with and without
// marks, mixed case, words under three characters (alone and beside longer ones), text in no
// ticket, characters the index's query language or LIKE would read specially, markup.
const WORDS = [
  'xử lý', 'XỬ LÝ', 'Xu Ly', 'xu ly gap', 'thang máy', 'THANG', 'Thang Máy Block A', 'đèn hành lang', 'Đèn',
  'den hanh lang', 'rò rỉ nước', 'nuoc', 'hầm B2', 'b2', 'nh', 'a', 'ổ', 'ly thang', 'phí quản lý tháng này',
  'quý khách', 'zzzz', 'không có gì như thế', '"cửa"', 'cua" OR "a', 'NEAR(cua)', '100%', 'a_b', '*', 'gara*',
  '<b>xử</b> lý', 'Wi-Fi', 'wifi', 'điều hoà', 'dieu hoa khong mat',
  // The benchmark's words.
  'Wifi', 'thang may', 'xu ly',
];

describe('ticket search and counts', () => {
  let app: FastifyInstance;
  let demo: TestClient;

  // A new app for each test, so tickets changed in one test don't reach the next.
  beforeEach(async () => {
    app = await testApp();
    demo = await signedIn(app);
    // A few tickets beyond the demo's, with the texts that make searching hard.
    for (const [title, description] of [
      ['Sóng Wi-Fi sảnh yếu', 'Sóng <b>Wifi</b> ở sảnh tầng 1 rất yếu; 100% khách phàn nàn (a_b).'],
      ['ĐIỀU HOÀ KHÔNG MÁT', 'Điều hoà phòng ngủ "cửa" gió kêu to — cần xử lý.'],
      ['Ổ cắm', 'Ổ cắm phòng khách bị lỏng.'],
    ] as const) {
      // Added through the client's own call, so the texts are folded and indexed by the same path
      // as real tickets.
      const result = await demo.call('FrmCcWork', 'add', { title, description, calltype: 'KT', anal_wlt0: 'HD-2021-0015', attachments: [] });
      expect(result.success).toBe(true);
    }
  });
  afterEach(async () => {
    await app.close();
  });

  const expectSameAsScan = async () => {
    const { repo, db } = app.care;
    for (const nadcode of ['KH0001', 'KH0002']) {
      for (const word of WORDS) {
        // The small page with an offset checks the order of the rows and that the total doesn't
        // shrink to the size of the page.
        for (const more of [{}, { status: 'D' }, { calltype: 'KT', status: 'O' }, { limit: 5, offset: 3 }] as Partial<TicketQuery>[]) {
          const q = query(word, { nadcode, ...more });
          const list = await repo.ticketList(q);
          // The word stands on both sides only so that a failed comparison shows which search it
          // was.
          expect({ word, ids: list.rows.map((t) => t.recordid), total: list.total }).toEqual({ word, ...(await scanRead(db, q)) });
        }
      }
    }
  };

  it('gives what the scan gives, for every word of the table, filter and page', async () => {
    await expectSameAsScan();
    const { repo } = app.care;
    // The table is not trivially empty: the marked and unmarked forms find the same tickets.
    expect((await repo.ticketList(query('xu ly'))).total).toBeGreaterThan(0);
    // Only the added ticket matches, and through its description: the title's 'Wi-Fi' keeps its
    // hyphen when folded and so doesn't hold 'wifi'.
    expect((await repo.ticketList(query('wifi'))).total).toBe(1);
    expect((await repo.ticketList(query('ĐIỀU HOÀ'))).rows.map((t) => t.recordid)).toEqual(
      (await repo.ticketList(query('dieu hoa'))).rows.map((t) => t.recordid),
    );
  });

  it('stays the same as the scan after tickets are added, reopened, commented on and closed', async () => {
    const { repo, db } = app.care;
    // An empty search gives no terms, so these are the customer's two tickets with the latest
    // comment dates.
    const [first, second] = (await repo.ticketList(query('', { limit: 2 }))).rows;
    // A reopen adds a suffix to the stored title, which the index must follow.
    expect((await demo.call('FrmCcWork', 'upd', { recordid: first!.recordid, status: 'O', title: first!.title, anal_wlt2: 'N', anal_wlt3: 'Y' })).success).toBe(true);
    expect((await repo.ticketList(query('yeu cau gui lai'))).rows.map((t) => t.recordid)).toContain(first!.recordid);
    await setTicketStatus(db, second!.recordid, 'D');
    await addStaffComment(db, second!.recordid, 'Đã xử lý xong.');
    // A staff tool that rewrites a ticket's text directly in the table.
    const title = 'Máy bơm nước tầng hầm hỏng';
    // This update goes around the repository, so the index has to follow the table itself. The
    // search_text is written together with the title, because searches read only the folded text.
    await db.kysely
      .updateTable('tickets')
      .set({ title, search_text: searchTextOf(title, 'Không có nước.') })
      .where('recordid', '=', second!.recordid)
      .execute();
    // Equality and not mere containment: the new words must lead to this ticket and to no other.
    expect((await repo.ticketList(query('may bom'))).rows.map((t) => t.recordid)).toEqual([second!.recordid]);
    await db.kysely.deleteFrom('ticket_history').where('recordid', '=', second!.recordid).execute();
    // The full comparison is repeated, since a key left over from an old text would show up as an
    // extra ticket for some other word.
    await expectSameAsScan();
  });

  it('counts without search words from the kept counts, which follow every change of status', async () => {
    const { repo, db } = app.care;
    // Four statuses by three call types, where null means no filter, give twelve pairs of kept and
    // scanned counts. The unfiltered cases span several statuses or call types at once.
    const totals = async () => {
      const pairs: [number, number][] = [];
      for (const status of [null, 'O', 'P', 'D']) {
        for (const calltype of [null, 'KT', 'VS']) {
          const q = query('', { status, calltype });
          pairs.push([await repo.ticketCount(q), (await scanRead(db, q)).total]);
        }
      }
      return pairs;
    };
    const ids = (await repo.ticketList(query('', { limit: 3 }))).rows.map((t) => t.recordid);
    await setTicketStatus(db, ids[0]!, 'P');
    await setTicketStatus(db, ids[1]!, 'D');
    // The second ticket has just been closed and is now reopened by its customer, so its count has
    // to move out of 'D' again.
    expect((await demo.call('FrmCcWork', 'upd', { recordid: ids[1]!, status: 'O', title: 'x', anal_wlt2: 'N', anal_wlt3: 'Y' })).success).toBe(true);
    for (const [kept, scanned] of await totals()) expect(kept).toBe(scanned);
    // A negative count would mean that a ticket was taken from a group it was never counted in,
    // which the sums above might hide.
    expect(await db.kysely.selectFrom('ticket_counts').select('n').where('n', '<', 0).execute()).toEqual([]);
  });

  it('answers a list without search words exactly as a fresh read of it, comment stamps and unread included, before and after changes', async () => {
    const { repo, db } = app.care;
    const pages: Partial<TicketQuery>[] = [
      { limit: 20 },
      { limit: 5, offset: 3 },
      { status: 'O', limit: 10 },
      { calltype: 'KT', status: 'D', limit: 10 },
      { nadcode: 'KH0002', limit: 20 },
      // Past the end: an empty page with its total.
      { limit: 20, offset: 5000 },
    ];
    // The first run also asks for each page through ticketList, so a list kept from then and not
    // renewed after the changes would fail the second run.
    const expectSameAsFresh = async () => {
      for (const more of pages) {
        // Comparing JSON text is stricter than toEqual, which ignores the order of fields and
        // treats undefined ones as missing.
        const q = query('', more);
        // The same JSON text: every field, in the same order.
        expect({ more, list: JSON.stringify(await repo.ticketList(q)) }).toEqual({ more, list: JSON.stringify(await repo.readTicketList(q)) });
      }
    };
    await expectSameAsFresh();
    // Read before the changes, as the base for the differences expected below.
    const [top, next] = (await repo.ticketList(query('', { limit: 2 }))).rows;
    await addStaffComment(db, top!.recordid, 'Kỹ thuật viên sẽ đến lúc 9 giờ.');
    await addStaffComment(db, top!.recordid, 'Đã xử lý xong.');
    await setTicketStatus(db, next!.recordid, 'D');
    // The commented ticket must still come first, although the status of the next one was changed
    // after it.
    const after = (await repo.ticketList(query('', { limit: 2 }))).rows[0]!;
    // Two staff comments raise the unread number by exactly two, and the list of comments grows by
    // the same amount.
    expect(after).toMatchObject({ recordid: top!.recordid, unread: top!.unread + 2 });
    expect(after.cmts.length).toBe(top!.cmts.length + 2);
    await expectSameAsFresh();
  });
});

// Runs only when the tests use SQLite, as it opens the database file a second time.
describe.skipIf(TEST_ENGINE !== 'sqlite')('a kept ticket list (SQLite)', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await testApp();
  });
  afterEach(async () => {
    await app.close();
  });

  it('is answered again while nothing changed, and read anew after a change here or from another process', async () => {
    const { repo, db, settings } = app.care;
    const q = query('', { limit: 3 });
    const first = await repo.ticketList(q);
    // toBe compares identity, so the second answer must be the very same object and not an equal
    // copy. Callers share it, and one that altered it would alter later answers.
    expect(await repo.ticketList(q)).toBe(first);

    // A staff comment through this connection: the unread count of the page changes.
    const top = first.rows[0]!;
    await addStaffComment(db, top.recordid, 'Chúng tôi đã tiếp nhận.');
    const afterComment = await repo.ticketList(q);
    // The earlier comments must come back unchanged and in the same order, with one new entry at
    // the end.
    expect(afterComment.rows[0]).toMatchObject({ recordid: top.recordid, unread: top.unread + 1, cmts: [...top.cmts, expect.anything()] });

    // Another connection (the staff command runs as its own process) adds a ticket.
    const other = new Database(settings.dbPath);
    try {
      // The dates in 2999 put this ticket at the top of the list, and 'zyxwv' is a word no other
      // ticket holds. Nothing in the app is told of the insert, so the kept list must notice it
      // from the database.
      other
        .prepare(
          `INSERT INTO tickets (nadcode, title, description, status, taskmaster, calltype, anal_wlt0, startdate, createddate, lastcommentdate, search_text)
           VALUES ('KH0001', 'Mới', 'Mới', 'O', 'KH0001', 'KT', 'HD-2021-0015', '2999-01-01T00:00:00', '2999-01-01T00:00:00', '2999-01-01T00:00:00', 'moi zyxwv')`,
        )
        .run();
    } finally {
      // Closed even when the insert throws, so the connection doesn't stay open on the app's file.
      other.close();
    }
    const afterInsert = await repo.ticketList(q);
    expect(afterInsert.rows[0]!.title).toBe('Mới');
    expect(afterInsert.total).toBe(afterComment.total + 1);
    // The search finds the new word too, although the insert wrote only to the tickets table.
    expect((await repo.ticketList(query('zyxwv'))).total).toBe(1);
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('an existing SQLite database', () => {
  it('gains the search index and the counts from the tickets it already holds', async () => {
    const file = path.join(tempDir(), 'care.db');
    const old = new Database(file);
    // Migrates with 2 as the second argument, so the rows below are stored before the search index
    // and the counts exist; opening the file again has to supply them.
    migrateSqlite(old, 2);
    // The customers row names no columns, so its values must match the column order of the table
    // at this stage. The search texts are given already folded, as the app would have stored them.
    old.exec(`
      INSERT INTO customers VALUES (1, 'kh', 'Khách', 'KH9', 'KH9', 'x', 0);
      INSERT INTO tickets (nadcode, title, description, status, taskmaster, calltype, anal_wlt0, startdate, createddate, lastcommentdate, search_text) VALUES
        ('KH9', 'Thang máy kẹt', 'Kẹt tầng 5', 'O', 'KH9', 'KT', 'HD', '2024-01-01T00:00:00', '2024-01-01T00:00:00', '2024-01-02T00:00:00', 'thang may ket ket tang 5'),
        ('KH9', 'Rác tầng hầm', 'Mùi hôi', 'D', 'KH9', 'VS', 'HD', '2024-01-01T00:00:00', '2024-01-01T00:00:00', '2024-01-03T00:00:00', 'rac tang ham mui hoi');
    `);
    old.close();

    // From here the file is used as the app would use it, so what is found comes from the upgrade
    // and not from later writes.
    const db = sqliteCareDb(openDatabase(file), true);
    try {
      const repo = createRepository(db);
      const q = (searchString: string, status: string | null = null) => ({ ...query(searchString, { status }), nadcode: 'KH9' });
      expect((await repo.ticketList(q('thang máy'))).rows.map((t) => t.title)).toEqual(['Thang máy kẹt']);
      // Both texts hold the word 'tang', one before '5' and one before 'ham', whereas 'thang may'
      // above occurs only in the first.
      expect((await repo.ticketList(q('tang'))).total).toBe(2);
      // Two tickets in all, one of them 'D'. No ticket is 'P', and that count must come back as 0.
      expect([await repo.ticketCount(q('')), await repo.ticketCount(q('', 'D')), await repo.ticketCount(q('', 'P'))]).toEqual([2, 1, 0]);
    } finally {
      // Releases the file even when an expectation above fails.
      await db.close();
    }
  });
});
