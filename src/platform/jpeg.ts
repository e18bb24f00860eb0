// Pictures picked in the browser arrive as whatever file the customer chose. The phone's
// camera hands over a JPEG at the requested quality, so the web build re-encodes the file
// the same way and the server receives the same kind of picture from both.

import { readAsDataUrl, type WorkerReply, type WorkerRequest } from './jpegEncode'

/** The base64 text of a data address, without its "data:...;base64," prefix. */
export function stripDataPrefix(text: string): string {
  if (!text.startsWith('data:')) return text
  const comma = text.indexOf(',')
  return comma >= 0 ? text.slice(comma + 1) : ''
}

interface Decoded {
  image: CanvasImageSource
  width: number
  height: number
  release(): void
}

async function decodeWithImageElement(blob: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(blob)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  } catch (error) {
    URL.revokeObjectURL(url)
    throw error
  }
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob)
      return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch {
      // Some formats decode only through an <img> element (SVG among them); try that next.
    }
  }
  return decodeWithImageElement(blob)
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((jpeg) => {
      if (jpeg && jpeg.type === 'image/jpeg') resolve(jpeg)
      else reject(new Error('The picture cannot be encoded as JPEG'))
    }, 'image/jpeg', quality)
  })
}

/** A re-encoded picture: its base64 text (as a Blob of that text when a worker made it), and the JPEG file itself. */
export interface EncodedPicture {
  base64: string | Blob
  jpeg?: Blob
  /** the JPEG file's SHA-256 in hex, where the worker could make it */
  digest?: string
  /** the picture made small for a preview, where the worker made one */
  preview?: Blob
}

/** Where no worker can do it: decoded and drawn here, compressed by the browser's own encoder. */
async function reencodeOnMainThread(blob: Blob, quality: number, doc: Document): Promise<EncodedPicture> {
  const decoded = await decode(blob)
  try {
    if (decoded.width <= 0 || decoded.height <= 0) throw new Error('The picture has no pixels')
    const canvas = doc.createElement('canvas')
    canvas.width = decoded.width
    canvas.height = decoded.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('The picture cannot be drawn')
    // JPEG has no transparency: transparent pixels of a PNG become white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(decoded.image, 0, 0)
    const jpeg = await canvasToJpeg(canvas, quality)
    return { base64: stripDataPrefix(await readAsDataUrl(jpeg)), jpeg }
  } finally {
    decoded.release()
  }
}

/** What the re-encode needs of a worker (a Worker, or a stand-in in tests). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null
  onerror: ((event: Event) => void) | null
  postMessage(message: WorkerRequest): void
  terminate(): void
}

function canUseWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
}

function startJpegWorker(): WorkerLike {
  return new Worker(new URL('./jpegWorker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike
}

/** One worker per picture: pictures are few, and a worker that ends frees its memory at once. */
function inWorker(start: () => WorkerLike, request: WorkerRequest): Promise<WorkerReply> {
  return new Promise((resolve) => {
    let worker: WorkerLike
    try {
      worker = start()
    } catch (error) {
      resolve({ ok: false, stage: 'encode', message: error instanceof Error ? error.message : String(error) })
      return
    }
    worker.onmessage = (event) => {
      worker.terminate()
      resolve(event.data)
    }
    worker.onerror = (event) => {
      event.preventDefault()
      worker.terminate()
      resolve({ ok: false, stage: 'encode', message: 'The picture worker stopped' })
    }
    worker.postMessage(request)
  })
}

export interface JpegOptions {
  doc?: Document
  /** Starts the re-encode worker; null: none (the main thread does the work). Default: a worker where the browser has what it needs. */
  startWorker?: (() => WorkerLike) | null
}

/**
 * Decodes a picture file and encodes it again as a JPEG at `quality` (0–1), answering the
 * base64 text alone. The work runs in a worker where the browser offers OffscreenCanvas;
 * whatever the worker cannot do (no worker, a picture only an <img> element decodes) is
 * done on the main thread. Rejects when the file is not a picture the browser can read.
 */
export async function reencodeAsJpeg(blob: Blob, quality: number, options: JpegOptions = {}): Promise<string> {
  const { base64 } = await reencodePicture(blob, quality, options)
  return typeof base64 === 'string' ? base64 : base64.text()
}

/** `reencodeAsJpeg`, answering the JPEG file as well as its base64 text. */
export async function reencodePicture(blob: Blob, quality: number, options: JpegOptions = {}): Promise<EncodedPicture> {
  const start = options.startWorker === undefined ? (canUseWorker() ? startJpegWorker : null) : options.startWorker
  if (start) {
    const reply = await inWorker(start, { blob, quality })
    if (reply.ok) return { base64: reply.text, jpeg: reply.jpeg, digest: reply.digest, preview: reply.preview }
  }
  return reencodeOnMainThread(blob, quality, options.doc ?? document)
}
