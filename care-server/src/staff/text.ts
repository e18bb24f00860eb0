/** A staff reply as typed, kept as text in the comment's HTML: markup shows as written, lines stay lines. */
export function staffCommentHtml(typed: string): string {
  return typed
    .trim()
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r\n?/g, '\n')
    .replace(/\n/g, '<br>');
}
