import { describe, expect, it } from 'vitest'
import { SpeedMeter, waitingRows } from './flingRows'

describe('waitingRows', () => {
  it.each<[string, (string | number)[], string[], string[], boolean, string[], { first: number; last: number }?, number?]>([
    ['a slow scroll fills every row that enters', ['b', 'c', 'd'], ['a', 'b', 'c'], [], false, []],
    ['a window drawn anew fills the rows in view and two beyond', ['a', 'b', 'c', 'd', 'e', 'f'], [], [], false, ['f'], { first: 0, last: 2 }],
    ['rows replaced: the same', ['x', 'y', 'z'], ['a', 'b'], [], false, ['z'], { first: 0, last: 0 }, 1],
    ['a list shorter than the view is filled whole', ['a', 'b'], [], [], false, [], { first: 0, last: 1 }],
    ['a fling leaves the entering rows empty', ['b', 'c', 'd', 'e'], ['a', 'b', 'c'], [], true, ['d', 'e']],
    ['rows filled before the fling keep their content', ['a', 'b'], ['a', 'b'], [], true, []],
    ['a waiting row stays waiting while the fling goes on', ['c', 'd', 'e'], ['b', 'c', 'd'], ['d'], true, ['d', 'e']],
    ['once the fling slows, the waiting rows are filled', ['c', 'd', 'e'], ['b', 'c', 'd'], ['c', 'd'], false, []],
    ['a row that left and came back during the fling waits', ['a', 'b'], ['b'], [], true, ['a']],
  ])('%s', (_, keys, before, pending, flung, waiting, view, budget) => {
    expect([...waitingRows(keys, new Set(before), new Set(pending), flung, view, budget)]).toEqual(waiting)
  })

  it('fills the rows in view at once, then those beyond it a few a frame, nearest first', () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
    const view = { first: 2, last: 4 }
    let waiting = new Set<string | number>(keys)
    const frames: (string | number)[][] = []
    while (waiting.size > 0 && frames.length < 10) {
      waiting = waitingRows(keys, new Set(keys), waiting, false, view, 2)
      frames.push([...waiting])
    }
    expect(frames).toEqual([['a', 'g', 'h'], ['h'], []])
  })
})

describe('SpeedMeter', () => {
  it('measures pixels per millisecond between samples, a gap counting as at most one frame', () => {
    const meter = new SpeedMeter()
    const frame = 1000 / 60
    expect(meter.sample(1000, 0)).toBe(0)
    expect(meter.sample(600, frame)).toBeCloseTo(24)
    expect(meter.sample(560, 2 * frame)).toBeCloseTo(2.4)
    // a slow phone's frame of 100 ms: the rows moved 400 px between two drawn frames
    expect(meter.sample(160, 2 * frame + 100)).toBeCloseTo(24)
    // two scroll positions close together count at least 4 ms apart
    expect(meter.sample(120, 2 * frame + 101)).toBe(10)
  })

  it('counts the first sample after a reset as standing still', () => {
    const meter = new SpeedMeter()
    meter.sample(0, 0)
    meter.reset()
    expect(meter.sample(5000, 16)).toBe(0)
  })
})
