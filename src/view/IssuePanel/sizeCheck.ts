import { config } from '../../config'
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

/** Whether sending the ticket (photos inline) would go over the server's body limit. */
export function exceedsBodyLimit(ticket: NewTicketArgs, limit: number = config.bodyLimit): boolean {
  return utf8Length(JSON.stringify(ticket)) + ENVELOPE_ROOM > limit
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
