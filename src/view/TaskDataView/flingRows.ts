// A list flung faster than anyone reads keeps the rows it had drawn, and draws no others until
// it slows: filling a card (its style and layout) is most of what a scroll frame costs, a fling
// crosses several cards a frame, and on a slow phone that work alone outlasts the frame. What
// the fling uncovers shows the outlines of cards, painted by the list's own background. Once it
// slows the rows in view are filled at once, and the rows beyond them a few a frame; a list
// drawn anew (the first page, rows replaced) is filled the same way.

export type RowKey = string | number

/** Speed in pixels per millisecond above which entering rows wait: 6,000 px a second. */
export const FLING_SPEED = 6

/** A frame at 60 Hz, in milliseconds. */
const FRAME = 1000 / 60

/** The scroller's speed, from one scroll position to the next. */
export class SpeedMeter {
  private offset = NaN

  /**
   * The speed since the last sample, in pixels per millisecond. Scroll positions come once a
   * drawn frame, and what the eye follows is how far the rows move from one to the next: each
   * sample counts as one frame (at 60 Hz) after the last, whatever the clock says. A slow
   * phone's long frame would otherwise make a fling seem to slow down exactly when the phone can
   * least afford filling rows, and the quick frame that often follows a long one would make a
   * slow scroll seem a fling. The first sample (or one after a reset) is standing still.
   */
  sample(offset: number): number {
    const speed = Number.isNaN(this.offset) ? 0 : Math.abs(offset - this.offset) / FRAME
    this.offset = offset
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
 * its rows `pending` then. Rows in view are filled at once; the rows beyond the view that
 * wait, and the rows that enter a window drawn anew or the first window after a fling
 * (`fillLater`), are filled `budget` at a time, nearest first. Rows that enter a window
 * otherwise (a scroll at reading speed) are filled at once.
 */
export function waitingRows(
  keys: readonly RowKey[], before: ReadonlySet<RowKey>, pending: ReadonlySet<RowKey>,
  view: InView = { first: 0, last: keys.length - 1 }, fillLater = false, budget = FILLS_PER_FRAME,
): Set<RowKey> {
  const later = fillLater || !keys.some((key) => before.has(key))
  const beyond: { key: RowKey; distance: number }[] = []
  keys.forEach((key, i) => {
    if (!(pending.has(key) || (later && !before.has(key))) || (i >= view.first && i <= view.last)) return
    beyond.push({ key, distance: i < view.first ? view.first - i : i - view.last })
  })
  beyond.sort((a, b) => a.distance - b.distance)
  const waiting = new Set<RowKey>()
  for (const { key } of beyond.slice(budget)) waiting.add(key)
  return waiting
}
