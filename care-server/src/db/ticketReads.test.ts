import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchTextOf } from '../actions/FrmCcWork.js';
import { addStaffComment, setTicketStatus } from '../staffActions.js';
import { signedIn, tempDir, testApp, type TestClient } from '../testing/fixture.js';
import { searchTerms } from './fold.js';
import { migrate } from './migrations.js';
import { openDatabase } from './open.js';
import { createRepository, type TicketQuery } from './repository.js';

type Db = Database.Database;

/** The list read as it was made before the trigram index: a scan of the customer's tickets. */
function scanRead(db: Db, q: TicketQuery): { ids: number[]; total: number } {
  const clauses = ['nadcode = ?', ...q.terms.map(() => 'instr(search_text, ?) > 0')];
  const params: unknown[] = [q.nadcode, ...q.terms];
  if (q.status !== null) {
    clauses.push('status = ?');
    params.push(q.status);
  }
  if (q.calltype !== null) {
    clauses.push('calltype = ?');
    params.push(q.calltype);
  }
  const where = clauses.join(' AND ');
  const ids = db
    .prepare(`SELECT recordid FROM tickets WHERE ${where} ORDER BY lastcommentdate DESC, recordid DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(...params, q.limit, q.offset) as number[];
  const total = db.prepare(`SELECT count(*) FROM tickets WHERE ${where}`).pluck().get(...params) as number;
  return { ids, total };
}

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
];

describe('ticket search and counts', () => {
  let app: FastifyInstance;
  let demo: TestClient;

  beforeEach(async () => {
    app = await testApp();
    demo = await signedIn(app);
    // A few tickets beyond the demo's, with the texts that make searching hard.
    for (const [title, description] of [
      ['Sóng Wi-Fi sảnh yếu', 'Sóng <b>Wifi</b> ở sảnh tầng 1 rất yếu; 100% khách phàn nàn (a_b).'],
      ['ĐIỀU HOÀ KHÔNG MÁT', 'Điều hoà phòng ngủ "cửa" gió kêu to — cần xử lý.'],
      ['Ổ cắm', 'Ổ cắm phòng khách bị lỏng.'],
    ] as const) {
      const result = await demo.call('FrmCcWork', 'add', { title, description, calltype: 'KT', anal_wlt0: 'HD-2021-0015', attachments: [] });
      expect(result.success).toBe(true);
    }
  });
  afterEach(async () => {
    await app.close();
  });

  const expectSameAsScan = () => {
    const { repo, db } = app.care;
    for (const nadcode of ['KH0001', 'KH0002']) {
      for (const word of WORDS) {
        for (const more of [{}, { status: 'D' }, { calltype: 'KT', status: 'O' }, { limit: 5, offset: 3 }] as Partial<TicketQuery>[]) {
          const q = query(word, { nadcode, ...more });
          const list = repo.ticketList(q);
          expect({ word, ids: list.rows.map((t) => t.recordid), total: list.total }).toEqual({ word, ...scanRead(db, q) });
        }
      }
    }
  };

  it('gives what the scan gives, for every word of the table, filter and page', () => {
    expectSameAsScan();
    // The table is not trivially empty: the marked and unmarked forms find the same tickets.
    expect(app.care.repo.ticketList(query('xu ly')).total).toBeGreaterThan(0);
    expect(app.care.repo.ticketList(query('wifi')).total).toBe(1);
    expect(app.care.repo.ticketList(query('ĐIỀU HOÀ')).rows.map((t) => t.recordid)).toEqual(
      app.care.repo.ticketList(query('dieu hoa')).rows.map((t) => t.recordid),
    );
  });

  it('stays the same as the scan after tickets are added, reopened, commented on and closed', async () => {
    const { repo, db } = app.care;
    const [first, second] = repo.ticketList(query('', { limit: 2 })).rows;
    // A reopen adds a suffix to the stored title, which the index must follow.
    expect((await demo.call('FrmCcWork', 'upd', { recordid: first!.recordid, status: 'O', title: first!.title, anal_wlt2: 'N', anal_wlt3: 'Y' })).success).toBe(true);
    expect(repo.ticketList(query('yeu cau gui lai')).rows.map((t) => t.recordid)).toContain(first!.recordid);
    setTicketStatus(db, second!.recordid, 'D');
    addStaffComment(db, second!.recordid, 'Đã xử lý xong.');
    // A staff tool that rewrites a ticket's text directly in the table.
    const title = 'Máy bơm nước tầng hầm hỏng';
    db.prepare('UPDATE tickets SET title = ?, search_text = ? WHERE recordid = ?').run(title, searchTextOf(title, 'Không có nước.'), second!.recordid);
    expect(repo.ticketList(query('may bom')).rows.map((t) => t.recordid)).toEqual([second!.recordid]);
    db.prepare('DELETE FROM ticket_history WHERE recordid = ?').run(second!.recordid);
    expectSameAsScan();
  });

  it('counts without search words from the kept counts, which follow every change of status', async () => {
    const { repo, db } = app.care;
    const totals = () =>
      [null, 'O', 'P', 'D'].flatMap((status) =>
        [null, 'KT', 'VS'].map((calltype) => {
          const q = query('', { status, calltype });
          return [repo.ticketCount(q), scanRead(db, q).total];
        }),
      );
    const ids = repo.ticketList(query('', { limit: 3 })).rows.map((t) => t.recordid);
    setTicketStatus(db, ids[0]!, 'P');
    setTicketStatus(db, ids[1]!, 'D');
    expect((await demo.call('FrmCcWork', 'upd', { recordid: ids[1]!, status: 'O', title: 'x', anal_wlt2: 'N', anal_wlt3: 'Y' })).success).toBe(true);
    for (const [kept, scanned] of totals()) expect(kept).toBe(scanned);
    expect(db.prepare('SELECT count(*) FROM ticket_counts WHERE n < 0').pluck().get()).toBe(0);
  });
});

describe('a kept ticket list', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await testApp();
  });
  afterEach(async () => {
    await app.close();
  });

  it('is answered again while nothing changed, and read anew after a change here or from another process', () => {
    const { repo, db, settings } = app.care;
    const q = query('', { limit: 3 });
    const first = repo.ticketList(q);
    expect(repo.ticketList(q)).toBe(first);

    // A staff comment through this connection: the unread count of the page changes.
    const top = first.rows[0]!;
    addStaffComment(db, top.recordid, 'Chúng tôi đã tiếp nhận.');
    const afterComment = repo.ticketList(q);
    expect(afterComment.rows[0]).toMatchObject({ recordid: top.recordid, unread: top.unread + 1, cmts: [...top.cmts, expect.anything()] });

    // Another connection (the staff command runs as its own process) adds a ticket.
    const other = new Database(settings.dbPath);
    try {
      other
        .prepare(
          `INSERT INTO tickets (nadcode, title, description, status, taskmaster, calltype, anal_wlt0, startdate, createddate, lastcommentdate, search_text)
           VALUES ('KH0001', 'Mới', 'Mới', 'O', 'KH0001', 'KT', 'HD-2021-0015', '2999-01-01T00:00:00', '2999-01-01T00:00:00', '2999-01-01T00:00:00', 'moi zyxwv')`,
        )
        .run();
    } finally {
      other.close();
    }
    const afterInsert = repo.ticketList(q);
    expect(afterInsert.rows[0]!.title).toBe('Mới');
    expect(afterInsert.total).toBe(afterComment.total + 1);
    expect(repo.ticketList(query('zyxwv')).total).toBe(1);
  });
});

describe('an existing database', () => {
  it('gains the search index and the counts from the tickets it already holds', () => {
    const file = path.join(tempDir(), 'care.db');
    const old = new Database(file);
    migrate(old, 2);
    old.exec(`
      INSERT INTO customers VALUES (1, 'kh', 'Khách', 'KH9', 'KH9', 'x', 0);
      INSERT INTO tickets (nadcode, title, description, status, taskmaster, calltype, anal_wlt0, startdate, createddate, lastcommentdate, search_text) VALUES
        ('KH9', 'Thang máy kẹt', 'Kẹt tầng 5', 'O', 'KH9', 'KT', 'HD', '2024-01-01T00:00:00', '2024-01-01T00:00:00', '2024-01-02T00:00:00', 'thang may ket ket tang 5'),
        ('KH9', 'Rác tầng hầm', 'Mùi hôi', 'D', 'KH9', 'VS', 'HD', '2024-01-01T00:00:00', '2024-01-01T00:00:00', '2024-01-03T00:00:00', 'rac tang ham mui hoi');
    `);
    old.close();

    const db = openDatabase(file);
    try {
      const repo = createRepository(db);
      const q = (searchString: string, status: string | null = null) => ({ ...query(searchString, { status }), nadcode: 'KH9' });
      expect(repo.ticketList(q('thang máy')).rows.map((t) => t.title)).toEqual(['Thang máy kẹt']);
      expect(repo.ticketList(q('tang')).total).toBe(2);
      expect([repo.ticketCount(q('')), repo.ticketCount(q('', 'D')), repo.ticketCount(q('', 'P'))]).toEqual([2, 1, 0]);
    } finally {
      db.close();
    }
  });
});
