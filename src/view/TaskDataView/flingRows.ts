// Rows that enter a list flung faster than anyone reads are drawn as empty card shapes and
// filled once it slows; a list drawn anew fills the rows in view first and the rest in the
// frames after. Filling a card (its style and layout) is most of what a scroll frame
// costs; a fling crosses several cards a frame, and on a slow phone that work alone outlasts
// the frame. A row already filled when the fling starts keeps its content while it stays in
// the window.

export type RowKey = string | number

/** Speed in pixels per millisecond above which entering rows wait: 6,000 px a second. */
export const FLING_SPEED = 6

/** A frame at 60 Hz, in milliseconds, and the shortest gap counted between two samples. */
const FRAME = 1000 / 60
const MIN_GAP = 4

/** The scroller's speed, from one scroll position to the next. */
export class SpeedMeter {
  private offset = NaN
  private time = 0

  /**
   * The speed since the last sample, in pixels per millisecond. Scroll positions come once a
   * drawn frame, and what the eye follows is how far the rows move from one to the next: a
   * gap longer than a frame (a slow phone's frame) counts as one frame, or a fling would seem
   * to slow down exactly when the phone can least afford filling rows. The first sample (or
   * one after a reset) is standing still.
   */
  sample(offset: number, time: number): number {
    const gap = Math.min(Math.max(time - this.time, MIN_GAP), FRAME)
    const speed = Number.isNaN(this.offset) ? 0 : Math.abs(offset - this.offset) / gap
    this.offset = offset
    this.time = time
    return speed
  }

  reset(): void {
    this.offset = NaN
  }
}

/** Rows beyond the viewport filled in each frame once a fling has slowed. */
export const FILLS_PER_FRAME = 2

/** Positions, among the window's rows, of the first and the last row in view. */
export interface InView {
  first: number
  last: number
}

/**
 * The rows of the window (`keys`, in order) still to fill, after the window `before` with
 * its rows `pending` then. While the list is flung, a row that enters waits and a waiting row
 * stays waiting. Once it slows, the waiting rows in view are filled at once, and those beyond
 * it `budget` at a time, nearest first, so that the frame the fling ends in does not fill the
 * whole window. A window drawn anew (the first page, rows replaced, a jump far away) is
 * filled the same way: the rows in view first.
 */
export function waitingRows(
  keys: readonly RowKey[], before: ReadonlySet<RowKey>, pending: ReadonlySet<RowKey>, flung: boolean,
  view: InView = { first: 0, last: keys.length - 1 }, budget = FILLS_PER_FRAME,
): Set<RowKey> {
  const waiting = new Set<RowKey>()
  if (flung) {
    for (const key of keys) if (!before.has(key) || pending.has(key)) waiting.add(key)
    return waiting
  }
  const anew = !keys.some((key) => before.has(key))
  const beyond: { key: RowKey; distance: number }[] = []
  keys.forEach((key, i) => {
    if (!(pending.has(key) || (anew && !before.has(key))) || (i >= view.first && i <= view.last)) return
    beyond.push({ key, distance: i < view.first ? view.first - i : i - view.last })
  })
  beyond.sort((a, b) => a.distance - b.distance)
  for (const { key } of beyond.slice(budget)) waiting.add(key)
  return waiting
}
