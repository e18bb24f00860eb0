/*
 * Sends searches through the FrmCcWork get call as a signed-in client and compares the returned
 * record ids with a list worked out in memory. The setup adds the extra tickets first and then
 * loads the full list once into a shared snapshot, so a ticket added or changed later would make
 * the expected ids stale.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketRecord } from './repository.js';
import { signedIn, TEST_ENGINE, testApp, type TestClient } from '../testing/fixture.js';
import { foldForSearch, searchTerms } from './fold.js';

// The ticket search gives the same tickets on either engine: exactly those whose folded title
// and description hold every folded search word.

let app: FastifyInstance;
let demo: TestClient;
let all: TicketRecord[];

/**
 * The first four rows form near-miss pairs: read as LIKE wildcards, 50% would also match 502 and
 * a_b would also match axb. The last row puts tags and an &nbsp; between words that a search
 * should find side by side.
 */
const EXTRA: [string, string][] = [
  ['Giảm 50% phí gửi xe', 'Đề nghị áp dụng mức giảm cho tháng sau.'],
  ['Phòng 502 bị dột', 'Trần phòng ngủ thấm nước khi mưa.'],
  ['Mã thẻ a_b bị khóa', 'Thẻ cư dân không mở được cổng.'],
  ['Mã thẻ axb', 'Cần cấp lại thẻ mới.'],
  ['Ổ CẮM ĐIỆN HỎNG', '<p>Ổ cắm phòng khách <b>chập</b> điện&nbsp;liên tục.</p>'],
];

async function search(searchString: string): Promise<number[]> {
  const result = await demo.call('FrmCcWork', 'get', { category: 'all', searchString, read: 'all', page: 1, start: 0, limit: 500 });
  expect(result.success).toBe(true);
  // Sorting by number makes the comparison independent of result order; the default sort compares
  // as text and puts 10 before 9.
  return (result.data as TicketRecord[]).map((t) => t.recordid).sort((x, y) => x - y);
}

beforeAll(async () => {
  app = await testApp();
  demo = await signedIn(app);
  for (const [title, description] of EXTRA) {
    const added = await demo.call('FrmCcWork', 'add', { title, description, calltype: 'KT', anal_wlt0: 'HD-2021-0015', attachments: [] });
    expect(added.success).toBe(true);
  }
  // An empty search string asks for the unfiltered list; it must fit within the limit of 500, or
  // expected ids would be missing.
  all = (await demo.call('FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: 500 })).data as TicketRecord[];
});
afterAll(() => app.close());

describe(`ticket search on ${TEST_ENGINE}`, () => {
  it.each([
    ['words without marks', 'xu ly'],
    ['capitals with marks', 'CỬA CUỐN'],
    ['đ typed as d', 'den hanh lang'],
    ['đ typed as đ', 'đèn'],
    ['a short word', 'a'],
    ['two short words', 'ng o'],
    ['text inside markup', 'chap dien lien'],
    ['a word found nowhere', 'khongcoonao'],
    ['a percent sign', '50%'],
    ['an underscore', 'a_b'],
    ['a quote', "o'clock"],
    ['a backslash', 'a\\b'],
    ['a NUL inside a word', 'cu\u0000a'],
    ['a NUL alone', '\u0000'],
  ])('%s (%s) finds exactly the tickets holding every word', async (_case, words) => {
    const terms = searchTerms(words);
    // Terms may be split between title and description. If the words yield no terms, every() is
    // true and all tickets are expected.
    const expected = all
      .filter((t) => terms.every((term) => foldForSearch(`${t.title} ${t.description}`).includes(term)))
      .map((t) => t.recordid)
      .sort((x, y) => x - y);
    expect(await search(words)).toEqual(expected);
  });

  it('does not read a percent sign or an underscore as a wildcard', async () => {
    // A count of 2 here would mean that Phòng 502 matched too.
    expect(await search('50%')).toHaveLength(1);
    expect(await search('a_b')).toHaveLength(1);
  });
});
