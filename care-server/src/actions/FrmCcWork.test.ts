import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { CommentRecord, TicketRecord } from '../db/repository.js';
import { addStaffComment } from '../staffActions.js';
import { FAKE_JPEG_DATA, JPEG_DATA, PNG_DATA, signedIn, type TestClient } from '../testing/fixture.js';
import { signedInAppPerTest } from '../testing/signedInApp.js';
import type { ArgRecord } from '../router/wire.js';
import { CHANGE_NOT_ALLOWED, REQUIRED_FIELDS, TICKET_NOT_FOUND } from './FrmCcWork.js';

const ctx = signedInAppPerTest();

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

const newTicket = (overrides: ArgRecord = {}): ArgRecord => ({
  taskmaster: 'KH0001',
  recordtype: 'I',
  startdate: '2024-03-05T09:15:00',
  dagid: 'CPS',
  title: 'Cửa cuốn gara kêu to',
  description: '<p>Cửa cuốn gara kêu rất to khi mở, cần <b>xử lý</b> gấp.</p>',
  calltype: 'KT',
  anal_wlt0: 'HD-2021-0015',
  attachments: [],
  email: 'Y',
  anal_wlt5: 'APP',
  ...overrides,
});

async function page(client: TestClient, args: ArgRecord = {}) {
  const result = await client.call('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: 20, ...args });
  expect(result.success).toBe(true);
  return { rows: result.data as TicketRecord[], total: result.totalCount as number };
}

async function addTicket(client: TestClient, overrides: ArgRecord = {}): Promise<number> {
  const result = await client.call('FrmCcWork', 'add', newTicket(overrides));
  expect(result, result.message).toMatchObject({ success: true });
  return (result.data as { recordid: number }).recordid;
}

describe('FrmCcWork.get', () => {
  it('pages the customer\'s tickets newest comment first, with totalCount, and each row complete', async () => {
    const seen: TicketRecord[] = [];
    let total = 0;
    for (let p = 1; p <= 4; p++) {
      const result = await page(ctx.demo, { page: p, start: (p - 1) * 20, limit: 20 });
      total = result.total;
      seen.push(...result.rows);
    }
    expect(total).toBe(68);
    expect(new Set(seen.map((t) => t.recordid)).size).toBe(68);
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1]!, seen[i]!];
      expect(a.lastcommentdate > b.lastcommentdate || (a.lastcommentdate === b.lastcommentdate && a.recordid > b.recordid)).toBe(true);
    }
    const row = seen[0]!;
    expect(Object.keys(row).sort()).toEqual(
      [
        'recordid', 'title', 'description', 'status', 'recordtype', 'taskmaster', 'calltype', 'anal_wlt0', 'anal_wlt1',
        'anal_wlt2', 'anal_wlt3', 'anal_wlt5', 'email', 'dagid', 'startdate', 'createddate', 'lastcommentdate', 'cmts', 'unread',
      ].sort(),
    );
    for (const t of seen) {
      expect(t.taskmaster).toBe('KH0001');
      expect(['O', 'P', 'D']).toContain(t.status);
      expect([t.startdate, t.createddate, t.lastcommentdate].every((d) => DATE_TIME.test(d))).toBe(true);
      for (const c of t.cmts) expect(Object.keys(c).sort()).toEqual(['commentdate', 'linenum']);
    }
    expect(seen.some((t) => t.unread > 0)).toBe(true);
  });

  it('breaks a tie of lastcommentdate by the higher recordid', async () => {
    const first = await addTicket(ctx.demo);
    const second = await addTicket(ctx.demo);
    await sql`UPDATE tickets SET lastcommentdate = '2999-01-01T00:00:00' WHERE recordid IN (${first}, ${second})`.execute(ctx.app.care.db.kysely);
    expect((await page(ctx.demo, { limit: 2 })).rows.map((t) => t.recordid)).toEqual([second, first]);
  });

  it.each([
    ['without diacritics', 'xu ly gap', true],
    ['in capitals', 'CỬA CUỐN', true],
    ['with đ read as d', 'gara keu', true],
    ['words in any order', 'gara cua', true],
    ['a word that is not there', 'cua so', false],
  ])('searches title and description %s', async (_case, searchString, found) => {
    const id = await addTicket(ctx.demo);
    const { rows } = await page(ctx.demo, { searchString, limit: 200 });
    expect(rows.some((t) => t.recordid === id)).toBe(found);
  });

  it('finds seeded Vietnamese text typed without marks', async () => {
    const { rows, total } = await page(ctx.demo, { searchString: 'den hanh lang', limit: 100 });
    expect(total).toBeGreaterThan(0);
    expect(rows.every((t) => t.title.includes('Đèn hành lang'))).toBe(true);
  });

  it('filters by status and call type, and ignores a call-type filter without a value', async () => {
    const all = await page(ctx.demo, { limit: 200 });
    const done = await page(ctx.demo, { limit: 200, fixedFilters: [{ field: 'jobtype', op: 'eq', value: null }, { field: 'status', op: 'eq', value: 'D' }] });
    expect(done.total).toBe(all.rows.filter((t) => t.status === 'D').length);
    expect(done.rows.every((t) => t.status === 'D')).toBe(true);
    const kt = await page(ctx.demo, { limit: 200, fixedFilters: [{ field: 'jobtype', op: 'eq', value: 'KT' }] });
    expect(kt.total).toBe(all.rows.filter((t) => t.calltype === 'KT').length);
    expect((await page(ctx.demo, { fixedFilters: null })).total).toBe(68);
  });

  it('rejects a filter on a field it does not know', async () => {
    const reply = (await ctx.demo.post({ action: 'FrmCcWork', method: 'get', data: [{ fixedFilters: [{ field: 'nadcode', op: 'eq', value: 'KH0002' }] }], type: 'rpc', tid: 1 })).json();
    expect(reply).toMatchObject({ type: 'exception', message: 'Không lọc được theo trường "nadcode".' });
  });
});

