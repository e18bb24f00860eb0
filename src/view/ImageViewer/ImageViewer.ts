import { enterBackLevel, leaveBackLevel } from '../../app/back'
import { showScreen } from '../../app/viewport'
import { imageViewer, type ViewerPhoto } from './ImageViewerViewModel'
import { resetGestures, resetZoom } from './ImageViewerViewController'

export const BACK_LEVEL = 'imageviewer'

/**
 * Shows the photos of a store, starting at `start`. The viewer is in front from here on, so
 * the back button is set to return to the main screen.
 */
export function bindStore(store: { records: readonly ViewerPhoto[] }, start = 0): void {
  imageViewer.photos = store.records
  imageViewer.index = Math.max(0, Math.min(Math.floor(start) || 0, store.records.length - 1))
  resetZoom()
  resetGestures()
  enterBackLevel(BACK_LEVEL, close)
}

/** Back to the main screen, where the detail still shows. */
export function close(): void {
  resetZoom()
  resetGestures()
  showScreen('main')
}

/** The close button: the back level is left by its own button. */
export function onBtCloseTap(): void {
  leaveBackLevel(BACK_LEVEL)
  close()
}
