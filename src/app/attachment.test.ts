/*
 * Drives the photo sheet with a fake camera and a fake box presenter. A test sets what the camera
 * will answer, opens the sheet with getAttachment, taps an item and awaits settle before looking
 * at the callbacks, the recorded requests, the boxes and the sheet state. The last group checks
 * photoData directly, without a sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CaptureRequest } from '../platform/camera'
import { settle } from '../server/testing'
import { UnreadablePictureError } from '../platform/camera'
import { UNREADABLE_PICTURE_TEXT, getAttachment, photoData, useCamera, type PictureCallback } from './attachment'
import type { PictureText } from '../server/pictureText'
import { installBoxPresenter, type Box } from './messageBox'
import { bottomSheet, resetUi, ui } from './ui'

let requests: CaptureRequest[]
let boxes: Box[]
let outcome: (request: CaptureRequest) => Promise<string>

/**
 * Finds the item in the sheet installed at that moment, so getAttachment has to run first; with no
 * sheet or an unknown id it throws.
 */
const tap = (itemId: string) => ui.sheet!.items.find((i) => i.itemId === itemId)!.onTap()

beforeEach(() => {
  resetUi()
  requests = []
  boxes = []
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  outcome = async () => 'QUJD'
  // outcome is read at each request, so a test can replace it after this set-up. The fake has no
  // getPicture, so capture takes its getPhoto path and wraps the plain string itself.
  useCamera({ getPhoto: (request) => { requests.push(request); return outcome(request) } })
})
// With no argument the fake is dropped, and it cannot leak into a later test.
afterEach(() => useCamera())

describe('getAttachment', () => {
  it('replaces the ticket action sheet with the photo sheet, "Camera" then "Photos", and shows it', () => {
    bottomSheet.install({ layout: 'list', items: [{ itemId: 'btReOpen', text: 'Mở lại', icon: 'fa-plus', onTap: () => {} }] })
    bottomSheet.show()
    getAttachment(() => {})
    expect(ui.sheet?.layout).toBe('row')
    expect(ui.sheet?.items.map((i) => [i.itemId, i.text, i.icon])).toEqual([
      ['btCamera', 'Camera', 'fa-camera'],
      ['btPhotos', 'Photos', 'fa-picture-o'],
    ])
    expect(ui.sheetOpen).toBe(true)
  })

  it('asks the camera or the library at quality 50, one request per tap, and leaves closing the sheet to the caller', async () => {
    const onPicture = vi.fn()
    getAttachment(onPicture)
    tap('btCamera')
    tap('btPhotos')
    tap('btPhotos')
    await settle()
    expect(requests).toEqual([
      { quality: 50, source: 'camera' },
      { quality: 50, source: 'photos' },
      { quality: 50, source: 'photos' },
    ])
    expect(onPicture.mock.calls).toEqual([['QUJD'], ['QUJD'], ['QUJD']])
    expect(ui.sheetOpen).toBe(true)
  })

  it('hands over the base64 text alone, never a data address', async () => {
    // capture strips everything up to the base64 text, so this value reaches the callback as
    // "/9j/4AAQ".
    outcome = async () => 'data:image/jpeg;base64,/9j/4AAQ'
    const onPicture = vi.fn()
    getAttachment(onPicture)
    tap('btPhotos')
    await settle()
    expect(onPicture).toHaveBeenCalledWith('/9j/4AAQ')
  })

  it('a cancel without a failure callback calls nothing and leaves the sheet open', async () => {
    // A plain Error has the name "Error", not "UnreadablePictureError", so capture treats it as a
    // cancel: no box, and the sheet stays.
    const error = new Error('User cancelled photos app')
    outcome = async () => { throw error }
    const onPicture = vi.fn()
    getAttachment(onPicture)
    tap('btCamera')
    await settle()
    expect(onPicture).not.toHaveBeenCalled()
    expect(ui.sheetOpen).toBe(true)
    expect(boxes).toEqual([])

    // The same cancel again, now with a failure callback, which gets the very error object the
    // camera rejected with.
    const onError = vi.fn()
    getAttachment(onPicture, onError)
    tap('btCamera')
    await settle()
    expect(onError.mock.calls).toEqual([[error]])
    expect(onPicture).not.toHaveBeenCalled()
  })

  it('a file that is no readable picture closes the sheet and says so; the failure callback still hears it', async () => {
    const error = new UnreadablePictureError('The chosen file is empty')
    outcome = async () => { throw error }
    const onPicture = vi.fn()
    const onError = vi.fn()
    getAttachment(onPicture, onError)
    tap('btPhotos')
    await settle()
    // Only the unreadable-picture branch hides the sheet and opens a box; the failure callback
    // runs after both.
    expect(ui.sheetOpen).toBe(false)
    expect(boxes.map((b) => b.text)).toEqual([UNREADABLE_PICTURE_TEXT])
    expect(onError.mock.calls).toEqual([[error]])
    expect(onPicture).not.toHaveBeenCalled()
  })

  it.each([undefined, null, 'callback', 42])('a success callback %j that is not a function drops the picture, sheet open', async (value) => {
    // The cast gets a wrong value past the type check. The camera is still asked once; the
    // callback's type is tested only when the picture arrives.
    getAttachment(value as unknown as PictureCallback)
    tap('btPhotos')
    await settle()
    expect(requests).toHaveLength(1)
    expect(ui.sheetOpen).toBe(true)
  })
})

describe('a photo’s data', () => {
  it('is the data address for a text, and for a Blob a picture text named by its file’s digest', () => {
    expect(photoData('data:image/jpeg;base64,', 'QUJD')).toBe('data:image/jpeg;base64,QUJD')
    const text = new Blob(['QUJD'])
    // Keeps only the id: digest "ab12" gives "sha256:ab12" on every call, while no digest gives a
    // new random UUID each time.
    const again = (digest?: string) => (photoData('data:image/jpeg;base64,', text, undefined, digest) as PictureText).id
    // The same picture picked twice is the same content; without a digest each pick is its own.
    expect(again('ab12')).toBe(again('ab12'))
    expect(again('ab12')).not.toBe(again('cd34'))
    expect(again()).not.toBe(again())
  })
})
