/*
 * Pins down text folding and date handling with small tables of inputs and results, without a
 * database. The folding cases cover marks, case, markup and repeated blanks; the date cases cover
 * writing local time and reading what a client sends.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, parseClientDate } from './dates.js';
import { foldForSearch, searchTerms } from './fold.js';

describe('folding text for search', () => {
  it.each([
    ['Xử Lý', 'xu ly'],
    ['ĐÈN hành lang', 'den hanh lang'],
    ['Điều hoà không mát', 'dieu hoa khong mat'],
    ['<p>Cần <b>xử lý</b>&nbsp;gấp</p>', 'can xu ly gap'],
    ['  nhiều   khoảng  trắng ', 'nhieu khoang trang'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('splits a search into folded words and ignores an empty one', () => {
    expect(searchTerms(' Xử  LÝ ')).toEqual(['xu', 'ly']);
    expect(searchTerms('   ')).toEqual([]);
  });
});

describe('dates', () => {
  it('writes local time without zone or fraction', () => {
    // Months count from 0 in the Date constructor, so 4 is May; the 123 milliseconds are dropped.
    expect(formatLocal(new Date(2019, 4, 3, 14, 5, 9, 123))).toBe('2019-05-03T14:05:09');
  });

  // A text without a zone is read as local time, one ending in Z as UTC. 30 February gives null
  // and does not roll over into March, and a value that is not a string gives null too.
  it.each([
    ['2024-03-05T09:15:00', new Date(2024, 2, 5, 9, 15, 0)],
    ['2024-03-05 09:15', new Date(2024, 2, 5, 9, 15, 0)],
    ['2024-03-05T02:15:00.000Z', new Date(Date.UTC(2024, 2, 5, 2, 15, 0))],
    ['2024-02-30T09:15:00', null],
    ['soon', null],
    ['', null],
    [12, null],
  ])('reads %s', (value, expected) => {
    expect(parseClientDate(value)).toEqual(expected);
  });
});
