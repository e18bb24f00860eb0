// The worker's half of the JPEG re-encode, kept apart from the worker's entry point so that
// it can be tested without one.

export interface WorkerRequest {
  blob: Blob
  quality: number
}

export type WorkerReply =
  /**
   * `text`: the base64 text as a Blob, which crosses to the main thread without being copied
   * there; `jpeg`: the encoded file itself, for a preview drawn without decoding that text;
   * `digest`: the SHA-256 of the file in hex (where the browser offers it), which names the
   * picture by its content; `preview`: the picture made small for the screen (absent when it
   * is small already, or the browser could not make it)
   */
  | { ok: true; text: Blob; jpeg: Blob; digest?: string; preview?: Blob }
  /** decode: the worker cannot read the picture (the main thread may still, e.g. an SVG) */
  | { ok: false; stage: 'decode' | 'encode'; message: string }

export interface WorkerPlatform {
  createImageBitmap(blob: Blob): Promise<ImageBitmap>
  createCanvas(width: number, height: number): Pick<OffscreenCanvas, 'getContext' | 'convertToBlob'>
  readAsDataUrl(blob: Blob): Promise<string>
  /** The file's SHA-256 in hex; undefined where the browser has no digest (outside a secure context). */
  digest?(blob: Blob): Promise<string | undefined>
}

export async function sha256(blob: Blob): Promise<string | undefined> {
  if (typeof crypto === 'undefined' || !crypto.subtle) return undefined
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A blob as a data address; FileReader works in a worker and on the main thread alike. */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('The picture cannot be read'))
    reader.readAsDataURL(blob)
  })
}

const workerPlatform = (): WorkerPlatform => ({
  createImageBitmap: (blob) => createImageBitmap(blob),
  createCanvas: (width, height) => new OffscreenCanvas(width, height),
  readAsDataUrl,
  digest: sha256,
})

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The shorter side of a preview, in pixels: a 180 px square drawn at up to three pixels a point. */
export const PREVIEW_SIDE = 540

/**
 * The picture drawn small enough for a preview, as a JPEG: a 12-megapixel file handed to an
 * <img> is read and decoded whole, megabytes on the main thread for a thumbnail.
 */
async function previewOf(bitmap: ImageBitmap, platform: WorkerPlatform): Promise<Blob | undefined> {
  const scale = PREVIEW_SIDE / Math.min(bitmap.width, bitmap.height)
  if (scale >= 1) return undefined
  try {
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = platform.createCanvas(width, height)
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | null
    if (!context) return undefined
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    const preview = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
    return preview.type === 'image/jpeg' ? preview : undefined
  } catch {
    return undefined
  }
}

export async function encodeInWorker({ blob, quality }: WorkerRequest, platform: WorkerPlatform = workerPlatform()): Promise<WorkerReply> {
  let bitmap: ImageBitmap
  try {
    bitmap = await platform.createImageBitmap(blob)
  } catch (error) {
    return { ok: false, stage: 'decode', message: message(error) }
  }
  try {
    if (bitmap.width <= 0 || bitmap.height <= 0) return { ok: false, stage: 'decode', message: 'The picture has no pixels' }
    const canvas = platform.createCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | null
    if (!context) return { ok: false, stage: 'encode', message: 'The picture cannot be drawn' }
    // JPEG has no transparency: transparent pixels of a PNG become white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, bitmap.width, bitmap.height)
    context.drawImage(bitmap, 0, 0)
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    if (jpeg.type !== 'image/jpeg') return { ok: false, stage: 'encode', message: 'The picture cannot be encoded as JPEG' }
    const url = await platform.readAsDataUrl(jpeg)
    const digest = await platform.digest?.(jpeg).catch(() => undefined)
    const reply: WorkerReply = { ok: true, text: new Blob([url.slice(url.indexOf(',') + 1)], { type: 'text/plain' }), jpeg }
    if (digest) reply.digest = digest
    const preview = await previewOf(bitmap, platform)
    if (preview) reply.preview = preview
    return reply
  } catch (error) {
    return { ok: false, stage: 'encode', message: message(error) }
  } finally {
    bitmap.close()
  }
}
