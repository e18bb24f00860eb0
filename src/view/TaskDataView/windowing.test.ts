import { describe, expect, it } from 'vitest'
import { rowAt, rowOffsets, rowWindow } from './windowing'

const keys = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('row offsets', () => {
  it('count measured rows with their height and the others with the estimate', () => {
    const offsets = rowOffsets(keys(4), new Map([[2, 50], [4, 10]]), 100)
    expect([...offsets]).toEqual([0, 100, 150, 250, 260])
  })

  it.each([
    [-5, 0], [0, 0], [99, 0], [100, 1], [149, 1], [150, 2], [259, 3], [5000, 3],
  ])('position %i lies in row %i', (y, row) => {
    expect(rowAt(rowOffsets(keys(4), new Map([[2, 50], [4, 10]]), 100), y)).toBe(row)
  })
})

describe('the drawn window', () => {
  it('draws the rows in view plus the overscan, with spacers standing for the rest', () => {
    const offsets = rowOffsets(keys(100), new Map(), 100)
    expect(rowWindow(offsets, 1000, 500, 200)).toEqual({ start: 8, end: 18, padTop: 800, padBottom: 8200 })
  })

  it('at the top and at the bottom it stops at the rows that exist', () => {
    const offsets = rowOffsets(keys(10), new Map(), 100)
    expect(rowWindow(offsets, 0, 300, 100)).toEqual({ start: 0, end: 5, padTop: 0, padBottom: 500 })
    expect(rowWindow(offsets, 700, 300, 100)).toEqual({ start: 6, end: 10, padTop: 600, padBottom: 0 })
  })

  it('stays the same size for 5,000 rows as for 50', () => {
    const sizes = [50, 5000].map((n) => {
      const offsets = rowOffsets(keys(n), new Map(), 160)
      const w = rowWindow(offsets, 160 * 30, 800, 900)
      expect(w.padTop + (offsets[w.end] - offsets[w.start]) + w.padBottom).toBe(offsets[n])
      return w.end - w.start
    })
    expect(sizes[1]).toBe(sizes[0])
    expect(sizes[1]).toBeLessThan(20)
  })

  it('an empty list draws nothing', () => {
    expect(rowWindow(rowOffsets([], new Map(), 100), 0, 500, 100)).toEqual({ start: 0, end: 0, padTop: 0, padBottom: 0 })
  })
})
