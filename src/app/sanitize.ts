import DOMPurify from 'dompurify'
import { escapeKeepingBreaks, normaliseBreaks } from './htmlText'

export { escapeHtml, normaliseBreaks } from './htmlText'

/**
 * The one sanitiser for rich text from outside: server texts (titles, descriptions,
 * comments), notification texts and box texts. It keeps line breaks and simple
 * formatting and drops scripts, event handlers and unsafe addresses.
 */

const ALLOWED_TAGS = [
  'b', 'i', 'u', 's', 'strong', 'em', 'small', 'sub', 'sup', 'br', 'p', 'div', 'span',
  'ul', 'ol', 'li', 'a', 'img', 'font', 'blockquote', 'pre', 'code', 'hr',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'color', 'size', 'target', 'rel']

const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i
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
      // Links leave the application; they never get a hold on it.
      if (element.hasAttribute('href')) {
        element.setAttribute('target', '_blank')
        element.setAttribute('rel', 'noopener noreferrer')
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
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
