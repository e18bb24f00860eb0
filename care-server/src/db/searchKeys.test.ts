/*
 * Checks the key rules and the bit-set operations of the search index without a database. The key
 * tests compare ticketKeys with hand-written lists and with a plain substring test; the set tests
 * build their inputs with setOf, which goes through withBit, and mostly read results back with
 * idsOf or countOf.
 */
import { describe, expect, it } from 'vitest';
import {
  calltypeKey,
  CHUNK_BITS,
  countOf,
  has,
  idsOf,
  intersectionOf,
  spanOf,
  statusKey,
  ticketKeys,
  unionOf,
  withBit,
  type TicketBits,
} from './searchKeys.js';

/** A set of tickets from their numbers, built the way the index writes them. */
function setOf(...ids: number[]): TicketBits {
  const set: TicketBits = new Map();
  for (const id of ids) {
    const chunk = Math.floor(id / CHUNK_BITS);
    // The first ticket of a chunk starts from null, an all-clear chunk; chunks without a ticket
    // get no entry in the map.
    set.set(chunk, withBit(set.get(chunk) ?? null, id % CHUNK_BITS, true));
  }
  return set;
}

describe('the keys a ticket is found under', () => {
  it.each([
    ['grams of one and two characters, and the longer words', 'xu ly thang', ['a', 'an', 'g', 'h', 'ha', 'l', 'ly', 'n', 'ng', 't', 'th', 'thang', 'u', 'x', 'xu', 'y']],
    ['no gram across the blank between two words', 'ab cd', ['a', 'ab', 'b', 'c', 'cd', 'd']],
    ['a character outside the basic plane counts as one', 'a😀b', ['a', 'a😀', 'a😀b', 'b', '😀', '😀b']],
    ['punctuation stays inside its word', 'wi-fi', ['-', '-f', 'f', 'fi', 'i', 'i-', 'w', 'wi', 'wi-fi']],
    ['an empty text gives only status and call type', '', []],
  ])('%s', (_case, folded, textKeys) => {
    // Both sides are sorted, so the status and call type keys, which begin with a blank, come
    // first.
    expect(ticketKeys(folded, 'O', 'KT')).toEqual([...textKeys, statusKey('O'), calltypeKey('KT')].sort());
  });

  it('finds a search word exactly when the text holds it', () => {
    const text = 'cam on ban quan ly, da xu ly xong 50%';
    const keys = new Set(ticketKeys(text, 'D', 'KT'));
    // Words of one or two characters are grams; longer ones lie inside a word that is a key.
    const found = (term: string) => ([...term].length < 3 ? keys.has(term) : [...keys].some((k) => !k.startsWith(' ') && k.includes(term)));
    // The terms 'n l' and 'on b' do occur in the text, but only across a blank, so they must not
    // be found.
    for (const term of ['ly', 'y,', 'xo', '50%', 'quan', 'uan', '0%', 'ly,', 'n l', 'on b', 'xyz', 'q'])
      expect({ term, found: found(term) }).toEqual({ term, found: !term.includes(' ') && text.includes(term) });
  });
});

describe('sets of tickets', () => {
  const C = CHUNK_BITS;
  // C - 1 and C are neighbours on either side of a chunk border, which exposes an off-by-one in
  // the chunk arithmetic.
  const a = setOf(1, 5, C - 1, C, 5 * C + 3);
  const b = setOf(5, C, 4 * C, 5 * C + 3, 10 * C - 1);

  it('unite, intersect and count across chunks', () => {
    expect(idsOf(unionOf([a, b]))).toEqual([1, 5, C - 1, C, 4 * C, 5 * C + 3, 10 * C - 1]);
    expect(idsOf(intersectionOf([a, b]))).toEqual([5, C, 5 * C + 3]);
    expect(countOf(intersectionOf([a, b, setOf(5 * C + 3)]))).toBe(1);
    // Both sets hold chunk 0 but share no ticket, so the chunk must be dropped and not kept with
    // all bits clear.
    expect(intersectionOf([a, setOf(2, 3)]).size).toBe(0);
    expect(countOf(a)).toBe(5);
  });

  it('leave their inputs unchanged', () => {
    intersectionOf([a, b]);
    unionOf([a, b]);
    expect(idsOf(a)).toEqual([1, 5, C - 1, C, 5 * C + 3]);
  });

  it('clear a bit without touching its neighbours', () => {
    // Bit 7 is the highest of byte 0 and bit 8 the lowest of byte 1.
    const chunk = withBit(withBit(withBit(null, 7, true), 8, true), 7, false);
    expect(idsOf(new Map([[0, chunk]]))).toEqual([8]);
  });

  it('span from the first chunk held, numbered from its first ticket', () => {
    // The span covers chunks 2 to 4, with chunk 3 left as zeros. Ticket 4 * C + 904 is then bit
    // 9096, found in byte 1137 at position 0.
    const { first, bytes } = spanOf(setOf(2 * C + 52, 4 * C + 904));
    expect(first).toBe(2);
    const bit = (id: number) => (bytes[(id - first * CHUNK_BITS) >> 3]! >> ((id - first * CHUNK_BITS) & 7)) & 1;
    expect([bit(2 * C + 52), bit(4 * C + 904), bit(2 * C + 53)]).toEqual([1, 1, 0]);
    expect(has(setOf(2 * C + 52), 2 * C + 52) && !has(setOf(2 * C + 52), 2 * C + 53)).toBe(true);
  });
});
