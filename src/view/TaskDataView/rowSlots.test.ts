import { describe, expect, it } from 'vitest'
import { assignSlots, noSlots, type RowSlots } from './rowSlots'

/** The windows a list goes through, from none; answers the slots after each. */
function through(windows: { keys: number[]; scrolling: boolean }[]): RowSlots[] {
  const all: RowSlots[] = []
  let slots = noSlots()
  for (const { keys, scrolling } of windows) {
    slots = assignSlots(slots, keys, scrolling)
    all.push(slots)
  }
  return all
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
/** Each row's slot, in the order of the rows. */
const slotsOfRows = (slots: RowSlots, keys: number[]) => keys.map((key) => slots.slotOf.get(key))

describe('the slots of a windowed list', () => {
  it.each([
    { name: 'down', first: range(10, 19), next: range(13, 22), kept: range(13, 19), entering: [20, 21, 22] },
    { name: 'up', first: range(10, 19), next: range(7, 16), kept: range(10, 16), entering: [7, 8, 9] },
  ])('scrolling $name, rows that stay keep their slot and rows that enter take the slots of those that left', ({ first, next, kept, entering }) => {
    const [before, after] = through([{ keys: first, scrolling: false }, { keys: next, scrolling: true }])
    expect(slotsOfRows(after, kept)).toEqual(slotsOfRows(before, kept))
    const left = first.filter((key) => !next.includes(key))
    expect(new Set(slotsOfRows(after, entering))).toEqual(new Set(slotsOfRows(before, left)))
    // no element is made anew nor dropped
    expect(after.made).toBe(first.length)
  })

  it('while scrolling the elements keep their order; once still they follow the rows', () => {
    const [, scrolled, still] = through([
      { keys: range(10, 19), scrolling: false },
      { keys: range(7, 16), scrolling: true },
      { keys: range(7, 16), scrolling: false },
    ])
    // the slots of 17, 18, 19 (the last three elements) now draw 7, 8, 9
    expect(scrolled.order).toEqual(range(0, 9))
    expect(slotsOfRows(scrolled, [7, 8, 9])).toEqual([7, 8, 9])
    expect(still.order).toEqual(slotsOfRows(still, range(7, 16)))
    expect(still.order).toEqual([7, 8, 9, 0, 1, 2, 3, 4, 5, 6])
  })

  it('a window that grows makes slots only for the rows beyond the ones that left, and each row has its own', () => {
    const [, grown] = through([{ keys: range(0, 4), scrolling: false }, { keys: range(2, 10), scrolling: true }])
    expect(grown.made).toBe(9)
    expect(new Set(grown.slotOf.values()).size).toBe(9)
    expect(grown.order).toHaveLength(9)
  })

  it('a window that shrinks lets the slots of the rows gone go', () => {
    const [, shrunk] = through([{ keys: range(0, 9), scrolling: false }, { keys: range(0, 3), scrolling: true }])
    expect(shrunk.order).toEqual([0, 1, 2, 3])
    expect([...shrunk.slotOf.keys()]).toEqual(range(0, 3))
  })

  it('rows replaced by others (a search applied) are drawn by the same elements', () => {
    const [before, replaced] = through([{ keys: range(0, 5), scrolling: false }, { keys: range(100, 105), scrolling: false }])
    expect(new Set(replaced.slotOf.values())).toEqual(new Set(before.slotOf.values()))
    expect(replaced.made).toBe(6)
  })
})
