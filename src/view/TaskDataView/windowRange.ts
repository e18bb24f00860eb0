// Which rows a windowed list draws around those in view. Rows drawn beyond the viewport let a
// fling that outruns the main thread still find cards there, but each of them costs work in
// every frame (styling, painting, its measurement). While the list scrolls only the side it
// moves towards needs them: the rows it leaves behind are kept to one, and their elements go
// to the rows ahead. Still, both sides keep the full margin.

export type ScrollDirection = 'forward' | 'backward' | null

export interface VisibleRange {
  /** first and last row in view */
  startIndex: number
  endIndex: number
  count: number
}

/** Rows kept behind a list that scrolls away from them. */
export const BEHIND = 1

/** The indexes of the rows to draw, in order. */
export function rowsToDraw(range: VisibleRange, overscan: number, direction: ScrollDirection): number[] {
  const before = direction === 'forward' ? Math.min(BEHIND, overscan) : overscan
  const after = direction === 'backward' ? Math.min(BEHIND, overscan) : overscan
  const start = Math.max(0, range.startIndex - before)
  const end = Math.min(range.count - 1, range.endIndex + after)
  const rows: number[] = []
  for (let i = start; i <= end; i++) rows.push(i)
  return rows
}
