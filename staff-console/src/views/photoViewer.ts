/*
 * Shows the photos of a comment in one reusable dialog, and builds the thumbnail buttons that open
 * it. `open` hands over the photos and a starting index; buttons and arrow keys then go through
 * `show`, which keeps the index, picture, caption and button states in step.
 */
import { api, type Photo } from '../core/api'
import { h } from './dom'

/**
 * The full-size photo in a modal dialog, with the others of the same comment a key away.
 * The dialog keeps the focus inside and closes with Escape, as the browser's own does.
 */
export class PhotoViewer {
  private readonly image = h('img', { class: 'viewer-image', alt: '' })
  private readonly caption = h('p', { class: 'viewer-caption' })
  private readonly previous = h('button', { type: 'button' }, 'Ảnh trước')
  private readonly next = h('button', { type: 'button' }, 'Ảnh sau')
  /**
   * Built from the four fields above, so it has to be declared after them.
   */
  readonly element = h(
    'dialog',
    { class: 'viewer', 'aria-label': 'Xem ảnh' },
    h('div', { class: 'viewer-frame' }, this.image),
    h(
      'div',
      { class: 'viewer-bar' },
      this.caption,
      this.previous,
      this.next,
      h('button', { type: 'button', class: 'primary', onclick: () => this.element.close() }, 'Đóng'),
    ),
  )
  private photos: Photo[] = []
  private index = 0

  constructor() {
    this.previous.addEventListener('click', () => this.show(this.index - 1))
    this.next.addEventListener('click', () => this.show(this.index + 1))
    // The keys work even when a button is disabled, so the range check is left to `show`.
    this.element.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowLeft') this.show(this.index - 1)
      if (event.key === 'ArrowRight') this.show(this.index + 1)
    })
    // `showModal` throws for a dialog that is not in the document, so it is attached before any
    // `open`.
    document.body.append(this.element)
  }

  open(photos: Photo[], index: number): void {
    this.photos = photos
    this.show(index)
    // When the dialog is already open, the call just changes the photo.
    if (!this.element.open) this.element.showModal()
  }

  private show(index: number): void {
    // Steps past either end are ignored: with 3 photos, ArrowRight on index 2 asks for 3 and
    // nothing changes. An empty list is caught here too.
    if (index < 0 || index >= this.photos.length) return
    this.index = index
    const photo = this.photos[index]
    this.image.src = api.photoUrl(photo.documentcode)
    this.image.alt = photo.filename
    // The index counts from 0 and the caption from 1: index 0 of 3 reads "(1/3)".
    this.caption.textContent = `${photo.filename} (${index + 1}/${this.photos.length})`
    this.previous.disabled = index === 0
    this.next.disabled = index === this.photos.length - 1
  }
}

/** Thumbnails that open the viewer; each a button named by its photo. */
export function thumbnails(photos: Photo[], viewer: PhotoViewer): HTMLElement | null {
  // Null rather than an empty list; `append` in the DOM helpers skips it, so callers can pass the
  // result on as a child.
  if (photos.length === 0) return null
  return h(
    'ul',
    { class: 'thumbs' },
    ...photos.map((photo, index) =>
      h(
        'li',
        {},
        h(
          'button',
          { type: 'button', class: 'thumb', 'aria-label': `Xem ảnh ${photo.filename}`, onclick: () => viewer.open(photos, index) },
          h('img', { src: api.photoUrl(photo.documentcode), alt: '', loading: 'lazy' }),
        ),
      ),
    ),
  )
}
