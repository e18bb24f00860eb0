import DOMPurify from 'dompurify'
import { escapeKeepingBreaks, normaliseBreaks } from './htmlText'

export { escapeHtml, normaliseBreaks } from './htmlText'

/**
 * The one sanitiser for rich text from outside: server texts (titles, descriptions,
 * comments), notification texts and box texts. It keeps line breaks and simple
 * formatting, shows any other markup as the text it is, and drops event handlers,
 * styles and unsafe addresses from the tags it keeps.
 */

const ALLOWED_TAGS = [
  'b', 'i', 'u', 's', 'strong', 'em', 'small', 'sub', 'sup', 'br', 'p', 'div', 'span',
  'ul', 'ol', 'li', 'a', 'img', 'font', 'blockquote', 'pre', 'code', 'hr',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'color', 'size', 'target', 'rel']

const ALLOWED = new Set(ALLOWED_TAGS)
const TAG_START = /<(\/?)([a-zA-Z][^\s/>]*)/y

/**
 * Where the tag that opens at `at` ends (just past its ">"), when it is a whole tag of the
 * allowed kinds; -1 for any other "<". Quoted attribute values may hold a ">".
 */
function allowedTagEnd(html: string, at: number): number {
  TAG_START.lastIndex = at
  const m = TAG_START.exec(html)
  if (!m || !ALLOWED.has(m[2].toLowerCase())) return -1
  let j = at + m[0].length
  while (j < html.length) {
    const c = html[j]
    if (c === '>') return j + 1
    if (c === '"' || c === "'") {
      const close = html.indexOf(c, j + 1)
      if (close < 0) return -1
      j = close + 1
    } else {
      j++
    }
  }
  return -1
}

/**
 * Customers write "<" as text ("Căn hộ <A-12>", "x<y"): every "<" that does not open an
 * allowed tag is written as "&lt;", so it shows instead of swallowing what follows it.
 */
export function escapeStrayAngles(html: string): string {
  let out = ''
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out += html.slice(i)
      break
    }
    out += html.slice(i, lt)
    const end = allowedTagEnd(html, lt)
    if (end > 0) {
      out += html.slice(lt, end)
      i = end
    } else {
      out += '&lt;'
      i = lt + 1
    }
  }
  return out
}

const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i
const WEB_LINK = /^https?:/i
const SAFE_IMAGE = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp|bmp);base64,)/i

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (element.tagName === 'A') {
      const href = element.getAttribute('href')
      if (href !== null && !SAFE_LINK.test(href.trim())) element.removeAttribute('href')
      // Web links open outside the application and never get a hold on it; a phone number
      // or a mail address goes to the dialer or the mail app, with no empty tab left behind.
      if (href !== null && WEB_LINK.test(href.trim())) {
        element.setAttribute('target', '_blank')
        element.setAttribute('rel', 'noopener noreferrer')
      } else {
        element.removeAttribute('target')
      }
    }
    if (element.tagName === 'IMG') {
      const src = element.getAttribute('src')
      if (src !== null && !SAFE_IMAGE.test(src.trim())) element.removeAttribute('src')
    }
  })
}

/** Safe HTML for v-html. Without a DOM (unit tests in Node) everything but line breaks is escaped. */
export function sanitizeHtml(html: unknown): string {
  const text = normaliseBreaks(html === undefined || html === null ? '' : String(html))
  if (!DOMPurify.isSupported) return escapeKeepingBreaks(text)
  installHooks()
  return DOMPurify.sanitize(escapeStrayAngles(text), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
