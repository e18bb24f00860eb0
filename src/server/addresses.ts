import { Capacitor } from '@capacitor/core'
import { config } from '../config'

// Addresses of what the server serves outside the remote-call channel: employee photos,
// stored documents and the security-code image. Joining is plain concatenation on purpose:
// the server expects exactly these texts, a doubled slash included.

export interface AddressOptions {
  /** Server base address; defaults to the build setting (empty: the serving origin). */
  base?: string
  /** Whether to go through the own origin's `/proxy/`; defaults to `isChromeFamilyBrowser()`. */
  proxy?: boolean
}

const PROXY = '/proxy/'

/**
 * Percent-encoding of the address forms: every character but A–Z a–z 0–9 - _ . ! ~ * ' ( )
 * becomes its UTF-8 bytes as %XX — exactly what encodeURIComponent does.
 */
export function encodeAddress(text: string): string {
  // A lone surrogate has no UTF-8 form and would make encodeURIComponent throw. Pairs are
  // matched first and kept, so whatever surrogate is left over is a lone one. (No look-behind:
  // Safari before 16.4 cannot even parse a script that has one.)
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) => (unit.length === 2 ? unit : '\uFFFD')))
}

interface BrandsHolder { userAgentData?: { brands?: { brand: string }[] } }

/**
 * True inside a Chrome-family web browser. The phone build runs in a Chromium web view
 * whose user agent says "Chrome" too, so it is ruled out first.
 */
export function isChromeFamilyBrowser(): boolean {
  if (Capacitor.isNativePlatform()) return false
  if (typeof navigator === 'undefined') return false
  const brands = (navigator as Navigator & BrandsHolder).userAgentData?.brands
  if (brands?.some((b) => /Chromium|Chrome|Edge/i.test(b.brand))) return true
  return /\b(Chrome|Chromium|CriOS|Edg|EdgA|EdgiOS)\//.test(navigator.userAgent ?? '')
}

function resolve(opts: AddressOptions | undefined): { base: string; proxy: boolean } {
  return { base: opts?.base ?? config.domainHost, proxy: opts?.proxy ?? isChromeFamilyBrowser() }
}

/** Photo of the employee with this code; the code is encoded only inside the proxy form. */
export function employeePhotoUrl(code: string, opts?: AddressOptions): string {
  const { base, proxy } = resolve(opts)
  const normal = base + '/' + 'frmhremployee/getfile?employee=' + code
  return proxy ? PROXY + encodeAddress(normal) : normal
}

/** A stored document; its code goes unencoded in both forms. */
export function documentUrl(code: string, opts?: AddressOptions): string {
  const { base, proxy } = resolve(opts)
  const path = base + '/frmfddocument/getfile?id='
  return (proxy ? PROXY + encodeAddress(path) : path) + code
}

/** The security-code image; the time makes every address new, so the image is never cached. */
export function captchaUrl(now: number = Date.now(), opts?: AddressOptions): string {
  const { base, proxy } = resolve(opts)
  const stamp = String(now)
  return proxy
    ? PROXY + encodeAddress(base) + '%2Fcaptcha%2Fgetimage%3F_dc%3D' + stamp
    : base + '/captcha/getimage?_dc=' + stamp
}

/** The remote-call router; remote calls never go through the proxy. */
export function routerUrl(base: string): string {
  return base + '/DirectRouter/Index'
}
