import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { showNotification } from '../../app/push'
import { findStore } from '../../server/stores'
import { setUpList, ticket, type ListHarness } from '../TaskDataView/listTesting'
import './TaskItemViewController'

let h: ListHarness
beforeEach(() => {
  h = setUpList()
  findStore('TaskDirectStore').records.push(ticket({ recordid: 7 }))
})
afterEach(() => h.tearDown())

const sent = () => h.flush().map((r) => r.calls.map((c) => `${c.action}.${c.method}`))

describe('a notification about a ticket', () => {
  it('with its card in the list: the card re-reads its ticket in the request of the badge refresh', () => {
    showNotification({ taskId: 7, message: 'Đã trả lời', tap: true })
    expect(sent()).toEqual([['FrmCcWork.getF', 'FrmCcWork.getUnRead']])
  })

  it('with no card in the list: only the badge refresh goes', () => {
    showNotification({ taskId: 99, message: 'Đã trả lời', tap: true })
    expect(sent()).toEqual([['FrmCcWork.getUnRead']])
  })
})
