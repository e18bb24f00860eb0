// Pictures picked in the browser arrive as whatever file the customer chose. The phone's
// camera hands over a JPEG at the requested quality, so the web build re-encodes the file
// the same way and the server receives the same kind of picture from both.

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

/**
 * Decodes a picture file and encodes it again as a JPEG at `quality` (0–1), answering the
 * base64 text alone. Rejects when the file is not a picture the browser can read.
 */
export async function reencodeAsJpeg(blob: Blob, quality: number, doc: Document = document): Promise<string> {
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
    const url = canvas.toDataURL('image/jpeg', quality)
    if (!url.startsWith('data:image/jpeg')) throw new Error('The picture cannot be encoded as JPEG')
    return stripDataPrefix(url)
  } finally {
    decoded.release()
  }
}
