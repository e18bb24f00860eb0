/*
 * Pins down the time texts and the date parsers, using fixed dates so that no result depends on
 * the clock. Expected local times are built with the local Date constructor and expected instants
 * with Date.UTC, so the cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatTime, parseIsoDateTime, parseServerDate, timeSince, toServerDate } from './time'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const now = new Date(2024, 5, 15, 12, 0, 0)

describe('timeSince', () => {
  // The unit is chosen before rounding: 59.5 seconds reads as 60 seconds, not 1 minute, and 364
  // days as 12 months, not 1 year. A time in the future stays in seconds however far off it is, so
  // -3 days gives -259200.
  it.each([
    [59.5 * SECOND, '60 giây trước'],
    [90 * SECOND, '2 phút trước'],
    [59 * MINUTE + 30 * SECOND, '60 phút trước'],
    [23.5 * HOUR, '24 giờ trước'],
    [29.5 * DAY, '30 ngày trước'],
    [364 * DAY, '12 tháng trước'],
    [365 * DAY, '1 năm trước'],
    [-0.4 * SECOND, '0 giây trước'],
    [-2.5 * SECOND, '-2 giây trước'],
    // the edges of the rows, and halves going upward
    [0, '0 giây trước'],
    [MINUTE, '1 phút trước'],
    [HOUR, '1 giờ trước'],
    [DAY, '1 ngày trước'],
    [30 * DAY, '1 tháng trước'],
    [547.5 * DAY, '2 năm trước'],
    [-3 * DAY, '-259200 giây trước'],
  ])('%i ms ago reads %j', (ago, text) => {
    expect(timeSince(now, new Date(+now - ago))).toBe(text)
    // Plain millisecond numbers must give the same text as Date objects.
    expect(timeSince(+now, +now - ago)).toBe(text)
  })
})

describe('the server\'s date-time form', () => {
  it('reads year-month-dayThh:mm:ss as local time', () => {
    // Months count from zero in the Date constructor, so "05" in the text is 4 here.
    expect(parseServerDate('2019-05-03T14:05:09')).toEqual(new Date(2019, 4, 3, 14, 5, 9))
    expect(parseServerDate('2024-02-29T00:00:00')).toEqual(new Date(2024, 1, 29, 0, 0, 0))
  })

  // Besides other layouts, these include values that fit the pattern but name no real moment. The
  // Date constructor would roll 30 February over into March, so the parser has to reject it
  // itself.
  it.each([
    '2019-05-03T14:05:09Z', '2019-05-03T14:05:09.120', '2019-05-03T14:05:09+07:00', '2019-05-03 14:05:09',
    '2019-05-03', '2019-5-3T14:05:09', '2019-02-30T10:00:00', '2023-02-29T10:00:00', '2019-13-01T10:00:00',
    '2019-05-03T24:00:00', '2019-05-03T14:60:00', ' 2019-05-03T14:05:09', '', 'hôm qua',
  ])('takes %j as no date', (text) => {
    expect(parseServerDate(text)).toBeNull()
  })

  it.each([null, undefined, 1714000000000, new Date()])('takes a non-text %j as no date', (value) => {
    expect(parseServerDate(value)).toBeNull()
  })

  it('writes a date-time back in the same form', () => {
    // Month, day, hour, minute and second are all single digits, so each must be padded with a
    // zero.
    const date = new Date(2024, 0, 7, 8, 9, 5)
    expect(toServerDate(date)).toBe('2024-01-07T08:09:05')
    expect(parseServerDate(toServerDate(date))).toEqual(date)
  })
})

describe('an ISO 8601 date-time', () => {
  // 02:55:09 UTC is 09:55:09 at +07:00 and 21:55:09 of the day before at -05:00, so all the zoned
  // texts below name this one instant.
  const instant = Date.UTC(2024, 2, 6, 2, 55, 9)
  it.each([
    ['the server\'s own form, local time', '2024-03-06T09:55:09', +new Date(2024, 2, 6, 9, 55, 9)],
    ['no seconds, local time', '2024-03-06T09:55', +new Date(2024, 2, 6, 9, 55, 0)],
    ['a fraction, local time', '2024-03-06T09:55:09.250', +new Date(2024, 2, 6, 9, 55, 9) + 250],
    ['UTC', '2024-03-06T02:55:09Z', instant],
    ['UTC with a fraction', '2024-03-06T02:55:09.000Z', instant],
    ['a zone with a colon', '2024-03-06T09:55:09+07:00', instant],
    ['a zone without a colon', '2024-03-06T09:55:09+0700', instant],
    ['a zone west of Greenwich', '2024-03-05T21:55:09-05:00', instant],
  ])('reads %s', (_case, text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time)
  })

  // A fraction is refused without seconds before it, and a zone needs more than a single hour
  // digit.
  it.each([
    '2024-02-30T10:00:00Z', '2024-03-06T24:00:00', '2024-03-06 09:55:09', '2024-03-06', '2024-03-06T09:55.5',
    '2024-03-06T09:55:09+7', 'hôm qua', '', null, 1714000000000,
  ])('takes %j as no date', (text) => {
    expect(parseIsoDateTime(text)).toBeNull()
  })
})

describe('dates and times as shown', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 4, 3), '05/03/2024', '09:04:03'],
    [new Date(2023, 11, 31, 23, 59, 59), '31/12/2023', '23:59:59'],
    [new Date(2024, 0, 1, 0, 0, 0), '01/01/2024', '00:00:00'],
  ])('%s is shown as %s and %s', (date, d, t) => {
    expect(formatDate(date)).toBe(d)
    expect(formatTime(date)).toBe(t)
  })
})
