/*
 * Checks ticket search by running each query twice, through a repository's readTicketList and
 * through a plain substring scan of the same database, so hardly any expected result is written
 * down. query() builds the request and expectSameAsScan() makes the comparison. The first suite
 * shares one app and its tickets; a test there may change them, since the scan reads whatever is
 * stored at that moment. The second suite stops the migrations early, stores tickets and lets the
 * app's start do the rest. The third writes through two instances at once and compares after all
 * the writes have ended.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchTextOf } from '../actions/FrmCcWork.js';
import { TEST_ENGINE, testApp, testDatabase } from '../testing/fixture.js';
import { openCareDb, type CareDb } from './engine.js';
import { searchTerms } from './fold.js';
import { migratePostgres, migrateSqlite } from './migrate.js';
import { MIGRATIONS } from './migrations.js';
import { createRepository, type Repository, type TicketQuery } from './repository.js';
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from './seed.js';

// The indexed search gives what a scan of every ticket's text gives on the same engine: the
// same page in the same order and the same number of matches, whether the matches are few
// (read by number) or many (found by walking the list order).

/** Today's plain substring search: every folded word in the engine's folded text. */
async function scanRead(db: CareDb, q: TicketQuery): Promise<{ ids: number[]; total: number }> {
  // The builder is immutable, so each filter must be assigned back to where; a bare call would
  // drop it. Page and count both start from this one filtered query.
  let where = db.kysely.selectFrom('tickets').where('nadcode', '=', q.nadcode);
  for (const term of q.terms) {
    where = where.where(
      db.engine === 'postgres' ? sql<boolean>`strpos(care_fold(search_text), care_fold(${term})) > 0` : sql<boolean>`instr(search_text, ${term}) > 0`,
    );
  }
  if (q.status !== null) where = where.where('status', '=', q.status as 'O' | 'P' | 'D');
  if (q.calltype !== null) where = where.where('calltype', '=', q.calltype);
  // recordid settles ties between equal comment dates; without it, tied tickets could fall on
  // different pages from one read to the next.
  const rows = await where.select('recordid').orderBy('lastcommentdate', 'desc').orderBy('recordid', 'desc').limit(q.limit).offset(q.offset).execute();
  // Built from where, not from the page query, so limit and offset do not cut the count.
  const total = await where.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  // The PostgreSQL driver returns count(*) as a string, so the numbers are converted before
  // toEqual compares them strictly.
  return { ids: rows.map((r) => Number(r.recordid)), total: Number(total.n) };
}

const query = (nadcode: string, searchString: string, more: Partial<TicketQuery> = {}): TicketQuery => ({
  nadcode,
  terms: searchTerms(searchString),
  status: null,
  calltype: null,
  limit: 20,
  offset: 0,
  ...more,
});

/**
 * Ids are compared as arrays, so a page with the right tickets in the wrong order fails too.
 */
async function expectSameAsScan(db: CareDb, read: (q: TicketQuery) => Promise<{ rows: readonly { recordid: number }[]; total: number }>, q: TicketQuery) {
  const list = await read(q);
  // Stands on both sides of the comparison, so it can never cause a failure; it only shows in the
  // diff which search went wrong.
  const label = `${q.terms.join(' ')} ${q.status ?? ''} ${q.calltype ?? ''} @${q.offset}`;
  expect({ label, ids: list.rows.map((t) => t.recordid), total: list.total }).toEqual({ label, ...(await scanRead(db, q)) });
}

