import { beforeEach, describe, expect, it, vi } from 'vitest'
import { enterBackLevel, leaveBackLevel } from '../../app/back'
import { removeAllScreens, showScreen, viewport } from '../../app/viewport'
import { MemoryStore } from '../../server/store'
import { bindStore, onBtCloseTap } from './ImageViewer'
import {
  onBtNextTap, onBtPrevTap, onPointerCancel, onPointerDown, onPointerMove, onPointerUp, setViewerSize,
} from './ImageViewerViewController'
import { MAX_SCALE, TAP_SCALE, imageViewer as vm, type ViewerPhoto } from './ImageViewerViewModel'

vi.mock('../../app/back', () => ({ enterBackLevel: vi.fn(), leaveBackLevel: vi.fn() }))

let store: MemoryStore<ViewerPhoto>
let t = 0

const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ documentcode: `D${i}`, filename: `${i}.jpeg`, url: `/doc/D${i}` }))

/** One finger from (x0, y0) to (x1, y1). */
function drag(x0: number, y0: number, x1: number, y1: number, id = 1) {
  onPointerDown({ id, x: x0, y: y0, t: (t += 500) })
  onPointerMove({ id, x: (x0 + x1) / 2, y: (y0 + y1) / 2, t: (t += 10) })
  onPointerMove({ id, x: x1, y: y1, t: (t += 10) })
  onPointerUp({ id, x: x1, y: y1, t: (t += 10) })
}

function tapAt(x: number, y: number, gapMs: number) {
  onPointerDown({ id: 1, x, y, t: (t += gapMs) })
  onPointerUp({ id: 1, x, y, t: (t += 5) })
}

beforeEach(() => {
  removeAllScreens()
  vi.mocked(enterBackLevel).mockClear()
  vi.mocked(leaveBackLevel).mockClear()
  store = new MemoryStore<ViewerPhoto>()
  store.setData(photos(3))
  showScreen('main')
  showScreen('imageviewer')
  bindStore(store, 0)
  setViewerSize(400, 800)
})

describe('the photo viewer', () => {
  it('shows the store’s photos one at a time from the one asked for, following a refilled store', () => {
    bindStore(store, 2)
    expect(vm.current?.documentcode).toBe('D2')
    bindStore(store, 9)
    expect(vm.current?.documentcode).toBe('D2')
    store.setData(photos(1))
    expect(vm.current?.documentcode).toBe('D0')
    expect([vm.hasPrev, vm.hasNext]).toEqual([false, false])
  })

  it('steps with the buttons and stops at both ends', () => {
    onBtPrevTap()
    expect(vm.shownIndex).toBe(0)
    onBtNextTap()
    onBtNextTap()
    onBtNextTap()
    expect(vm.shownIndex).toBe(2)
    expect([vm.hasPrev, vm.hasNext]).toEqual([true, false])
  })

  it.each([
    ['a swipe to the left shows the next photo', [300, 400, 100, 410], 1],
    ['a swipe to the right at the first photo stays', [100, 400, 300, 410], 0],
    ['a short swipe stays', [300, 400, 260, 400], 0],
    ['a vertical drag stays', [200, 100, 210, 600], 0],
  ])('%s', (_case, [x0, y0, x1, y1], index) => {
    drag(x0, y0, x1, y1)
    expect(vm.shownIndex).toBe(index)
    expect(vm.dragX).toBe(0)
  })

  it('a pinch zooms within its limits, and a zoomed photo is dragged instead of swiped', () => {
    onPointerDown({ id: 1, x: 150, y: 400, t: (t += 500) })
    onPointerDown({ id: 2, x: 250, y: 400, t: (t += 1) })
    onPointerMove({ id: 2, x: 350, y: 400, t: (t += 10) })
    expect(vm.scale).toBeCloseTo(2)
    onPointerMove({ id: 2, x: 5000, y: 400, t: (t += 10) })
    expect(vm.scale).toBe(MAX_SCALE)
    onPointerUp({ id: 2, x: 5000, y: 400, t: (t += 10) })
    onPointerUp({ id: 1, x: 150, y: 400, t: (t += 10) })

    drag(300, 400, 100, 400)
    expect(vm.shownIndex).toBe(0)
    expect(vm.panX).toBeLessThan(0)
    expect(Math.abs(vm.panX)).toBeLessThanOrEqual(((MAX_SCALE - 1) * 400) / 2)
  })

  it('a double tap zooms in, a second one zooms back out; two slow taps do nothing', () => {
    tapAt(200, 400, 1000)
    tapAt(200, 400, 100)
    expect(vm.scale).toBe(TAP_SCALE)
    tapAt(200, 400, 1000)
    tapAt(200, 400, 100)
    expect([vm.scale, vm.panX, vm.panY]).toEqual([1, 0, 0])
    tapAt(200, 400, 1000)
    tapAt(200, 400, 1000)
    expect(vm.scale).toBe(1)
  })

  it('a cancelled pointer turns nothing', () => {
    onPointerDown({ id: 1, x: 300, y: 400, t: (t += 500) })
    onPointerMove({ id: 1, x: 100, y: 400, t: (t += 10) })
    onPointerCancel({ id: 1, x: 100, y: 400, t: (t += 10) })
    expect([vm.shownIndex, vm.dragX]).toEqual([0, 0])
  })

  it('turning to another photo ends the zoom', () => {
    tapAt(200, 400, 1000)
    tapAt(200, 400, 100)
    onBtNextTap()
    expect(vm.scale).toBe(1)
  })

  it('is left by the back button or the close button, back to the main screen', () => {
    expect(enterBackLevel).toHaveBeenCalledWith('imageviewer', expect.any(Function))
    const onBack = vi.mocked(enterBackLevel).mock.calls[0][1]
    onBack()
    expect(viewport.active).toBe('main')
    expect(leaveBackLevel).not.toHaveBeenCalled()

    showScreen('imageviewer')
    bindStore(store, 1)
    onBtCloseTap()
    expect(viewport.active).toBe('main')
    expect(leaveBackLevel).toHaveBeenCalledWith('imageviewer')
  })
})
