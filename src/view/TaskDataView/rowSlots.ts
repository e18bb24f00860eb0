// Which element (slot) of a windowed list draws which row. A row that leaves the window hands
// its slot to a row that enters, which only fills it with its own record: a card mounted
// anew, or an element moved among the others, is styled and laid out whole again, which is
// most of what a scroll frame would cost. A row keeps its slot while it stays in the window.

export type SlotKey = string | number

export interface RowSlots {
  /** the slot of each row in the window */
  slotOf: Map<SlotKey, number>
  /** the slots in the order of their elements */
  order: number[]
  /** slots made so far (a new slot takes the next number) */
  made: number
}

export const noSlots = (): RowSlots => ({ slotOf: new Map(), order: [], made: 0 })

/**
 * The slots of the window's rows (`keys`, in the order of the list), after `prev`. While
 * the list scrolls the elements keep their order, slots made for it go last (rows are placed
 * by their offset, so the order does not show); once it is still the order is the rows' own,
 * the order of reading and of the keyboard.
 */
export function assignSlots(prev: RowSlots, keys: readonly SlotKey[], scrolling: boolean): RowSlots {
  const slotOf = new Map<SlotKey, number>()
  const entering: SlotKey[] = []
  for (const key of keys) {
    const slot = prev.slotOf.get(key)
    if (slot === undefined) entering.push(key)
    else slotOf.set(key, slot)
  }
  const taken = new Set(slotOf.values())
  const free = prev.order.filter((slot) => !taken.has(slot))
  let made = prev.made
  for (const key of entering) slotOf.set(key, free.shift() ?? made++)
  let order: number[]
  if (scrolling) {
    const used = new Set(slotOf.values())
    order = prev.order.filter((slot) => used.has(slot))
    const placed = new Set(order)
    for (const key of keys) if (!placed.has(slotOf.get(key)!)) order.push(slotOf.get(key)!)
  } else {
    order = keys.map((key) => slotOf.get(key)!)
  }
  return { slotOf, order, made }
}
