// Texts as the console shows them. Titles, descriptions and comments come from customers as
// simple HTML; the console shows their words only, as text nodes, so no markup of theirs is
// ever parsed by the page.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

// A tag is what the customer app reads as one: a kind it keeps, then attributes each a name,
// "=" and a quoted value. Any other "<" ("Căn hộ <A-12>", "a<b nhưng c>d") is the customer's text.
const KEPT_TAGS = 'b|i|u|s|strong|em|small|sub|sup|br|p|div|span|ul|ol|li|a|img|font|blockquote|pre|code|hr'
const TAG = new RegExp(
  `<(/?)(${KEPT_TAGS})((?:\\s+[a-zA-Z_:][-a-zA-Z0-9_:.]*\\s*=\\s*(?:"[^"]*"|'[^']*'))*)\\s*/?>`,
  'gi',
)
const BREAKING = new Set(['br', 'p', 'div', 'li', 'blockquote', 'pre', 'hr'])

/** The words of server HTML as plain text: line breaks and paragraphs kept as new lines. */
export function plainText(html: string): string {
  return decodeEntities(
    html.replace(TAG, (_tag, close: string, name: string) => {
      const kind = name.toLowerCase()
      return BREAKING.has(kind) && (close === '/' || kind === 'br' || kind === 'hr') ? '\n' : ''
    }),
  )
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/** "2024-03-05T09:15:00" (the server's local time) as "05/03/2024 09:15". */
export function shortDate(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(local)
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : local
}

export const STATUS_LABELS = { O: 'Đã tiếp nhận', P: 'Đang xử lý', D: 'Hoàn thành' } as const

export const RATING_LABELS: Record<string, string> = {
  RKHL: 'Rất không hài lòng',
  KHL: 'Không hài lòng',
  BT: 'Bình thường',
  HL: 'Hài lòng',
  RHL: 'Rất hài lòng',
}

export const REPORT_LABELS: Record<string, string> = {
  sexual: 'Thông điệp có nội dung khiêu dâm',
  violent: 'Thông điệp có nội dung gây hận thù, thông điệp có nội dung bạo lực hoặc đe dọa trực tuyến',
  abuse: 'Thông điệp có nội dung lạm dụng trẻ em',
  spam: 'Thông điệp mang tính chất spam',
  infringes: 'Thông điệp vi phạm chính sách bảo mật, bản quyền và các khiếu nại về pháp lý khác',
  abusive: 'Thông điệp có tiêu đề không rõ ràng: Captions are abusive',
  inaccurate: 'Thông điệp có tiêu đề không rõ ràng: Captions are inaccurate',
  missing: 'Thông điệp có tiêu đề không rõ ràng: Captions are missing',
}

export const AUDIT_LABELS: Record<string, string> = {
  reply: 'Trả lời',
  status: 'Đổi trạng thái',
  assign: 'Giao phiếu',
}
