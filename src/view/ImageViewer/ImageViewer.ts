import { enterBackLevel, leaveBackLevel } from '../../app/back'
import { isActive, showScreen } from '../../app/viewport'
import { imageViewer, type ViewerPhoto } from './ImageViewerViewModel'

export const BACK_LEVEL = 'imageviewer'

/**
 * Shows the photos of a store, starting at `start`. The viewer is in front from here on, so
 * the back button is set to return to the main screen.
 */
export function bindStore(store: { records: readonly ViewerPhoto[] }, start = 0): void {
  imageViewer.photos = store.records
  imageViewer.index = Math.max(0, Math.min(Math.floor(start) || 0, store.records.length - 1))
  imageViewer.binding++
  enterBackLevel(BACK_LEVEL, close)
}

/** The gallery turned to another photo (a swipe, an arrow, a key). */
export function onPhotoChange(index: number): void {
  imageViewer.index = index
}

/** Back to the main screen, where the detail still shows. */
export function close(): void {
  showScreen('main')
}

/** The gallery was closed by the customer (its close button, Escape, a drag down): its back level goes with it. */
export function onBtCloseTap(): void {
  if (!isActive('imageviewer')) return
  leaveBackLevel(BACK_LEVEL)
  close()
}
