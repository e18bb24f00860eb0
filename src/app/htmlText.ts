// Text-to-HTML helpers that need no sanitiser, so the first screen can use them without
// loading one.

/** "<br/>", "</br>" and "<br />" all mean a line break. */
export function normaliseBreaks(html: string): string {
  return html.replace(/<\s*\/?\s*br\s*\/?\s*>/gi, '<br>')
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/** Everything escaped but line breaks: the safe form when no sanitiser is at hand. */
export function escapeKeepingBreaks(html: string): string {
  return escapeHtml(normaliseBreaks(html)).replace(/&lt;br&gt;/g, '<br>')
}
