/*
 * Fixes the exact text of the addresses the app builds, in the normal form and in the proxy form,
 * and the browser check that addresses fall back on when no form is given. The address cases pass
 * base and proxy explicitly, so they depend neither on the configuration nor on the browser. The
 * cases for the browser check replace the global navigator, and one replaces Capacitor's platform
 * answer, so both have to be put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '../config'
import { captchaUrl, documentUrl, employeePhotoUrl, encodeAddress, isChromeFamilyBrowser, routerUrl } from './addresses'

const HOST = 'https://care.example.vn'

describe('percent-encoding', () => {
  // The first two rows are the characters that stay as they are, the same set encodeURIComponent
  // leaves alone. Other characters become one %XX for each UTF-8 byte: Đ is U+0110, the bytes C4
  // 90, hence %C4%90.
  it.each([
    ['AZaz09', 'AZaz09'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['/', '%2F'], [':', '%3A'], ['?', '%3F'], ['=', '%3D'], ['&', '%26'], [' ', '%20'], ['+', '%2B'], ['%', '%25'],
    ['Đ', '%C4%90'], ['ễ', '%E1%BB%85'], ['😀', '%F0%9F%98%80'],
  ])('writes %s as %s', (text, encoded) => {
    expect(encodeAddress(text)).toBe(encoded)
  })

  // encodeURIComponent throws a URIError on a lone surrogate. Here each one becomes U+FFFD, whose
  // bytes are EF BF BD. The last two rows put a lone half right beside a valid pair, which must
  // still come out as one four-byte character.
  it.each([
    ['a lone high surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
    ['a lone low surrogate', 'a\uDC00b', 'a%EF%BF%BDb'],
    ['one at the end', 'a\uD83D', 'a%EF%BF%BD'],
    ['a high one before a pair', '\uD800\uD83D\uDE00', '%EF%BF%BD%F0%9F%98%80'],
    ['a pair followed by a low one', '\uD83D\uDE00\uDE00', '%F0%9F%98%80%EF%BF%BD'],
  ])('never throws on text that has no UTF-8 form: %s', (_case, text, encoded) => {
    expect(encodeAddress(text)).toBe(encoded)
  })
})

describe('address forms', () => {
  // The addresses are built while the table is set up, before the cases run. The base is joined as
  // given, so one that ends with a slash yields two. In the proxy form the photo's code is encoded
  // with the rest, while the document's code is appended raw after the encoded part.
  it.each([
    ['photo, base ending with a slash', employeePhotoUrl('NV01', { base: HOST + '/', proxy: false }),
      'https://care.example.vn//frmhremployee/getfile?employee=NV01'],
    ['photo, proxy form encodes every slash and the code', employeePhotoUrl('NV 01/ä', { base: HOST + '/', proxy: true }),
      '/proxy/https%3A%2F%2Fcare.example.vn%2F%2Ffrmhremployee%2Fgetfile%3Femployee%3DNV%2001%2F%C3%A4'],
    ['photo, code raw in the normal form', employeePhotoUrl('NV 01', { base: HOST, proxy: false }),
      'https://care.example.vn/frmhremployee/getfile?employee=NV 01'],
    ['photo, no base', employeePhotoUrl('NV01', { base: '', proxy: false }), '/frmhremployee/getfile?employee=NV01'],
    ['document, no base', documentUrl('DOC/1 2', { base: '', proxy: false }), '/frmfddocument/getfile?id=DOC/1 2'],
    ['document, code raw in the proxy form', documentUrl('DOC/1 2', { base: HOST, proxy: true }),
      '/proxy/https%3A%2F%2Fcare.example.vn%2Ffrmfddocument%2Fgetfile%3Fid%3DDOC/1 2'],
    ['security code', captchaUrl(1700000000123, { base: HOST, proxy: false }),
      'https://care.example.vn/captcha/getimage?_dc=1700000000123'],
    ['security code, proxy form', captchaUrl(1700000000123, { base: HOST, proxy: true }),
      '/proxy/https%3A%2F%2Fcare.example.vn%2Fcaptcha%2Fgetimage%3F_dc%3D1700000000123'],
    ['router, base ending with a slash', routerUrl(HOST + '/'), 'https://care.example.vn//DirectRouter/Index'],
  ])('%s', (_name, address, expected) => {
    expect(address).toBe(expected)
  })

  it('encodes the whole normal form in the photo and security-code proxy forms', () => {
    const base = HOST + '/'
    // States the rule behind the table rows: the proxy form is `/proxy/` plus the encoded normal
    // form. Documents are not covered, as their code stays raw.
    expect(employeePhotoUrl('NV01', { base, proxy: true })).toBe('/proxy/' + encodeAddress(employeePhotoUrl('NV01', { base, proxy: false })))
    expect(captchaUrl(5, { base, proxy: true })).toBe('/proxy/' + encodeAddress(captchaUrl(5, { base, proxy: false })))
  })

  it('gives two security-code addresses made at different moments different digits', () => {
    // Passing undefined makes captchaUrl take the current time, so the clock is faked and moved on
    // by one millisecond, the smallest step that has to change the digits.
    vi.useFakeTimers()
    try {
      vi.setSystemTime(1700000000000)
      const first = captchaUrl(undefined, { base: '', proxy: false })
      vi.setSystemTime(1700000000001)
      const second = captchaUrl(undefined, { base: '', proxy: false })
      expect(first).toBe('/captcha/getimage?_dc=1700000000000')
      expect(second).not.toBe(first)
    } finally {
      // In a finally block, so a failed expectation does not leave later cases on the faked clock.
      vi.useRealTimers()
    }
  })
})

describe('the Chrome-family decision', () => {
  // Puts the real navigator back after each case, failed ones included.
  afterEach(() => { vi.unstubAllGlobals() })

  // Edge counts because its user agent also names Chrome. The brands row has no Chrome in its user
  // agent and is recognised by the Chromium brand alone. Safari shares the AppleWebKit and Safari
  // words but names no Chrome, so those words must not decide.
  it.each([
    ['Chrome', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36' }, true],
    ['Edge', { userAgent: 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/130.0 Safari/537.36 Edg/130.0' }, true],
    ['brands only', { userAgent: 'Mozilla/5.0', userAgentData: { brands: [{ brand: 'Not A(Brand' }, { brand: 'Chromium' }] } }, true],
    ['Firefox', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:131.0) Gecko/20100101 Firefox/131.0' }, false],
    ['Safari', { userAgent: 'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15' }, false],
  ])('%s', (_name, nav, expected) => {
    vi.stubGlobal('navigator', nav)
    expect(isChromeFamilyBrowser()).toBe(expected)
  })

  it('is false inside the phone build, whose web view also says Chrome', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36' })
    const { Capacitor } = await import('@capacitor/core')
    // The spy replaces the method on the shared Capacitor object, so code that asks that object
    // gets the answer true although no phone is involved.
    const native = vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    try {
      expect(isChromeFamilyBrowser()).toBe(false)
    } finally {
      // Unstubbing the globals in afterEach does not undo a spy, so it is restored here, even when
      // the expectation fails.
      native.mockRestore()
    }
  })

  it('is false with no browser at all, so addresses default to the normal form on the build setting', () => {
    // Node itself may define a navigator, so its absence has to be forced.
    vi.stubGlobal('navigator', undefined)
    expect(isChromeFamilyBrowser()).toBe(false)
    // No options are passed, so both defaults apply; the expected text is built from config and
    // holds for whatever host is set.
    expect(documentUrl('D1')).toBe(config.domainHost + '/frmfddocument/getfile?id=D1')
  })
})
