// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { reencodeAsJpeg, reencodePicture, type WorkerLike } from './jpeg'
import { encodeInWorker, sha256, type WorkerPlatform, type WorkerReply, type WorkerRequest } from './jpegEncode'

/** A worker stand-in that answers each request with `reply` (or fails to start, or crashes). */
function fakeWorker(reply: WorkerReply | 'crash') {
  // The request list and the termination count belong to the fake, not to one worker, so they add
  // up over all the workers that start() creates.
  const requests: WorkerRequest[] = []
  let terminated = 0
  const start = (): WorkerLike => {
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(request) {
        requests.push(request)
        // Answering in a microtask imitates a real worker: the reply arrives after postMessage has
        // returned. The handlers are looked up at that moment, so the caller may attach them
        // before or after posting within the same turn.
        queueMicrotask(() => {
          if (reply === 'crash') worker.onerror?.(new Event('error', { cancelable: true }))
          else worker.onmessage?.(new MessageEvent('message', { data: reply }))
        })
      },
      terminate: () => { terminated++ },
    }
    return worker
  }
  // terminated is handed out as a function because a plain number would be copied now and stay at
  // 0.
  return { start, requests, terminated: () => terminated }
}

/**
 * These bytes are no real picture. They serve because the tests using them have a fake worker or a
 * fake platform that never decodes them.
 */
const picture = new Blob(['picture bytes'], { type: 'image/png' })

describe('the re-encode off the main thread', () => {
  it('hands the file and the quality to a worker and answers its base64, ending the worker', async () => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' })
    const worker = fakeWorker({ ok: true, text: new Blob(['/9j/4AAQ']), jpeg })
    await expect(reencodeAsJpeg(picture, 0.5, { startWorker: worker.start })).resolves.toBe('/9j/4AAQ')
    // The quality is already a fraction here, and it reaches the worker unchanged.
    expect(worker.requests).toEqual([{ blob: picture, quality: 0.5 }])
    expect(worker.terminated()).toBe(1)
    // The picture as the app takes it: the worker's Blobs themselves, not a text copied out of them.
    const encoded = await reencodePicture(picture, 0.5, { startWorker: fakeWorker({ ok: true, text: new Blob(['/9j/4AAQ']), jpeg }).start })
    // toBe requires the very Blob that the worker sent, so a re-created JPEG would fail.
    expect(encoded.jpeg).toBe(jpeg)
    expect(encoded.base64).toBeInstanceOf(Blob)
  })

  // jsdom decodes no pictures, so the main thread's attempt after the worker fails too:
  // what these show is that a worker's failure is never an answer of its own.
  it.each([
    ['the worker cannot decode it', fakeWorker({ ok: false, stage: 'decode', message: 'The source image could not be decoded.' })],
    ['the worker crashes', fakeWorker('crash')],
  ])('when %s, the main thread tries, and a file it cannot read still rejects', async (_case, worker) => {
    // Any error will do, since what the main thread's attempt rejects with depends on jsdom.
    await expect(reencodeAsJpeg(new Blob([]), 0.5, { startWorker: worker.start })).rejects.toBeDefined()
    // The worker must be ended after a failure too. Each row has its own fake, so the count is
    // that row's alone.
    expect(worker.terminated()).toBe(1)
  })

  it('a worker that cannot start leaves the work to the main thread', async () => {
    // The error is thrown synchronously while starting, before there is a worker to post to or
    // terminate. One call to start shows that no second worker is attempted.
    const start = vi.fn((): WorkerLike => { throw new Error('workers are blocked') })
    await expect(reencodeAsJpeg(new Blob(['x']), 0.5, { startWorker: start })).rejects.toBeDefined()
    expect(start).toHaveBeenCalledOnce()
  })
})

