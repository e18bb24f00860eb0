/*
 * Checks how contact settings become dialer and mail links, and that markup inside a setting stays
 * text.
 */
import { describe, expect, it } from 'vitest'
import { contactLines, telAddress } from './infoBoxes'

describe('the contact box', () => {
  // The number is trimmed before its first character is tested, so the third one keeps its "+"
  // despite the leading space.
  it.each([
    ['1900 6868', 'tel:19006868'],
    ['(028) 3822.1234', 'tel:02838221234'],
    [' +84 28 3822 1234 ', 'tel:+842838221234'],
  ])('the hotline %s dials %s', (number, href) => {
    expect(telAddress(number)).toBe(href)
  })

  it('shows the hotline and the e-mail address as links to the dialer and the mail application', () => {
    const lines = contactLines({ hotline: '1900 6868', email: 'cskh@solmera.vn', office: 'Tầng 12' })
    expect(lines).toHaveLength(5)
    expect(lines[1]).toContain('<a href="tel:19006868">1900 6868</a>')
    expect(lines[2]).toContain('<a href="mailto:cskh@solmera.vn">cskh@solmera.vn</a>')
    expect(lines[3]).toContain('Tầng 12')
  })

  it('a setting cannot add markup of its own', () => {
    const lines = contactLines({ hotline: '1900"><b>x', email: 'a@b.vn" onclick="x', office: '<i>o</i>' })
    // The address keeps only the digits, 1900, while the visible text keeps the whole setting,
    // escaped.
    expect(lines[1]).toBe('Đường dây nóng: <a href="tel:1900">1900&quot;&gt;&lt;b&gt;x</a>')
    // The escaped quote cannot end the href attribute, so no onclick attribute arises.
    expect(lines[2]).toContain('href="mailto:a@b.vn&quot; onclick=&quot;x"')
    expect(lines[3]).toContain('&lt;i&gt;o&lt;/i&gt;')
  })
})
