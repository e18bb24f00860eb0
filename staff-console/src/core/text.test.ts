/*
 * Tables of input and expected output for the two functions that turn server texts and dates into
 * what the console shows, with the inputs that must come through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { plainText, shortDate } from './text'

describe('plainText', () => {
  it.each([
    ['<p>Kính gửi Ban quản lý,</p>Đề nghị <b>xử lý gấp</b>.', 'Kính gửi Ban quản lý,\nĐề nghị xử lý gấp.'],
    ['Dòng một<br>Dòng hai<br/>Dòng ba', 'Dòng một\nDòng hai\nDòng ba'],
    ['Căn hộ &lt;A-12&gt; &amp; kho', 'Căn hộ <A-12> & kho'],
    ['x<y và a<b nhưng c>d', 'x<y và a<b nhưng c>d'],
    ['<img src="x" onerror="alert(1)">Ảnh', 'Ảnh'],
    // Not a tag the customer app keeps, so it shows as typed there and here.
    ['<img src=x>Ảnh <script>', '<img src=x>Ảnh <script>'],
    ['&#272;&#x1ea1;i', 'Đại'],
    ['&bogus; &#0;', '&bogus; &#0;'],
  ])('%j reads as %j', (html, text) => {
    expect(plainText(html)).toBe(text)
  })
})

// Seconds are dropped, a "T" or a space may part date and time, and text that is no date comes
// back as it was.
describe('shortDate', () => {
  it.each([
    ['2024-03-05T09:15:00', '05/03/2024 09:15'],
    ['2024-12-31 23:59', '31/12/2024 23:59'],
    ['không phải ngày', 'không phải ngày'],
  ])('%s reads as %s', (local, shown) => {
    expect(shortDate(local)).toBe(shown)
  })
})
