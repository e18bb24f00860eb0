import { config } from '../../config'
import { isPictureText, pictureTextLength, type PhotoData } from '../../server/pictureText'
import type { NewTicketArgs } from '../../server/records'
import { translateWith } from '../../app/LanguageControl'

// The server refuses a request body above its limit (HTTP 413). The form measures the
// request a ticket would make before sending it, so the customer can drop a photo instead
// of waiting for an upload that cannot succeed.

/** Room for the call element around the record and for calls that share its request. */
const ENVELOPE_ROOM = 4096

/** Bytes of the text in UTF-8, without building the encoded copy (photos make it large). */
export function utf8Length(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

// Characters JSON writes as they are, one byte each in UTF-8: all that a data address holds.
const PLAIN_JSON_TEXT = /^[A-Za-z0-9+/=:;,.-]*$/

/** Bytes of `text` written as a JSON string in UTF-8, its quotes included. */
export function jsonTextLength(text: PhotoData): number {
  if (isPictureText(text)) return pictureTextLength(text) + 2
  return PLAIN_JSON_TEXT.test(text) ? text.length + 2 : utf8Length(JSON.stringify(text))
}

/**
 * Bytes of the ticket written as JSON, in UTF-8. The photos' texts are counted where they are
 * rather than written out once more: the request writes them once, which is enough.
 */
export function ticketJsonLength(ticket: NewTicketArgs): number {
  const photos = ticket.attachments ?? []
  if (photos.length === 0) return utf8Length(JSON.stringify(ticket))
  const blanked = { ...ticket, attachments: photos.map((photo) => ({ ...photo, data: '' })) }
  // Each photo's "" is replaced by its text in quotes.
  return photos.reduce((bytes, photo) => bytes - 2 + jsonTextLength(photo.data), utf8Length(JSON.stringify(blanked)))
}

/** Whether sending the ticket (photos inline) would go over the server's body limit. */
export function exceedsBodyLimit(ticket: NewTicketArgs, limit: number = config.bodyLimit): boolean {
  return ticketJsonLength(ticket) + ENVELOPE_ROOM > limit
}

/** "25 MiB", "0,5 MiB": the limit as the customer reads it. */
export function limitText(limit: number = config.bodyLimit): string {
  const mib = limit / (1024 * 1024)
  const shown = Number.isInteger(mib) ? String(mib) : mib.toFixed(1).replace('.', ',')
  return `${shown} MiB`
}

export function tooLargeText(limit: number = config.bodyLimit): string {
  return translateWith('Ảnh đính kèm quá lớn: phiếu gửi đi sẽ vượt quá giới hạn {0} của máy chủ. Quý khách vui lòng bỏ bớt ảnh rồi gửi lại.', limitText(limit))
}