describe(`the indexed search over hundreds of tickets, on ${TEST_ENGINE}`, () => {
  let app: FastifyInstance;
  /** The same search reading only a few matches by number: the others walk the list order. */
  let walking: Repository;
  /** The same search finding every page one way: by number, walking the list here (in one part or many), or in the engine. */
  let eachWay: Repository[];
  const demo2 = DEMO_CUSTOMERS[1];

  beforeAll(async () => {
    app = await testApp();
    const { repo } = app.care;
    walking = createRepository(app.care.db, { search: { byNumberUpTo: 5 } });
    // A first part of 3 makes the SQLite walk read 3, 6, then 12 entries, at offsets 0, 3 and 9,
    // which tests that skipping and collecting carry over between parts. On PostgreSQL the three
    // walks all end in the same query.
    eachWay = [
      { pageWay: 'by number' as const },
      { pageWay: 'walk' as const },
      { pageWay: 'walk' as const, walkFirstPart: 3 },
      { pageWay: 'engine walk' as const },
    ].map((search) => createRepository(app.care.db, { search }));
    const plan = { nadcode: demo2.nadcode, employee: demo2.employee, operatorname: demo2.operatorname, contracts: demo2.contracts.map(([id]) => id) };
    // The fixed seed repeats the random draws on each run, while the dates still move with the
    // current time.
    await repo.transaction(() => addDemoTickets(repo, plan, 400, Date.now(), seededRandom(9), { spanDays: 400, photos: false }));
  }, 120_000);
  afterAll(() => app.close());

  it.each([
    // Found in most tickets: counted from the bit sets, the page found in list order.
    ['a'],
    ['xu ly'],
    ['nh o'],
    // Found in some: read by number.
    ['thang may'],
    ['ổ điện'],
    ['dien nuoc phong khach'],
    // Found in none, or a word beside it found in none.
    ['wifi'],
    ['a zzq'],
  ])('%s gives the scan’s page and count, with filters and deep pages', async (words) => {
    const { repo, db } = app.care;
    // Offset 100,000 lies far beyond the 400 tickets added: the rows must be empty, yet the total
    // must still be the full count.
    for (const more of [{}, { status: 'D' }, { calltype: 'KT', status: 'P' }, { offset: 40 }, { offset: 290, limit: 30 }, { offset: 100_000 }]) {
      await expectSameAsScan(db, (q) => repo.readTicketList(q), query(demo2.nadcode, words, more));
      await expectSameAsScan(db, (q) => walking.readTicketList(q), query(demo2.nadcode, words, more));
      // Each way gives the rows of the plain list, every field and the comment stamps.
      const plain = new Map((await repo.readTicketList({ ...query(demo2.nadcode, ''), limit: 1000 })).rows.map((t) => [t.recordid, t]));
      for (const way of eachWay) {
        const list = await way.readTicketList(query(demo2.nadcode, words, more));
        // A row whose ticket is absent from the plain list maps to undefined and fails. An empty
        // page passes here, so the scan comparison that follows is what proves the right tickets
        // were found.
        expect(list.rows).toEqual(list.rows.map((t) => plain.get(t.recordid)));
        await expectSameAsScan(db, (q) => way.readTicketList(q), query(demo2.nadcode, words, more));
      }
    }
  });

  it('follows a status change and a reopen in the counts of the filters', async () => {
    const { repo, db } = app.care;
    const [first] = (await repo.readTicketList(query(demo2.nadcode, 'a', { status: 'D', limit: 1 }))).rows;
    // Moves one ticket twice in a row, from D to P and then through the reopen, so bits set by the
    // first write must be cleared again by the second.
    await repo.setStatus(first!.recordid, 'P', null);
    await repo.reopenTicket(first!.recordid, 'Cầu thang bộ tối om', searchTextOf('Cầu thang bộ tối om', 'Không có đèn.'));
    for (const q of [query(demo2.nadcode, 'a', { status: 'D' }), query(demo2.nadcode, 'toi om', { status: 'O' }), query(demo2.nadcode, 'thang', { status: 'P' })]) {
      await expectSameAsScan(db, (x) => repo.readTicketList(x), q);
    }
    // Needed beside the scan comparison: a search corrects its bits for tickets still noted here,
    // so it would give right answers even if the index had not been brought up to date.
    expect(await db.kysely.selectFrom('search_pending').selectAll().execute()).toEqual([]);
  });
});