describe('the worker’s encode', () => {
  // Builds a fake of the browser operations that encodeInWorker receives, with a log of the
  // drawing steps in order. Overrides are spread last, so a test can replace one operation and
  // keep the others.
  function platform(overrides: Partial<WorkerPlatform> = {}) {
    const drawn: string[] = []
    const close = vi.fn()
    // The type falls back to PNG, as a real canvas does when none is asked for. A JPEG result
    // therefore shows that the encoder requested one.
    const convertToBlob = vi.fn(async (options?: ImageEncodeOptions) => new Blob(['jpeg'], { type: options?.type ?? 'image/png' }))
    const context = {
      // A setter records the colour in the same log as the calls, which makes the order visible: a
      // colour set after fillRect would show up as a failure.
      set fillStyle(colour: string) { drawn.push(`fill ${colour}`) },
      fillRect: (x: number, y: number, w: number, h: number) => drawn.push(`rect ${x},${y},${w},${h}`),
      drawImage: () => drawn.push('picture'),
    }
    const p: WorkerPlatform = {
      createImageBitmap: async () => ({ width: 4000, height: 3000, close }) as unknown as ImageBitmap,
      // All canvases share one context, so the log holds the full-size picture's three steps first
      // and any preview's after them.
      createCanvas: () => ({ getContext: () => context, convertToBlob }) as unknown as OffscreenCanvas,
      readAsDataUrl: async () => 'data:image/jpeg;base64,/9j/4AAQ',
      ...overrides,
    }
    return { p, drawn, close, convertToBlob }
  }

  it('draws the picture on white at its own size and encodes a JPEG at the quality asked', async () => {
    const { p, drawn, close, convertToBlob } = platform()
    const reply = await encodeInWorker({ blob: picture, quality: 0.5 }, p)
    expect(reply.ok).toBe(true)
    // Narrows the reply to its successful form for the type checker; a failed reply has already
    // stopped the test on the previous line.
    if (!reply.ok) return
    // The base64 text alone, as a Blob, beside the JPEG file.
    expect(await reply.text.text()).toBe('/9j/4AAQ')
    expect(reply.jpeg.type).toBe('image/jpeg')
    // This platform offers no digest operation, so the reply carries no digest.
    expect(reply.digest).toBeUndefined()
    // White goes down first because JPEG has no transparency, and clear areas would otherwise turn
    // dark. The slice leaves out the preview's steps, which a picture of this size also produces.
    expect(drawn.slice(0, 3)).toEqual(['fill #fff', 'rect 0,0,4000,3000', 'picture'])
    expect(convertToBlob).toHaveBeenCalledWith({ type: 'image/jpeg', quality: 0.5 })
    expect(close).toHaveBeenCalled()
  })

  // The scale is 540 over the shorter side. For 4000 × 3000 it is 0.18, giving 720 × 540; for 1080
  // × 2400 it is 0.5, giving 540 × 1200. At 540 × 800 the shorter side is already 540, so no
  // preview is made.
  it.each([
    ['a 12-megapixel photo', 4000, 3000, '720,540'],
    ['a tall one', 1080, 2400, '540,1200'],
    ['one no larger than a preview', 540, 800, null],
  ])('%s gets a preview whose shorter side is 540 px, drawn on white, unless it is that small already', async (_case, width, height, size) => {
    const { p, drawn } = platform({ createImageBitmap: async () => ({ width, height, close() {} }) as unknown as ImageBitmap })
    const reply = await encodeInWorker({ blob: picture, quality: 0.5 }, p)
    if (!reply.ok) throw new Error(reply.message)
    if (size === null) {
      expect(reply.preview).toBeUndefined()
      // Three steps are the full-size picture alone, so no preview was drawn and then dropped.
      expect(drawn).toHaveLength(3)
      return
    }
    expect(reply.preview?.type).toBe('image/jpeg')
    // The first three steps belong to the full-size picture; what follows is the preview, which
    // needs its own white ground.
    expect(drawn.slice(3)).toEqual(['fill #fff', `rect 0,0,${size}`, 'picture'])
  })

  it('a preview the browser cannot make leaves the picture as it is, without one', async () => {
    let canvases = 0
    const { p } = platform()
    // The first canvas, for the picture itself, works; later ones throw when asked for a context.
    // At 4000 × 3000 the picture is large enough to need a preview, so the failing canvas is
    // reached.
    const failing = { ...p, createCanvas: (w: number, h: number) => (++canvases === 1 ? p.createCanvas(w, h) : ({ getContext: () => { throw new Error('out of memory') } }) as unknown as OffscreenCanvas) }
    const reply = await encodeInWorker({ blob: picture, quality: 0.5 }, failing)
    // A failed reply would make this expression false rather than undefined, so the check covers
    // both the success and the missing preview.
    expect(reply.ok && reply.preview).toBe(undefined)
    expect(reply.ok && reply.jpeg.type).toBe('image/jpeg')
  })

  it('names the file by its SHA-256, the same for the same bytes', async () => {
    const { p } = platform()
    const digest = async (bytes: string) => {
      // The canvas yields the given bytes whatever is drawn, so the digest can differ only through
      // them.
      const reply = await encodeInWorker({ blob: picture, quality: 0.5 }, { ...p, createCanvas: () => ({ getContext: () => ({ fillRect() {}, drawImage() {} }), convertToBlob: async () => new Blob([bytes], { type: 'image/jpeg' }) }) as unknown as OffscreenCanvas, digest: (b) => sha256(b) })
      return reply.ok ? reply.digest : undefined
    }
    expect(await digest('jpeg one')).toBe(await digest('jpeg one'))
    expect(await digest('jpeg one')).not.toBe(await digest('jpeg two'))
    expect(await digest('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
  })

  // Each row breaks one step, and the stage tells which. The PNG row matters because a canvas that
  // cannot encode the requested type falls back to PNG without an error, so the encoder has to
  // check the type of the result.
  it.each([
    ['an unreadable file', { createImageBitmap: async () => { throw new Error('The source image could not be decoded.') } }, 'decode'],
    ['a browser that encodes no JPEG', { createCanvas: () => ({ getContext: () => ({ fillRect() {}, drawImage() {} }), convertToBlob: async () => new Blob(['png'], { type: 'image/png' }) }) as unknown as OffscreenCanvas }, 'encode'],
    ['a canvas without a 2D context', { createCanvas: () => ({ getContext: () => null }) as unknown as OffscreenCanvas }, 'encode'],
  ] as const)('%s is a failure (%s), never an empty picture', async (_case, overrides, stage) => {
    const reply = await encodeInWorker({ blob: picture, quality: 0.5 }, platform(overrides).p)
    // The failure comes back as a resolved reply, not a rejection, so it can be posted from the
    // worker as a message.
    expect(reply).toMatchObject({ ok: false, stage })
  })
})
