/*
 * Checks the byte counts behind the refusal of too large tickets against what `TextEncoder` and
 * `JSON.stringify` really produce, and the wording of the limit.
 */
import { describe, expect, it } from 'vitest'
import type { NewTicketArgs } from '../../server/records'
import { exceedsBodyLimit, limitText, ticketJsonLength, utf8Length } from './sizeCheck'

const ticket = (photo: string): NewTicketArgs => ({
  taskmaster: 'KH0001', recordtype: 'I', startdate: '2026-01-02T03:04:05', dagid: 'CPS', title: 'Căn hộ dột',
  description: 'Nước rò rỉ', calltype: 'KN', anal_wlt0: 11, email: 'Y', anal_wlt5: 'APP',
  attachments: [{ filename: 'vlm-gen1', documentcode: '', data: `data:image/png;base64,${photo}` }],
})

describe('the size check before sending', () => {
  // "Căn hộ" has six letters and spaces but nine bytes: ă takes two, ộ three, the other four one
  // each. The last case is a surrogate pair, two code units counted together as four bytes.
  it.each([
    ['ASCII', 'abc', 3],
    ['Vietnamese letters', 'Căn hộ', 9],
    ['a letter outside the basic plane', '𝐀', 4],
  ])('counts %s as UTF-8 bytes', (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes)
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length)
  })

  it('refuses a ticket whose request would pass the limit, and takes one that stays below it', () => {
    const limit = 100 * 1024
    // The photo alone fills the 102400 bytes here. At 90 KiB it takes 92160, and with 4096
    // reserved for the envelope 6144 remain for the other fields.
    expect(exceedsBodyLimit(ticket('A'.repeat(100 * 1024)), limit)).toBe(true)
    expect(exceedsBodyLimit(ticket('A'.repeat(90 * 1024)), limit)).toBe(false)
  })

  it('counts a photo held as a Blob as the bytes its text takes, the same as the text inline', () => {
    const base64 = 'A'.repeat(50 * 1024)
    const held = ticket('')
    held.attachments = [{ filename: 'vlm-gen1', documentcode: '', data: { kind: 'pictureText', prefix: 'data:image/png;base64,', base64: new Blob([base64]), id: 'p1' } }]
    // Only the prefix and the Blob's bytes may count, not `kind` or `id`.
    expect(ticketJsonLength(held)).toBe(utf8Length(JSON.stringify(ticket(base64))))
    // and a text JSON must escape is still counted as written
    const odd = ticket('"Căn hộ"\n')
    expect(ticketJsonLength(odd)).toBe(utf8Length(JSON.stringify(odd)))
  })

  // A whole number is written without decimals, otherwise one decimal follows a comma.
  it.each([[25 * 1024 * 1024, '25 MiB'], [512 * 1024, '0,5 MiB']])('writes %i bytes as %s', (limit, text) => {
    expect(limitText(limit)).toBe(text)
  })
})
