/*
 * Binds comment rows to comments and plays the server's part through a wire, so each test decides
 * when the photo read is answered. An answer can therefore arrive after its row was bound again or
 * released, which is the case the binding count in bindComment exists for. Results are read from
 * the row's model: the copied comment, the author's photo address, and the hidden flag and src of
 * the comment's photo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { documentUrl, employeePhotoUrl } from '../../server/addresses'
import { resetForTests } from '../../server/direct'
import type { CommentRow } from '../DetailPanel/DetailPanelViewModel'
import { startWire, type Wire } from '../DetailPanel/testWire'
import { bindComment, releaseComment } from './CommentsItem'
import { createCommentsItemViewModel } from './CommentsItemViewModel'

let wire: Wire

/**
 * The recordid is fixed at 7, so two comments differ by linenum, which bindComment compares along
 * with recordid to recognise the same comment. Without attachCount, Number(undefined) is NaN,
 * which is not above 0, so no photo is asked for.
 */
const comment = (linenum: number, attachCount?: number): CommentRow => ({
  recordid: 7, linenum, comments: `Bình luận ${linenum}`, title: 'Trần Thị Bình', employee: 'NV02',
  commentdate: '2019-05-03T14:05:09', attachCount, timesince: '5 phút trước',
})

beforeEach(() => {
  vi.useFakeTimers()
  wire = startWire()
})
afterEach(() => {
  resetForTests()
  vi.useRealTimers()
})

describe('a comment row', () => {
  it('holds its own copy of the comment and the author’s photo address', () => {
    const vm = createCommentsItemViewModel()
    const record = comment(1)
    bindComment(vm, record)
    // Changes the row's copy; the caller's record must stay as it was.
    vm.comment.comments = 'đã sửa trên dòng'
    expect(record.comments).toBe('Bình luận 1')
    expect(vm.photo).toBe(employeePhotoUrl('NV02'))
  })

  it('asks for the photo of a comment that has one and shows only the first', async () => {
    const vm = createCommentsItemViewModel()
    bindComment(vm, comment(3, 2))
    expect(vm.imgCmt.hidden).toBe(true)
    const read = wire.flush()
    // Compared as entries because toEqual ignores the key order of objects; this way the order of
    // the arguments is checked too.
    expect(Object.entries(wire.args(read, 'FrmFdDocument.getLink')!)).toEqual([['linkto', 'WLT'], ['referencekey1', 7], ['referencekey2', 3]])
    await wire.answer(read, { 'FrmFdDocument.getLink': { success: true, data: [{ documentcode: 'D31', filename: 'a' }, { documentcode: 'D32', filename: 'b' }] } })
    expect(vm.imgCmt).toEqual({ hidden: false, src: documentUrl('D31') })
  })

  it.each([0, undefined])('asks nothing and shows no photo when attachCount is %j', (count) => {
    const vm = createCommentsItemViewModel()
    bindComment(vm, comment(1, count))
    expect(wire.flush()).toBeUndefined()
    expect(vm.imgCmt.hidden).toBe(true)
  })

  // An empty list ends in the branch that hides the photo, while a refusal returns before touching
  // it and relies on the binding having hidden it already.
  it.each([
    ['no entries', { success: true, data: [] }],
    ['a failed read', { success: false, message: 'x' }],
  ])('shows no photo after %s', async (_case, answer) => {
    const vm = createCommentsItemViewModel()
    bindComment(vm, comment(3, 1))
    await wire.answer(wire.flush(), { 'FrmFdDocument.getLink': answer })
    expect(vm.imgCmt.hidden).toBe(true)
  })

  it('drops a photo answer that arrives after the row was bound to another comment or left the thread', async () => {
    const vm = createCommentsItemViewModel()
    bindComment(vm, comment(3, 1))
    const forThree = wire.flush()
    // Raises the row's binding count from 1 to 2, so the answer for comment 3, which belongs to
    // binding 1, is dropped. Comment 4 has no photos and sends no read that could hide the
    // mistake.
    bindComment(vm, comment(4, 0))
    await wire.answer(forThree, { 'FrmFdDocument.getLink': { success: true, data: [{ documentcode: 'D31', filename: 'a' }] } })
    expect(vm.comment.linenum).toBe(4)
    expect(vm.imgCmt.hidden).toBe(true)

    const other = createCommentsItemViewModel()
    bindComment(other, comment(5, 1))
    const forFive = wire.flush()
    // Releasing only raises the count; the row's data stays, and the answer for binding 1 no
    // longer matches.
    releaseComment(other)
    await wire.answer(forFive, { 'FrmFdDocument.getLink': { success: true, data: [{ documentcode: 'D51', filename: 'a' }] } })
    expect(other.imgCmt.hidden).toBe(true)
  })

  it('a row bound again hides the previous comment’s photo until its own is known', async () => {
    const vm = createCommentsItemViewModel()
    bindComment(vm, comment(3, 1))
    await wire.answer(wire.flush(), { 'FrmFdDocument.getLink': { success: true, data: [{ documentcode: 'D31', filename: 'a' }] } })
    bindComment(vm, comment(4, 1))
    // Checked before the new read is answered: linenum went from 3 to 4, so D31 must go at once.
    expect(vm.imgCmt.hidden).toBe(true)
    await wire.failForGood(wire.flush())
    expect(vm.imgCmt.hidden).toBe(true)
  })

  it('the same comment read again keeps its photo while asking anew, and after a failed read', async () => {
    const vm = createCommentsItemViewModel()
    bindComment(vm, comment(3, 1))
    await wire.answer(wire.flush(), { 'FrmFdDocument.getLink': { success: true, data: [{ documentcode: 'D31', filename: 'a' }] } })
    // Same recordid and linenum with a photo still expected, so nothing is cleared, yet a new read
    // goes out.
    bindComment(vm, comment(3, 1))
    const again = wire.flush()
    expect(wire.names(again)).toEqual(['FrmFdDocument.getLink'])
    expect(vm.imgCmt).toEqual({ hidden: false, src: documentUrl('D31') })
    // A refusal returns before imgCmt is changed, which is why D31 stays.
    await wire.answer(again, { 'FrmFdDocument.getLink': { success: false, message: 'x' } })
    expect(vm.imgCmt).toEqual({ hidden: false, src: documentUrl('D31') })
    // Read again without photos any more: nothing to show.
    bindComment(vm, comment(3, 0))
    // With attachCount 0 the photo is cleared during binding, even though the comment is the same.
    expect(vm.imgCmt.hidden).toBe(true)
  })
})