describe('FrmCcWork.add', () => {
  it('creates the ticket first in the list, dated now, with its photos as documents of the ticket', async () => {
    const before = Date.now() - 1000;
    const id = await addTicket(ctx.demo, { attachments: [{ filename: 'vlm-gen1', documentcode: '', data: PNG_DATA }, { filename: 'vlm-gen2', documentcode: '', data: JPEG_DATA }] });
    const [first] = (await page(ctx.demo, { limit: 1 })).rows;
    expect(first).toMatchObject({ recordid: id, status: 'O', taskmaster: 'KH0001', startdate: '2024-03-05T09:15:00', anal_wlt5: 'APP', cmts: [], unread: 0 });
    expect(first!.lastcommentdate).toBe(first!.createddate);
    expect(new Date(first!.createddate).getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);

    const links = await ctx.demo.call('FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: id, referencekey2: '' });
    expect(links.data).toEqual([
      { documentcode: expect.any(String), filename: 'vlm-gen1' },
      { documentcode: expect.any(String), filename: 'vlm-gen2' },
    ]);
    const [png, jpeg] = links.data as { documentcode: string }[];
    const file = await ctx.demo.get(`/frmfddocument/getfile?id=${png!.documentcode}`);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(Buffer.from(PNG_DATA.split(',')[1]!, 'base64'))).toBe(true);
    expect((await ctx.demo.get(`/frmfddocument/getfile?id=${jpeg!.documentcode}`)).headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    ['no title', { title: '' }, REQUIRED_FIELDS],
    ['no description', { description: undefined }, REQUIRED_FIELDS],
    ['no call type', { calltype: null }, REQUIRED_FIELDS],
    ['no contract', { anal_wlt0: '' }, REQUIRED_FIELDS],
    ['an unknown call type', { calltype: 'ZZ' }, 'Phân loại cuộc gọi không hợp lệ.'],
    ["another customer's contract", { anal_wlt0: 'HD-2022-0210' }, 'Hợp đồng không thuộc về Quý khách.'],
    ['a photo whose bytes are no image', { attachments: [{ filename: 'x', documentcode: '', data: PNG_DATA }, { filename: 'y', documentcode: '', data: FAKE_JPEG_DATA }] }, expect.stringContaining('không phải là ảnh')],
  ])('refuses a ticket with %s and stores nothing', async (_case, overrides, message) => {
    const documents = async () => (await sql<{ n: number }>`SELECT count(*) AS n FROM documents`.execute(ctx.app.care.db.kysely)).rows;
    const before = await documents();
    const result = await ctx.demo.call('FrmCcWork', 'add', newTicket(overrides));
    expect(result).toEqual({ success: false, message });
    expect((await page(ctx.demo)).total).toBe(68);
    expect(await documents()).toEqual(before);
  });

  it('accepts fields of blanks only, as the form does', async () => {
    expect((await ctx.demo.call('FrmCcWork', 'add', newTicket({ title: '   ', description: ' ' }))).success).toBe(true);
  });

  it('makes the session customer the owner, whatever taskmaster says', async () => {
    const id = await addTicket(ctx.demo, { taskmaster: 'KH0002' });
    const demo2 = await signedIn(ctx.app, 'demo2');
    expect((await demo2.call('FrmCcWork', 'getF', { id })).data).toEqual([]);
    expect(((await ctx.demo.call('FrmCcWork', 'getF', { id })).data as TicketRecord[])[0]!.taskmaster).toBe('KH0001');
  });
});

describe('comments', () => {
  it('reads the comments oldest first under either argument name and marks staff comments read', async () => {
    const id = await addTicket(ctx.demo);
    await addStaffComment(ctx.app.care.db, id, 'Kỹ thuật viên sẽ đến kiểm tra.');
    await addStaffComment(ctx.app.care.db, id, 'Đã xử lý xong.', { employee: 'NV002' });
    const unreadBefore = (await ctx.demo.call('FrmCcWork', 'getUnRead')).data as number;
    expect(((await ctx.demo.call('FrmCcWork', 'getF', { id })).data as TicketRecord[])[0]!.unread).toBe(2);

    const byId = await ctx.demo.call('FrmCcWork', 'getCmt', { id });
    expect(byId.success).toBe(true);
    expect(byId.data).toEqual([
      { recordid: id, linenum: 1, comments: 'Kỹ thuật viên sẽ đến kiểm tra.', title: 'Trần Thị Bình', employee: 'NV001', commentdate: expect.stringMatching(DATE_TIME), send: 'Y', url: '', attachCount: 0 },
      { recordid: id, linenum: 2, comments: 'Đã xử lý xong.', title: 'Lê Hoàng Cường', employee: 'NV002', commentdate: expect.stringMatching(DATE_TIME), send: 'Y', url: '', attachCount: 0 },
    ]);
    expect((await ctx.demo.call('FrmCcWork', 'getUnRead')).data).toBe(unreadBefore - 2);
    expect((await ctx.demo.call('FrmCcWork', 'getCmt', { recordid: id })).data).toEqual(byId.data);
  });

  it('adds a text comment under the session customer, moving the ticket to the top', async () => {
    const { rows } = await page(ctx.demo, { limit: 100 });
    const oldest = rows[rows.length - 1]!;
    expect(await ctx.demo.call('FrmCcWork', 'addCmt', { recordid: oldest.recordid, comments: 'Cảm ơn <b>anh chị</b>.', employee: 'KH0002' })).toMatchObject({ success: true });
    const comments = (await ctx.demo.call('FrmCcWork', 'getCmt', { recordid: oldest.recordid })).data as CommentRecord[];
    expect(comments.at(-1)).toMatchObject({ comments: 'Cảm ơn <b>anh chị</b>.', title: 'Nguyễn Văn An', employee: 'KH0001', linenum: oldest.cmts.length + 1 });
    const top = (await page(ctx.demo, { limit: 1 })).rows[0]!;
    expect(top.recordid).toBe(oldest.recordid);
    expect(top.cmts).toHaveLength(oldest.cmts.length + 1);
  });

  it('adds a photo comment whose image is a document of that comment line', async () => {
    const id = await addTicket(ctx.demo);
    const photo = { recordid: id, linenum: 0, comments: '', employee: 'KH0001', operatorid: 101, attachments: [{ filename: 'WLT202435abcdef12.jpeg', linkto: 'WLT', referencekey1: id, data: PNG_DATA, documentcode: '' }] };
    expect((await ctx.demo.call('FrmCcWork', 'addCmt', photo)).success).toBe(true);
    const [comment] = (await ctx.demo.call('FrmCcWork', 'getCmt', { recordid: id })).data as CommentRecord[];
    expect(comment).toMatchObject({ linenum: 1, comments: '', attachCount: 1 });
    const links = await ctx.demo.call('FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: id, referencekey2: 1 });
    expect(links.data).toEqual([{ documentcode: expect.any(String), filename: 'WLT202435abcdef12.jpeg' }]);
    // The ticket's own photo list does not hold the comment's photo.
    expect((await ctx.demo.call('FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: id, referencekey2: '' })).data).toEqual([]);
    // The bytes decide the type, not the "jpeg" in the name.
    const file = await ctx.demo.get(`/frmfddocument/getfile?id=${(links.data as { documentcode: string }[])[0]!.documentcode}`);
    expect(file.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['an empty text comment', { comments: '  ' }, 'Quý khách vui lòng nhập nội dung bình luận.'],
    ['a photo that is no image', { comments: '', attachments: [{ filename: 'a.jpeg', data: FAKE_JPEG_DATA }] }, expect.stringContaining('không phải là ảnh')],
  ])('refuses %s', async (_case, args, message) => {
    const id = await addTicket(ctx.demo);
    expect(await ctx.demo.call('FrmCcWork', 'addCmt', { recordid: id, employee: 'KH0001', ...args })).toEqual({ success: false, message });
    expect((await ctx.demo.call('FrmCcWork', 'getCmt', { id })).data).toEqual([]);
  });
});

describe('FrmCcWork.upd', () => {
  it('reopens (suffix added to the stored title each time), marks done and rates', async () => {
    const id = await addTicket(ctx.demo, { title: 'Thang máy hỏng' });
    const reopen = { recordid: id, title: 'Thang máy hỏng (yêu cầu gửi lại)', status: 'O', anal_wlt2: 'N', anal_wlt3: 'Y' };
    expect(await ctx.demo.call('FrmCcWork', 'upd', { recordid: id, status: 'D', anal_wlt2: 'N' })).toMatchObject({ success: true });
    expect(await ctx.demo.call('FrmCcWork', 'upd', reopen)).toMatchObject({ success: true });
    expect(await ctx.demo.call('FrmCcWork', 'upd', reopen)).toMatchObject({ success: true });
    expect(await ctx.demo.call('FrmCcWork', 'upd', { recordid: id, anal_wlt1: 'HL' })).toMatchObject({ success: true });
    const [ticket] = (await ctx.demo.call('FrmCcWork', 'getF', { id })).data as TicketRecord[];
    expect(ticket).toMatchObject({ title: 'Thang máy hỏng (yêu cầu gửi lại) (yêu cầu gửi lại)', status: 'O', anal_wlt1: 'HL', anal_wlt2: 'N', anal_wlt3: 'Y' });
    expect((await ctx.app.care.repo.history(id)).map((h) => h.change)).toEqual(['created', 'status O -> D', 'status D -> O (reopened)', 'status O -> O (reopened)', 'rating HL']);
  });

  it.each([
    ['a status customers may not set', { status: 'P' }],
    ['done with another member', { status: 'D', anal_wlt2: 'N', title: 'x' }],
    ['a rating code that does not exist', { anal_wlt1: 'GREAT' }],
    ['a description change', { description: 'mới' }],
    ['the whole ticket record from the form', { ...newTicket(), status: 'O' }],
    ['nothing at all', {}],
  ])('refuses %s', async (_case, change) => {
    const id = await addTicket(ctx.demo);
    expect(await ctx.demo.call('FrmCcWork', 'upd', { recordid: id, ...change })).toEqual({ success: false, message: CHANGE_NOT_ALLOWED });
    expect(((await ctx.demo.call('FrmCcWork', 'getF', { id })).data as TicketRecord[])[0]).toMatchObject({ status: 'O', anal_wlt1: null, title: 'Cửa cuốn gara kêu to' });
  });
});

describe('FrmCcWork.markReport', () => {
  it('keeps each reason and refuses one that is not offered', async () => {
    const id = await addTicket(ctx.demo);
    for (const type of ['spam', 'abusive', 'missing']) {
      expect((await ctx.demo.call('FrmCcWork', 'markReport', { recordid: id, type })).success).toBe(true);
    }
    expect((await ctx.demo.call('FrmCcWork', 'markReport', { recordid: id, type: 'captions' })).success).toBe(false);
    expect(await ctx.app.care.repo.reportsOf(id)).toEqual([
      { type: 'spam', nadcode: 'KH0001' },
      { type: 'abusive', nadcode: 'KH0001' },
      { type: 'missing', nadcode: 'KH0001' },
    ]);
  });
});

describe('lookups', () => {
  it('serve employees, call types and only the session customer\'s contracts', async () => {
    const employees = await ctx.demo.call('FrmHrEmployee', 'get', { isShortData: 'Y', page: 1, start: 0, limit: 20 });
    // The five seeded staff and the console's seeded administrator (QT001).
    expect(employees).toMatchObject({ success: true, totalCount: 6 });
    expect((employees.data as unknown[])[0]).toEqual({ employee: 'NV001', name: 'Trần Thị Bình' });
    const callTypes = await ctx.demo.call('FrmCsCodeDictionary', 'get', { status: 'W', category: 'CALLTYPE', page: 1, start: 0, limit: 20 });
    expect(callTypes.totalCount).toBe(6);
    expect((callTypes.data as unknown[])[0]).toEqual({ code: 'KT', name: 'Kỹ thuật - Sửa chữa' });
    const contracts = await ctx.demo.call('FrmPmContract', 'get', { filters: [{ field: 'clientcode', op: 'eq', value: 'KH0002' }], page: 1, start: 0, limit: 20 });
    expect(contracts).toMatchObject({ success: true, totalCount: 3 });
    expect((contracts.data as { contractid: string }[]).map((c) => c.contractid)).toEqual(['HD-2021-0015', 'HD-2022-0102', 'HD-2023-0033']);
  });
});

describe('one customer cannot reach another\'s tickets', () => {
  let foreignTicket: number;
  let foreignDocument: string;

  beforeEach(async () => {
    const demo2 = await signedIn(ctx.app, 'demo2');
    foreignTicket = await addTicket(demo2, { anal_wlt0: 'HD-2022-0210', attachments: [{ filename: 'p', documentcode: '', data: PNG_DATA }] });
    foreignDocument = ((await demo2.call('FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: foreignTicket, referencekey2: '' })).data as { documentcode: string }[])[0]!.documentcode;
  });

  it('not through the list, whatever nadcode says', async () => {
    const { rows, total } = await page(ctx.demo, { nadcode: 'KH0002', limit: 200 });
    expect(total).toBe(68);
    expect(rows.every((t) => t.taskmaster === 'KH0001')).toBe(true);
  });

  it.each([
    ['getF', 'FrmCcWork', 'getF', () => ({ id: foreignTicket }), { success: true, data: [] }],
    ['getCmt', 'FrmCcWork', 'getCmt', () => ({ recordid: foreignTicket }), { success: false, message: TICKET_NOT_FOUND }],
    ['addCmt', 'FrmCcWork', 'addCmt', () => ({ recordid: foreignTicket, comments: 'xin chào', employee: 'KH0002' }), { success: false, message: TICKET_NOT_FOUND }],
    ['upd', 'FrmCcWork', 'upd', () => ({ recordid: foreignTicket, status: 'D', anal_wlt2: 'N' }), { success: false, message: TICKET_NOT_FOUND }],
    ['markReport', 'FrmCcWork', 'markReport', () => ({ recordid: foreignTicket, type: 'spam' }), { success: false, message: TICKET_NOT_FOUND }],
    ['getLink', 'FrmFdDocument', 'getLink', () => ({ linkto: 'WLT', referencekey1: foreignTicket, referencekey2: '' }), { success: false, message: TICKET_NOT_FOUND }],
  ])('not by id through %s', async (_case, action, method, args, expected) => {
    expect(await ctx.demo.call(action, method, args())).toEqual(expected);
  });

  it('not its documents by code, and nothing of it changed', async () => {
    expect((await ctx.demo.get(`/frmfddocument/getfile?id=${foreignDocument}`)).statusCode).toBe(404);
    const demo2 = await signedIn(ctx.app, 'demo2');
    const [ticket] = (await demo2.call('FrmCcWork', 'getF', { id: foreignTicket })).data as TicketRecord[];
    expect(ticket).toMatchObject({ status: 'O', cmts: [] });
    expect(await ctx.app.care.repo.reportsOf(foreignTicket)).toEqual([]);
  });
});

describe('an id past the 32-bit range', () => {
  const far = 2_147_483_648;
  it.each([
    ['getF', 'FrmCcWork', 'getF', { id: far }, { success: true, data: [] }],
    ['getF, as text', 'FrmCcWork', 'getF', { id: String(far * 1000) }, { success: true, data: [] }],
    ['getCmt', 'FrmCcWork', 'getCmt', { recordid: far }, { success: false, message: TICKET_NOT_FOUND }],
    ['addCmt', 'FrmCcWork', 'addCmt', { recordid: far, comments: 'xin chào' }, { success: false, message: TICKET_NOT_FOUND }],
    ['upd', 'FrmCcWork', 'upd', { recordid: far, status: 'D', anal_wlt2: 'N' }, { success: false, message: TICKET_NOT_FOUND }],
    ['markReport', 'FrmCcWork', 'markReport', { recordid: far, type: 'spam' }, { success: false, message: TICKET_NOT_FOUND }],
    ['getLink', 'FrmFdDocument', 'getLink', { linkto: 'WLT', referencekey1: far, referencekey2: '' }, { success: false, message: TICKET_NOT_FOUND }],
  ])('reads as a ticket that is not there through %s', async (_case, action, method, args, expected) => {
    expect(await ctx.demo.call(action, method, args)).toEqual(expected);
  });

  it('reads as a document that is not there', async () => {
    for (const id of [far, Number.MAX_SAFE_INTEGER]) expect((await ctx.demo.get(`/frmfddocument/getfile?id=${id}`)).statusCode).toBe(404);
  });
});
