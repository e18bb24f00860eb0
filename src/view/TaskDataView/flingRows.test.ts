import { describe, expect, it } from 'vitest'
import { SpeedMeter, waitingRows, type InView } from './flingRows'

type Key = string | number

describe('waitingRows', () => {
  it.each<[string, Key[], Key[], Key[], InView, boolean, number, Key[]]>([
    ['a scroll at reading speed fills every row that enters', ['b', 'c', 'd'], ['a', 'b', 'c'], [], { first: 0, last: 1 }, false, 2, []],
    ['a window drawn anew fills the rows in view and two beyond', ['a', 'b', 'c', 'd', 'e', 'f'], [], [], { first: 0, last: 2 }, false, 2, ['f']],
    ['rows replaced: the same', ['x', 'y', 'z'], ['a', 'b'], [], { first: 0, last: 0 }, false, 1, ['z']],
    ['a list shorter than the view is filled whole', ['a', 'b'], [], [], { first: 0, last: 1 }, false, 2, []],
    ['after a fling, rows still drawn keep their content and the others come the same way', ['c', 'd', 'x', 'y', 'z'], ['a', 'b', 'c', 'd'], [], { first: 2, last: 2 }, true, 1, ['z']],
    ['rows still waiting come nearest first, whatever the speed', ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd', 'e'], ['a', 'e', 'd'], { first: 1, last: 2 }, false, 1, ['d', 'e']],
    ['a waiting row that comes into view is filled at once', ['a', 'b', 'c'], ['a', 'b', 'c'], ['b'], { first: 1, last: 2 }, false, 0, []],
  ])('%s', (_, keys, before, pending, view, fillLater, budget, waiting) => {
    expect([...waitingRows(keys, new Set(before), new Set(pending), view, fillLater, budget)]).toEqual(waiting)
  })

  it('fills the rows in view at once, then those beyond it a few a frame, nearest first', () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
    const view = { first: 2, last: 4 }
    let waiting = new Set<Key>(keys)
    const frames: Key[][] = []
    while (waiting.size > 0 && frames.length < 10) {
      waiting = waitingRows(keys, new Set(keys), waiting, view, false, 2)
      frames.push([...waiting])
    }
    expect(frames).toEqual([['a', 'g', 'h'], ['h'], []])
  })
})

describe('SpeedMeter', () => {
  it('measures how far the rows move from one drawn frame to the next, in pixels per millisecond at 60 Hz', () => {
    const meter = new SpeedMeter()
    const perFrame = (px: number) => px / (1000 / 60)
    expect(meter.sample(1000)).toBe(0)
    expect(meter.sample(600)).toBeCloseTo(perFrame(400))
    expect(meter.sample(640)).toBeCloseTo(perFrame(40))
  })

  it('counts the first sample after a reset as standing still', () => {
    const meter = new SpeedMeter()
    meter.sample(0)
    meter.reset()
    expect(meter.sample(5000)).toBe(0)
  })
})
