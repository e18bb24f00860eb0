/*
 * Checks how `createTaskModel` derives the status icon and label, the relative time and the
 * comment list from a server row, while the row's other fields pass through. The same fixed clock
 * goes into each call, so results don't drift with the day of the run. Nothing here chooses a
 * language, so the expected texts rely on Vietnamese being the starting one.
 */
import { describe, expect, it } from 'vitest'
import { createTaskModel } from './TaskModel'

const now = new Date(2024, 2, 6, 10, 0, 0)

describe('a ticket record from a server row', () => {
  it.each([
    ['O', 'fa-envelope-o', 'Đã tiếp nhận'],
    ['P', 'fa-refresh', 'Đang xử lý'],
    ['D', 'fa-envelope', 'Hoàn thành'],
    ['X', '', ''],
    [undefined, '', ''],
  ])('status %j shows %j and %j', (status, icon, label) => {
    expect(createTaskModel({ recordid: 1, status }, now)).toMatchObject({ iconstt: icon, labelstt: label })
  })

  it('dates its relative time from the latest comment, else from its creation', () => {
    expect(createTaskModel({ lastcommentdate: '2024-03-06T09:55:00', createddate: '2024-01-01T00:00:00' }, now).timesince).toBe('5 phút trước')
    expect(createTaskModel({ createddate: '2024-03-04T10:00:00' }, now).timesince).toBe('2 ngày trước')
    // Without the `T` the comment date doesn't parse, so the creation at 07:00 counts: 3 hours
    // before 10:00.
    expect(createTaskModel({ lastcommentdate: '2024-03-06 09:55', createddate: '2024-03-06T07:00:00' }, now).timesince).toBe('3 giờ trước')
    expect(createTaskModel({}, now).timesince).toBe('')
    // A date-time in another ISO 8601 form (a zone, a fraction) is read as such.
    expect(createTaskModel({ createddate: new Date(+now - 5 * 60000).toISOString() }, now).timesince).toBe('5 phút trước')
    // 2 h 59 min 59.5 s is 2.9999 hours, which rounds to 3.
    expect(createTaskModel({ lastcommentdate: '2024-03-06T07:00:00.500' }, now).timesince).toBe('3 giờ trước')
  })

  it('keeps one entry per comment for the badge, and an empty list when the row has none', () => {
    expect(createTaskModel({ cmts: [{ linenum: 1 }, { linenum: 2 }] }, now).cmts).toHaveLength(2)
    expect(createTaskModel({ cmts: null }, now).cmts).toEqual([])
    expect(createTaskModel({ cmts: 'three' }, now).cmts).toEqual([])
  })

  it('keeps the row\'s own fields as they are', () => {
    const row = { recordid: 9, title: '<b>Ồn</b> về đêm', anal_wlt1: 'HL', unread: 2 }
    expect(createTaskModel(row, now)).toMatchObject(row)
  })
})
