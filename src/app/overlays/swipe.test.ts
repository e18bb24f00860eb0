import { describe, expect, it } from 'vitest'
import { isSwipeRight } from './swipe'

describe('a swipe to the right', () => {
  it.each([
    ['far to the right', { x: 10, y: 100 }, { x: 120, y: 110 }, true],
    ['too short', { x: 10, y: 100 }, { x: 40, y: 100 }, false],
    ['to the left', { x: 200, y: 100 }, { x: 20, y: 100 }, false],
    ['mostly downwards (scrolling the menu)', { x: 10, y: 100 }, { x: 70, y: 260 }, false],
  ])('%s', (_name, from, to, expected) => {
    expect(isSwipeRight(from, to)).toBe(expected)
  })
})