describe(`the index of tickets stored before it existed, on ${TEST_ENGINE}`, () => {
  const TEXTS: [string, string, 'O' | 'P' | 'D'][] = [
    ['Thang máy hỏng', 'Thang máy block A dừng giữa tầng.', 'O'],
    ['Ổ điện', 'Ổ điện phòng khách chập.', 'D'],
    ['Xử lý rác', 'Đề nghị xử lý rác tầng hầm.', 'P'],
  ];

  it.each([
    // Tickets stored before the index existed.
    ['0009-search-index', []],
    // An index kept in an older layout of chunks, with a ticket noted as changed: rebuilt.
    [
      '0010-search-chunks',
      [
        // What the index held is wiped out by the triggers' notes of the tickets, so it comes after them.
        'DELETE FROM search_pending',
        `INSERT INTO search_bits (nadcode, term, chunk, bits) VALUES ('KH9', 'zz', 0, ${TEST_ENGINE === 'sqlite' ? "x'ff'" : "'\\xff'::bytea"})`,
        `INSERT INTO search_pending (recordid, nadcode, search_text, status, calltype) VALUES (2, 'KH9', 'zzq', 'O', 'KT')`,
      ],
    ],
  ] as [string, string[]][])('is filled by the migration step %s', async (step, stale) => {
    // A step's position equals the number of steps before it, so handing it to the migration stops
    // just short of the step under test.
    const before = MIGRATIONS.findIndex((m) => m.name === step);
    const address = testDatabase();
    const rows = TEXTS.map(([title, description, status], i) => {
      // Gives 1, 2 and 3 January, so the list order is fixed, with the third ticket first.
      const at = `2024-01-0${i + 1}T00:00:00`;
      return `('KH9', '${title}', '${description}', '${status}', 'KH9', 'KT', 'HD9', '${at}', '${at}', '${at}', '${searchTextOf(title, description)}')`;
    });
    const fill = [
      `INSERT INTO customers VALUES (9, 'cu', 'Khách cũ', 'KH9', 'KH9', 'x', 0)`,
      `INSERT INTO contracts VALUES ('HD9', 'KH9', 'Căn 9')`,
      `INSERT INTO tickets (nadcode, title, description, status, taskmaster, calltype, anal_wlt0, startdate, createddate, lastcommentdate, search_text) VALUES ${rows.join(', ')}`,
      ...stale,
    ];
    // Filled through the bare drivers, because opening the app would run the remaining steps
    // before the old tickets were in place.
    if (TEST_ENGINE === 'sqlite') {
      const db = new Database(address);
      migrateSqlite(db, before);
      for (const text of fill) db.exec(text);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: address });
      await client.connect();
      try {
        await migratePostgres(client, before);
        for (const text of fill) await client.query(text);
      } finally {
        await client.end();
      }
    }
    const app = await testApp({ dbPath: address });
    try {
      const { repo, db } = app.care;
      for (const words of ['thang may', 'o dien', 'xu ly', 'a', 'ng', 'tang ham']) {
        for (const more of [{}, { status: 'D' }]) await expectSameAsScan(db, (q) => repo.readTicketList(q), query('KH9', words, more));
      }
      // A fixed number, in case scan and index are wrong alike: "tầng" stands in the first and
      // third texts, while "Thang" does not contain "tang".
      expect((await repo.readTicketList(query('KH9', 'tang'))).total).toBe(2);
      // No text holds "zz"; in the second case a hit would mean the planted bits outlived the
      // rebuild.
      expect((await repo.readTicketList(query('KH9', 'zz'))).total).toBe(0);
      expect(await db.kysely.selectFrom('search_pending').selectAll().execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('the index written by two instances at once (PostgreSQL)', () => {
  it('ends as the scan, with no write failing on a lock', async () => {
    const app = await testApp();
    // A second set of connections to the same database, so transactions of the two instances can
    // really overlap.
    const other = await openCareDb(app.care.settings.dbPath, { poolSize: 4 });
    try {
      const repos = [app.care.repo, createRepository(other)];
      const demo = DEMO_CUSTOMERS[0];
      const texts = ['Thang máy kêu to', 'Ổ điện hỏng', 'Xử lý rò rỉ nước', 'Điện nước phòng khách', 'Cửa cuốn kẹt'];
      const writes = Array.from({ length: 40 }, (_, i) => {
        const title = `${texts[i % texts.length]} ${i}`;
        // Seconds run from 00 to 39, so no two of these tickets share a comment date.
        const at = `2030-01-01T00:00:${String(i).padStart(2, '0')}`;
        // Not awaited here: all 40 inserts are started before any is waited for, even i through
        // the first instance and odd i through the second.
        return repos[i % 2]!.insertTicket(
          {
            nadcode: demo.nadcode,
            title,
            description: texts[(i + 2) % texts.length]!,
            status: 'O',
            recordtype: 'I',
            taskmaster: demo.nadcode,
            calltype: i % 3 === 0 ? 'VS' : 'KT',
            anal_wlt0: demo.contracts[0]![0],
            anal_wlt1: null,
            anal_wlt2: 'N',
            anal_wlt3: 'N',
            anal_wlt5: 'APP',
            email: 'Y',
            dagid: 'CPS',
            startdate: at,
            createddate: at,
            lastcommentdate: at,
          },
          searchTextOf(title, texts[(i + 2) % texts.length]!),
        );
      });
      // Rejects as soon as one insert fails, so a deadlock error ends the test. The ids keep the
      // order of i.
      const ids = await Promise.all(writes);
      // Each ticket is changed by the instance that did not insert it: ticket 0 came from repos[0]
      // and gets P through repos[1].
      await Promise.all(ids.slice(0, 20).map((id, i) => repos[(i + 1) % 2]!.setStatus(id, i % 2 === 0 ? 'P' : 'D', null)));
      for (const words of ['thang may', 'o', 'xu ly nuoc', 'dien', 'a']) {
        for (const more of [{}, { status: 'P' }, { calltype: 'VS', status: 'D' }]) {
          // Limit 50 leaves room for all 40 new tickets on one page. Pending notes are not
          // required to be gone, since an instance skips those another transaction has locked and
          // the search allows for them.
          await expectSameAsScan(app.care.db, (q) => app.care.repo.readTicketList(q), query(demo.nadcode, words, { limit: 50, ...more }));
        }
      }
    } finally {
      await other.close();
      await app.close();
    }
  }, 60_000);
});
