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
const ALLOWED_ATTRS = new Set(ALLOWED_ATTR)
const OPEN_TAG = /<([a-zA-Z][a-zA-Z0-9]*)/y
const CLOSE_TAG = /<\/([a-zA-Z][a-zA-Z0-9]*)\s*>/y
// One attribute: whitespace, a name, "=" and a quoted value (a quoted value may hold ">").
const ATTRIBUTE = /\s+([a-zA-Z_:][-a-zA-Z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/y
const TAG_CLOSE = /\s*\/?>/y

interface Tag {
  end: number
  html: string
  /** whether an attribute was kept (which the full sanitiser must then check) */
  attributes: boolean
}

/**
 * The tag that opens at `at`, written again with only its allowed attributes, when it is a
 * well-formed tag of an allowed kind: its name, then attributes each a name, "=" and a quoted
 * value, then ">" (or "/>"). Null for any other "<".
 */
function allowedTag(html: string, at: number): Tag | null {
  CLOSE_TAG.lastIndex = at
  const close = CLOSE_TAG.exec(html)
  if (close) {
    const name = close[1].toLowerCase()
    return ALLOWED.has(name) ? { end: CLOSE_TAG.lastIndex, html: `</${name}>`, attributes: false } : null
  }
  OPEN_TAG.lastIndex = at
  const open = OPEN_TAG.exec(html)
  if (!open) return null
  const name = open[1].toLowerCase()
  if (!ALLOWED.has(name)) return null
  let j = OPEN_TAG.lastIndex
  let out = `<${name}`
  let attributes = false
  for (;;) {
    TAG_CLOSE.lastIndex = j
    if (TAG_CLOSE.exec(html)) return { end: TAG_CLOSE.lastIndex, html: `${out}>`, attributes }
    ATTRIBUTE.lastIndex = j
    const attr = ATTRIBUTE.exec(html)
    if (!attr) return null
    j = ATTRIBUTE.lastIndex
    const attrName = attr[1].toLowerCase()
    // Attributes other than the allowed ones never reach the parser: a handler ("on…") would
    // make the browser report the page's script policy even in a document that runs nothing.
    if (!ALLOWED_ATTRS.has(attrName)) continue
    const value = attr[2] ?? attr[3] ?? ''
    attributes = true
    out += ` ${attrName}="${value.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`
  }
}

/**
 * Customers write "<" as text ("Căn hộ <A-12>", "x<y", "a<b nhưng c>d"): every "<" that does
 * not open a well-formed allowed tag is written as "&lt;", so it shows as typed instead of
 * swallowing what follows it. The tags that stay are written again with their allowed
 * attributes only.
 */
export function escapeStrayAngles(html: string): string {
  return rewriteTags(html).html
}

function rewriteTags(html: string): { html: string; attributes: boolean } {
  let attributes = false
  let out = ''
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out += html.slice(i)
      break
    }
    out += html.slice(i, lt)
    const tag = allowedTag(html, lt)
    if (tag) {
      out += tag.html
      attributes ||= tag.attributes
      i = tag.end
    } else {
      out += '&lt;'
      i = lt + 1
    }
  }
  return { html: out, attributes }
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
  const rewritten = rewriteTags(text)
  // Allowed tags without attributes and text with its entities: nothing in it can run or
  // point anywhere, and the parse of the full sanitiser (the most of a card's cost) is saved.
  if (!rewritten.attributes) return rewritten.html
  installHooks()
  return DOMPurify.sanitize(rewritten.html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
