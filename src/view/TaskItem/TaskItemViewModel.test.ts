import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ticket } from '../TaskDataView/listTesting'
import { bindTaskItem, markThreadRead, prepareTaskItems, takeThread, unreadCount } from './TaskItemViewModel'

describe('a ticket card\'s copy', () => {
  it('is filled from the record and changes without touching the record', () => {
    const record = ticket({ status: 'O', title: 'Mất nước' })
    const vm = bindTaskItem(record)
    expect(vm.copy).toMatchObject({ recordid: 7, title: 'Mất nước', labelstt: 'Đã tiếp nhận', cmts: [{ linenum: 1 }] })
    vm.copy.title = 'Mất nước (yêu cầu gửi lại)'
    vm.copy.cmts.push({ linenum: 2 })
    expect(record.title).toBe('Mất nước')
    expect(record.cmts).toHaveLength(1)
  })

  it('survives the card being drawn again for the same record, also through a reactive proxy', () => {
    const record = ticket()
    const vm = bindTaskItem(record)
    vm.copy.status = 'D'
    expect(bindTaskItem(record)).toBe(vm)
    expect(bindTaskItem(reactive(record)).copy.status).toBe('D')
  })

  it('is refilled when the card is bound to a record read anew', () => {
    const first = ticket()
    bindTaskItem(first).copy.status = 'D'
    const reread = ticket()
    expect(bindTaskItem(reread).copy.status).toBe('O')
  })

  it('gives the photo address of the ticket\'s taskmaster', () => {
    const vm = bindTaskItem(ticket({ taskmaster: 'KH 01' }))
    expect(vm.masterImg.value).toMatch(/frmhremployee(%2F|\/)getfile(%3F|\?)employee(%3D|=)KH(%2520|%20| )01$/)
  })
})

describe('the thread read after a comment', () => {
  it('gives the ticket\'s card its new comment count, and leaves other cards and the records alone', () => {
    const shown = ticket({ recordid: 7 })
    const other = ticket({ recordid: 8 })
    bindTaskItem(other)
    takeThread('7', [{ linenum: 1 }, { linenum: 2 }, { linenum: 3 }], { records: [other, shown] })
    expect(bindTaskItem(shown).copy.cmts).toHaveLength(3)
    expect(bindTaskItem(other).copy.cmts).toHaveLength(1)
    expect(shown.cmts).toHaveLength(1)
  })
})

describe('the unread marker', () => {
  it.each([
    [3, 3], ['2', 2], [0, 0], [-1, 0], [undefined, 0], ['x', 0], [null, 0],
  ])('a ticket read with unread %j shows %j', (unread, shown) => {
    expect(unreadCount(ticket({ unread }))).toBe(shown)
  })

  it('falls on the ticket\'s cards once its thread was read, and says whether one showed it', () => {
    const read = ticket({ recordid: 7, unread: 2 })
    const other = ticket({ recordid: 8, unread: 1 })
    const store = { records: [read, other] }
    expect(markThreadRead(7, store)).toBe(true)
    expect(unreadCount(bindTaskItem(read).copy)).toBe(0)
    expect(unreadCount(bindTaskItem(other).copy)).toBe(1)
    expect(markThreadRead('7', store)).toBe(false)
  })
})

describe('cleaning the texts of records just read', () => {
  it('binds every new record in idle chunks, leaves records already bound alone, and stops', () => {
    const seen = ticket({ title: 'đã có' })
    const already = bindTaskItem(seen)
    const records = [seen, ...Array.from({ length: 23 }, (_, i) => ticket({ recordid: 100 + i, title: `Vé <b>${i}</b>` }))]
    const queue: (() => void)[] = []
    prepareTaskItems(records, (work) => queue.push(work), 10)
    let chunks = 0
    while (queue.length > 0) {
      queue.shift()!()
      chunks++
    }
    expect(chunks).toBe(3)
    expect(bindTaskItem(seen)).toBe(already)
    expect(bindTaskItem(records[5]).copy.title).toBe('Vé <b>4</b>')
  })
})
