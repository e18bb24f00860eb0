// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { UnreadablePictureError, createWebCamera } from './camera'
import { stripDataPrefix } from './jpeg'

describe('the browser camera', () => {
  // Queries the document afresh on each call: a request attaches its own input and removes it when
  // it ends, so null means the request has cleaned up.
  const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')

  function choose(input: HTMLInputElement, files: File[]) {
    // The DOM's own files setter takes a FileList, not an array, so an own property shadows it.
    // The camera reads just files?.[0], for which an array is enough.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
  }

  it('opens an image file input, asking for the rear camera only for "Camera"', () => {
    const camera = createWebCamera({ encode: async () => '' })
    // The cancel below rejects this promise; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    camera.getPhoto({ quality: 50, source: 'camera' }).catch(() => {})
    // getPhoto runs synchronously as far as attaching and clicking the input, so the input can be
    // found without awaiting anything.
    expect(picker()?.accept).toBe('image/*')
    expect(picker()?.getAttribute('capture')).toBe('environment')
    // Cancelling removes this input; otherwise the next picker() would still find the first
    // request's, with its capture attribute.
    picker()!.dispatchEvent(new Event('cancel'))

    camera.getPhoto({ quality: 50, source: 'photos' }).catch(() => {})
    expect(picker()?.hasAttribute('capture')).toBe(false)
    picker()!.dispatchEvent(new Event('cancel'))
  })

  it('re-encodes the chosen file as JPEG at the request’s quality and removes the input', async () => {
    const encode = vi.fn(async () => 'SlBFRw')
    const result = createWebCamera({ encode }).getPhoto({ quality: 50, source: 'photos' })
    const file = new File(['png bytes'], 'a.png', { type: 'image/png' })
    choose(picker()!, [file])
    await expect(result).resolves.toBe('SlBFRw')
    // The request's 0–100 quality is divided by 100 for the encoder: 50 arrives as 0.5.
    expect(encode).toHaveBeenCalledWith(file, 0.5)
    expect(picker()).toBeNull()
  })

  it.each([
    ['a cancelled picker', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('%s is a failure', async (_case, act) => {
    const encode = vi.fn(async () => 'x')
    const result = createWebCamera({ encode }).getPhoto({ quality: 50, source: 'camera' })
    act(picker()!)
    await expect(result).rejects.toBeInstanceOf(Error)
    // Both endings reject inside pickFile, before getPicture gets as far as encoding.
    expect(encode).not.toHaveBeenCalled()
    expect(picker()).toBeNull()
  })

  it('a file that cannot be decoded fails as an unreadable picture', async () => {
    const unreadable = new Error('The source image could not be decoded.')
    const result = createWebCamera({ encode: async () => { throw unreadable } }).getPhoto({ quality: 50, source: 'photos' })
    choose(picker()!, [new File(['not a picture'], 'notes.jpg', { type: 'image/jpeg' })])
    await expect(result).rejects.toBeInstanceOf(UnreadablePictureError)
    // The camera wraps the encoder's error, and the original must stay reachable as cause.
    await expect(result).rejects.toMatchObject({ cause: unreadable })
  })

  it('an empty file fails as an unreadable picture without being decoded', async () => {
    const encode = vi.fn(async () => 'x')
    const result = createWebCamera({ encode }).getPhoto({ quality: 50, source: 'photos' })
    // A File built from no parts has size 0, which getPicture checks before it calls encode. The
    // mock would have succeeded, so the rejection can come from that check alone.
    choose(picker()!, [new File([], 'empty.jpg', { type: 'image/jpeg' })])
    await expect(result).rejects.toBeInstanceOf(UnreadablePictureError)
    expect(encode).not.toHaveBeenCalled()
  })
})

describe('stripDataPrefix', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4A', '/9j/4A'],
    ['/9j/4A', '/9j/4A'],
    ['data:,', ''],
  ])('%j → %j', (text, base64) => {
    expect(stripDataPrefix(text)).toBe(base64)
  })
})
