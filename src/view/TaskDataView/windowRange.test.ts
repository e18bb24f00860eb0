import { describe, expect, it } from 'vitest'
import { rowsToDraw, type ScrollDirection } from './windowRange'

const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('rowsToDraw', () => {
  it.each<[string, ScrollDirection, number, number, number, number[]]>([
    ['at rest: the margin on both sides', null, 10, 14, 6, span(4, 20)],
    ['moving down: the margin ahead, one row behind', 'forward', 10, 14, 6, span(9, 20)],
    ['moving up: the margin ahead, one row behind', 'backward', 10, 14, 6, span(4, 15)],
    ['at the top, moving up', 'backward', 0, 4, 6, span(0, 5)],
    ['at the end, moving down', 'forward', 45, 49, 6, span(44, 49)],
    ['no margin asked for', 'forward', 10, 14, 0, span(10, 14)],
  ])('%s', (_, direction, startIndex, endIndex, overscan, rows) => {
    expect(rowsToDraw({ startIndex, endIndex, count: 50 }, overscan, direction)).toEqual(rows)
  })

  it('draws the rows in view of a list shorter than the viewport', () => {
    expect(rowsToDraw({ startIndex: 0, endIndex: 2, count: 3 }, 6, 'forward')).toEqual([0, 1, 2])
  })
})
