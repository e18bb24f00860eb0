/*
 * Checks how the photo viewer is bound to a store, follows it and is left again, using a real
 * `MemoryStore` and the real screen switching, with the back-level functions mocked. Each case
 * starts with three photos and the viewer in front of the main screen, since the close handler
 * acts only while the viewer is the active screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { enterBackLevel, leaveBackLevel } from '../../app/back'
import { removeAllScreens, showScreen, viewport } from '../../app/viewport'
import { MemoryStore } from '../../server/store'
import { bindStore, onBtCloseTap, onPhotoChange } from './ImageViewer'
import { imageViewer as vm, type ViewerPhoto } from './ImageViewerViewModel'

// Vitest hoists this above the imports, so `ImageViewer.ts` gets the mocks too.
vi.mock('../../app/back', () => ({ enterBackLevel: vi.fn(), leaveBackLevel: vi.fn() }))

let store: MemoryStore<ViewerPhoto>

const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ documentcode: `D${i}`, filename: `${i}.jpeg`, url: `/doc/D${i}` }))

// The mocks outlive a case, so their calls are cleared here; a later case reads `mock.calls[0]`
// and needs it to be its own.
beforeEach(() => {
  removeAllScreens()
  vi.mocked(enterBackLevel).mockClear()
  vi.mocked(leaveBackLevel).mockClear()
  store = new MemoryStore<ViewerPhoto>()
  store.setData(photos(3))
  showScreen('main')
  showScreen('imageviewer')
})

describe('the photo viewer', () => {
  it('opens at the photo asked for, kept inside the list, and follows a refilled store', () => {
    bindStore(store, 2)
    expect(vm.current?.documentcode).toBe('D2')
    // With three photos the last index is 2, so 9 is cut to 2, and -1 below is raised to 0.
    bindStore(store, 9)
    expect(vm.current?.documentcode).toBe('D2')
    bindStore(store, -1)
    expect(vm.current?.documentcode).toBe('D0')
    onPhotoChange(2)
    // The index stays 2 while one photo is left; `shownIndex` brings it down to 0 when it is read.
    store.setData(photos(1))
    expect(vm.current?.documentcode).toBe('D0')
  })

  it('a new binding opens the gallery again, also at the same photo', () => {
    bindStore(store, 1)
    // Compared relative to this value, so the case doesn't depend on where the counter starts.
    const first = vm.binding
    bindStore(store, 1)
    expect(vm.binding).toBe(first + 1)
  })

  it('is left by the back button or by the gallery\'s own close, back to the main screen', () => {
    bindStore(store, 0)
    expect(enterBackLevel).toHaveBeenCalledWith('imageviewer', expect.any(Function))
    // The function handed to `enterBackLevel` is what the back button runs. It only switches the
    // screen; giving up the level is left to `onBtCloseTap`.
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

  it('a close that arrives after the viewer was left changes nothing', () => {
    bindStore(store, 0)
    showScreen('main')
    showScreen('search')
    // Without the check for the active screen, this late close would pull the customer from the
    // search to the main screen.
    onBtCloseTap()
    expect(viewport.active).toBe('search')
    expect(leaveBackLevel).not.toHaveBeenCalled()
  })
})
