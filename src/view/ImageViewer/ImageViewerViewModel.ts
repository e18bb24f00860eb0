import { reactive } from 'vue'
import { onScreensRemoved } from '../../app/viewport'

/** A photo as the viewer shows it: the detail's photo records fit this. */
export interface ViewerPhoto {
  documentcode?: string
  filename?: string
  url?: string
}

function freshState() {
  return {
    /** The bound store's live records: a refilled store shows its new photos. */
    photos: [] as readonly ViewerPhoto[],
    index: 0,
    /** Rises at every binding, so the screen opens the gallery again even at the same photo. */
    binding: 0,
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
})

export function resetImageViewer(): void {
  Object.assign(imageViewer, freshState())
}

onScreensRemoved(resetImageViewer)
