// A photo's text in a request ("data:image/jpeg;base64," and the picture) whose base64 part
// is held as a Blob, made by the picture worker. The request body is put together from parts
// around it, so the main thread never copies, scans or writes out the megabytes of a photo;
// the bytes on the wire are exactly those of the same text inline in the JSON.

export interface PictureText {
  /** a plain member, not a class, so the mark survives the device store's structured clone */
  kind: 'pictureText'
  /** "data:image/jpeg;base64," or "data:image/png;base64," */
  prefix: string
  /** the base64 text of the picture (ASCII only: nothing in it is escaped in JSON) */
  base64: Blob
  /** the picture's JPEG file, for a preview */
  jpeg?: Blob
  /** names this picture: the same picture in two prints is the same content */
  id: string
}

/** A photo's `data`: the text itself, or the text held as a Blob. */
export type PhotoData = string | PictureText

export function isPictureText(value: unknown): value is PictureText {
  const v = value as PictureText | null
  return typeof v === 'object' && v !== null && v.kind === 'pictureText' && typeof v.prefix === 'string'
    && typeof v.id === 'string' && typeof Blob !== 'undefined' && v.base64 instanceof Blob
}

/** Characters in the text (one byte each in UTF-8). */
export const pictureTextLength = (text: PictureText): number => text.prefix.length + text.base64.size

/** Whether a call's arguments hold a picture text anywhere (records are small apart from their photos). */
export function holdsPictureText(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null || depth > 8) return false
  if (isPictureText(value)) return true
  return Object.values(value).some((member) => holdsPictureText(member, depth + 1))
}

export type WireText = string | Blob

/**
 * `value` as JSON, picture texts written from their Blobs: the JSON text itself when it holds
 * none, else a Blob of the parts (the small JSON pieces and the pictures' own Blobs).
 */
export function writeJson(value: unknown): WireText {
  if (!holdsPictureText(value)) return JSON.stringify(value)
  const pictures: PictureText[] = []
  // A stand-in no text of the customer can hold: JSON writes a real NUL as "\u0000", and the
  // running mark is random to this call.
  const mark = `\u0000${Math.random().toString(36).slice(2)}:`
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (!isPictureText(member)) return member
    pictures.push(member)
    return `${mark}${pictures.length - 1}`
  })
  const escapedMark = JSON.stringify(mark).slice(1, -1)
  const parts: BlobPart[] = []
  let at = 0
  pictures.forEach((picture, i) => {
    const standIn = `"${escapedMark}${i}"`
    const found = text.indexOf(standIn, at)
    parts.push(text.slice(at, found), `"${picture.prefix}`, picture.base64, '"')
    at = found + standIn.length
  })
  parts.push(text.slice(at))
  return new Blob(parts, { type: 'application/json' })
}

/** A request body from its parts: one text when every part is text. */
export function joinWire(parts: readonly WireText[]): WireText {
  if (parts.every((p) => typeof p === 'string')) return parts.join('')
  return new Blob(parts as BlobPart[], { type: 'application/json' })
}
