import { decodeHTML } from 'entities';

// Staff write comments as formatted text; a notification carries plain text. A '<' starts a tag
// only when a well-formed tag follows (a name, then attributes as name, '=' and a value), the
// way the app's own sanitiser reads it, so "Căn hộ <A-12>" keeps its words.
const ATTRIBUTE = String.raw`\s+[a-zA-Z_:][-a-zA-Z0-9_:.]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>\x60]+))?`;
const TAG = new RegExp(String.raw`<(/?)([a-zA-Z][a-zA-Z0-9]*)((?:${ATTRIBUTE})*)\s*/?>`, 'g');
const HIDDEN = /<(script|style|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENT = /<!--[\s\S]*?-->/g;
// Tags that end a line or a block: their place becomes a space, so words on either side stay apart.
const BREAKING = new Set([
  'br', 'p', 'div', 'li', 'ul', 'ol', 'dl', 'dt', 'dd', 'tr', 'td', 'th', 'table', 'thead', 'tbody',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'hr', 'section', 'article', 'header', 'footer',
]);

/** The text a reader sees of `html`, on one line: tags gone, entities decoded, breaks as spaces. */
export function htmlToText(html: string): string {
  const untagged = html
    .replace(COMMENT, '')
    .replace(HIDDEN, ' ')
    .replace(TAG, (_tag, _slash: string, name: string) => (BREAKING.has(name.toLowerCase()) ? ' ' : ''));
  return decodeHTML(untagged).replace(/\s+/gu, ' ').trim();
}
