// The keys of the ticket search index, and the bit sets kept under them.
//
// A search word holds no blank, so it occurs in a folded text exactly when it occurs inside one
// of the text's blank-separated words. A word of one or two characters is then one of the
// text's grams (each run of one or two characters inside a word); a longer one lies inside a
// word of three characters or more. So a ticket is indexed under its grams, its longer words,
// its status and its call type, and a search reads the tickets of a few keys instead of
// testing every text. Per customer and key the tickets are a bit set over ticket numbers,
// kept in chunks of CHUNK_BITS: counting the matches of a word found in most tickets costs a
// few hundred bytes per thousand tickets, not a pass over the texts.

/** Tickets per stored chunk of a bit set (a search reads a key's chunks, one row each). */
export const CHUNK_BITS = 4096;
export const CHUNK_BYTES = CHUNK_BITS / 8;

/** Search words this long or longer are looked up among the customer's words, shorter ones as grams. */
export const WORD_FROM = 3;

// Status and call type keys start with a blank, which no word or gram holds.
export const statusKey = (status: string): string => ` s:${status}`;
export const calltypeKey = (calltype: string): string => ` c:${calltype}`;

/** The length of a text in characters (code points), as SQL counts it. */
export const charLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The blank-separated words of a folded text, each once. */
export function wordsOf(folded: string): string[] {
  return [...new Set(folded.split(' ').filter((w) => w !== ''))];
}

/** The words of three characters or more, which a longer search word is looked up among. */
export function longWordsOf(folded: string): string[] {
  return wordsOf(folded).filter((w) => charLength(w) >= WORD_FROM);
}

/** Every key a ticket is found under, sorted (writers take their rows in one order). */
export function ticketKeys(folded: string, status: string, calltype: string): string[] {
  const keys = new Set<string>([statusKey(status), calltypeKey(calltype)]);
  for (const word of wordsOf(folded)) {
    const chars = [...word];
    if (chars.length >= WORD_FROM) keys.add(word);
    for (let i = 0; i < chars.length; i++) {
      keys.add(chars[i]!);
      if (i + 1 < chars.length) keys.add(chars[i]! + chars[i + 1]!);
    }
  }
  return [...keys].sort();
}

export const chunkOf = (recordid: number): number => Math.floor(recordid / CHUNK_BITS);
export const bitOf = (recordid: number): number => recordid % CHUNK_BITS;

/**
 * Bit `bit` of a chunk, numbered as PostgreSQL's set_bit and get_bit number them: byte
 * bit / 8, counted from the least significant bit of that byte.
 */
export function withBit(chunk: Uint8Array | null, bit: number, on: boolean): Buffer {
  const next = Buffer.alloc(CHUNK_BYTES);
  if (chunk !== null) next.set(chunk.subarray(0, CHUNK_BYTES));
  if (on) next[bit >> 3]! |= 1 << (bit & 7);
  else next[bit >> 3]! &= ~(1 << (bit & 7));
  return next;
}

/** A set of tickets: per chunk number, its bits. Chunks with no bit may be left out. */
export type TicketBits = Map<number, Uint8Array>;

/** The tickets in any of the sets. */
export function unionOf(sets: readonly TicketBits[]): TicketBits {
  const out: TicketBits = new Map();
  for (const set of sets) {
    for (const [chunk, bits] of set) {
      const kept = out.get(chunk);
      if (kept === undefined) {
        out.set(chunk, Uint8Array.from(bits));
        continue;
      }
      for (let i = 0; i < CHUNK_BYTES; i++) kept[i]! |= bits[i] ?? 0;
    }
  }
  return out;
}

/** The tickets in every one of the sets (none when no set is given). */
export function intersectionOf(sets: readonly TicketBits[]): TicketBits {
  if (sets.length === 0) return new Map();
  const [first, ...rest] = [...sets].sort((a, b) => a.size - b.size);
  const out: TicketBits = new Map();
  for (const [chunk, bits] of first!) {
    const both = Uint8Array.from(bits);
    let any = both.some((b) => b !== 0);
    for (const other of rest) {
      const theirs = other.get(chunk);
      if (!any || theirs === undefined) {
        any = false;
        break;
      }
      let left = 0;
      for (let i = 0; i < CHUNK_BYTES; i++) left |= both[i]! &= theirs[i] ?? 0;
      any = left !== 0;
    }
    if (any) out.set(chunk, both);
  }
  return out;
}

const ONES = Uint8Array.from({ length: 256 }, (_, b) => {
  let n = 0;
  for (let v = b; v !== 0; v >>= 1) n += v & 1;
  return n;
});

export function countOf(set: TicketBits): number {
  let n = 0;
  for (const bits of set.values()) for (let i = 0; i < CHUNK_BYTES; i++) n += ONES[bits[i] ?? 0]!;
  return n;
}

export function has(set: TicketBits, recordid: number): boolean {
  const bits = set.get(chunkOf(recordid));
  const bit = bitOf(recordid);
  return bits !== undefined && ((bits[bit >> 3] ?? 0) & (1 << (bit & 7))) !== 0;
}

/** The ticket numbers of the set, ascending. */
export function idsOf(set: TicketBits): number[] {
  const ids: number[] = [];
  for (const chunk of [...set.keys()].sort((a, b) => a - b)) {
    const bits = set.get(chunk)!;
    for (let i = 0; i < CHUNK_BYTES; i++) {
      const byte = bits[i] ?? 0;
      if (byte === 0) continue;
      for (let b = 0; b < 8; b++) if (byte & (1 << b)) ids.push(chunk * CHUNK_BITS + i * 8 + b);
    }
  }
  return ids;
}

/**
 * The set as one run of bytes from chunk `first` to the last chunk held, for a query that
 * tests bit (recordid - first * CHUNK_BITS) of it.
 */
export function spanOf(set: TicketBits): { first: number; bytes: Buffer } {
  const chunks = [...set.keys()];
  const first = Math.min(...chunks);
  const last = Math.max(...chunks);
  const bytes = Buffer.alloc((last - first + 1) * CHUNK_BYTES);
  for (const [chunk, bits] of set) bytes.set(bits.subarray(0, CHUNK_BYTES), (chunk - first) * CHUNK_BYTES);
  return { first, bytes };
}
