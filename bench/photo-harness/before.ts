// The anchor: how the app re-encoded a picked picture before, all of it on the main thread
// (decode, draw, and a synchronous toDataURL).
export async function reencodeOnMainThreadAsBefore(blob: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(blob)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('The picture cannot be drawn')
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0)
    const url = canvas.toDataURL('image/jpeg', quality)
    return url.slice(url.indexOf(',') + 1)
  } finally {
    bitmap.close()
  }
}
