// Arithmetic of the windowed list: which rows to draw for a scroll position, and how tall
// the spacers above and below them are. Rows not measured yet count with an estimate.

export type RowKey = string | number

/** offsets[i] is the top of row i; offsets[n] is the height of all rows. */
export function rowOffsets(keys: readonly RowKey[], heights: ReadonlyMap<RowKey, number>, estimate: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1)
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i] + (heights.get(keys[i]) ?? estimate)
  return offsets
}

/** The row that holds the vertical position y (clamped to the rows that exist). */
export function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1
  if (n <= 0) return 0
  let lo = 0
  let hi = n - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (offsets[mid] <= y) lo = mid
    else hi = mid - 1
  }
  return lo
}

export interface RowWindow {
  /** first row drawn */
  start: number
  /** one past the last row drawn */
  end: number
  padTop: number
  padBottom: number
}

/**
 * The rows to draw for a viewport of `height` pixels whose top is `top` pixels into the
 * list, with `overscan` pixels drawn beyond each edge so fast scrolling finds rows ready.
 */
export function rowWindow(offsets: Float64Array, top: number, height: number, overscan: number): RowWindow {
  const n = offsets.length - 1
  const total = offsets[n] ?? 0
  if (n <= 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 }
  const start = rowAt(offsets, Math.max(0, top - overscan))
  const end = Math.min(n, rowAt(offsets, Math.max(0, top + height + overscan)) + 1)
  return { start, end, padTop: offsets[start], padBottom: total - offsets[end] }
}
