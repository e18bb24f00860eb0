import { reactive } from 'vue'
import { onScreensRemoved } from '../../app/viewport'

/** A photo as the viewer shows it: the detail's photo records fit this. */
export interface ViewerPhoto {
  documentcode?: string
  filename?: string
  url?: string
}

export const MIN_SCALE = 1
export const MAX_SCALE = 4
/** The zoom a double tap gives. */
export const TAP_SCALE = 2.5

function freshState() {
  return {
    /** The bound store's live records: a refilled store shows its new photos. */
    photos: [] as readonly ViewerPhoto[],
    index: 0,
    scale: MIN_SCALE,
    panX: 0,
    panY: 0,
    /** How far the photo follows a swiping finger, before it is let go. */
    dragX: 0,
    width: 0,
    height: 0,
  }
}

/** Bound data of the photo viewer (`imageviewer`). */
export const imageViewer = reactive({
  ...freshState(),
  get count(): number {
    return this.photos.length
  },
  /** The index actually shown, kept inside the list when the store shrinks. */
  get shownIndex(): number {
    return Math.max(0, Math.min(this.index, this.photos.length - 1))
  },
  get current(): ViewerPhoto | undefined {
    return this.photos[this.shownIndex]
  },
  get hasPrev(): boolean {
    return this.shownIndex > 0
  },
  get hasNext(): boolean {
    return this.shownIndex < this.photos.length - 1
  },
})

export function resetImageViewer(): void {
  Object.assign(imageViewer, freshState())
}

onScreensRemoved(resetImageViewer)
