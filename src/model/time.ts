import { currentLanguage, currentLocale } from './language'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MONTH = 30 * DAY
const YEAR = 365 * DAY

/** Nearest whole number, halves going upward (floor of x + 0.5). */
function round(x: number): string {
  return String(Math.floor(x + 0.5))
}

/** Relative time of `then` seen from `now`, as the cards and comments show it ("5 phút trước"). */
export function timeSince(now: Date | number, then: Date | number): string {
  const d = +now - +then
  if (currentLanguage() === 'en') return relativeTime(d)
  if (d < MINUTE) return `${round(d / SECOND)} giây trước`
  if (d < HOUR) return `${round(d / MINUTE)} phút trước`
  if (d < DAY) return `${round(d / HOUR)} giờ trước`
  if (d < MONTH) return `${round(d / DAY)} ngày trước`
  if (d < YEAR) return `${round(d / MONTH)} tháng trước`
  return `${round(d / YEAR)} năm trước`
}

// A formatter is costly to make and a page of cards asks for one per card: one per locale is kept.
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>()
function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(locale)
  if (!format) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: 'always' })
    relativeFormats.set(locale, format)
  }
  return format
}

/** Makes the current locale's formatter ahead of the first page of cards (its first making loads the locale's data). */
export function prepareTimeTexts(): void {
  if (currentLanguage() === 'en') relativeFormat(currentLocale())
}

/** The same steps and rounding, written by Intl in the chosen locale ("5 minutes ago"). */
function relativeTime(d: number): string {
  const format = relativeFormat(currentLocale())
  const steps: [number, number, Intl.RelativeTimeFormatUnit][] = [
    [MINUTE, SECOND, 'second'], [HOUR, MINUTE, 'minute'], [DAY, HOUR, 'hour'], [MONTH, DAY, 'day'], [YEAR, MONTH, 'month'],
  ]
  const [, unit, name] = steps.find(([below]) => d < below) ?? [0, YEAR, 'year']
  return format.format(-Number(round(d / unit)), name)
}

const SERVER_DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/

/**
 * Reads the server's date-time form strictly (2019-05-03T14:05:09, local time).
 * Anything else — fractions, zones, other layouts — counts as no date.
 */
export function parseServerDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null
  const m = SERVER_DATE.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  const date = new Date(y, mo - 1, d, h, mi, s)
  return date.getDate() === d ? date : null
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/

/**
 * Reads an ISO 8601 date-time: the server's own form, or one with a fraction or a zone.
 * Without a zone it is local time. The calendar and clock parts must name a real moment.
 */
export function parseIsoDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null
  const m = ISO_DATE_TIME.exec(text)
  if (!m) return null
  const [, upToMinutes, seconds = '00', fraction = '', zone = ''] = m
  const local = parseServerDate(`${upToMinutes}:${seconds}`)
  if (!local || (fraction === '' && zone === '')) return local
  const date = new Date(`${upToMinutes}:${seconds}${fraction}${zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2')}`)
  return Number.isNaN(date.getTime()) ? null : date
}

const two = (n: number) => String(n).padStart(2, '0')

/** "d/m/Y" with two-digit day and month; in English, the locale's own short date. */
export function formatDate(date: Date): string {
  if (currentLanguage() === 'en') return new Intl.DateTimeFormat(currentLocale(), { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date)
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`
}

/** "H:i:s" with two-digit hours 00–23; in English, the locale's own clock. */
export function formatTime(date: Date): string {
  if (currentLanguage() === 'en') return new Intl.DateTimeFormat(currentLocale(), { hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(date)
  return clock(date)
}

const clock = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`

/** The form in which the application writes a date-time into an argument record. */
export function toServerDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${clock(date)}`
}
