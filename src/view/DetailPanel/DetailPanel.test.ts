/*
 * Loads tickets into the detail card through DetailPanel.loadTask, with a wire in place of the
 * server, and checks which reads go out, what their answers put on the card and which answers are
 * dropped. The ticket is read first, and the photo and comment reads follow together once it is
 * shown, so a full load takes two rounds of answers. The view model, the two stores and the main
 * panel are shared by all tests, so the screens are removed before each one, and the clock and
 * signed-in customer are set anew. The last suite covers how times are parsed and worded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { app } from '../../app/state'
import { removeAllScreens } from '../../app/viewport'
import { documentUrl } from '../../server/addresses'
import { resetForTests } from '../../server/direct'
import { openBackLevels } from '../../app/back'
import { enterCardLevel } from '../MainPanel/cards'
import { mainPanel, showCard } from '../MainPanel/MainPanel'
import { installBoxPresenter, type Box } from '../../app/messageBox'
import { DetailPanel, NOT_OPENED_TEXT, toCommentRows } from './DetailPanel'
import { parseIsoDateTime } from '../../app/time'
import { StoreAttachs, StoreCmts, detailViewModel as vm } from './DetailPanelViewModel'
import { startWire, type Wire } from './testWire'

let wire: Wire
/**
 * Collects the message boxes in the order they open; the presenter's close does nothing, so a
 * closed box stays in the list.
 */
let boxes: Box[]

/**
 * The extra fields are spread last and replace the defaults, even with undefined, which the status
 * table uses for a ticket without a status.
 */
const ticket = (recordid: number, extra: Record<string, unknown> = {}) => ({
  recordid, title: `Phiếu ${recordid}`, description: 'Thang máy <b>hỏng</b>', status: 'O',
  createddate: '2019-05-03T14:05:09', taskmaster: 'KH0001', recordtype: 'I', ...extra,
})
/**
 * The default time lies exactly five minutes before the clock set in beforeEach, hence the
 * expected '5 phút trước'.
 */
const comment = (recordid: number, linenum: number, extra: Record<string, unknown> = {}) => ({
  recordid, linenum, comments: `Bình luận ${linenum}`, title: 'Nhân viên', employee: 'NV01',
  commentdate: '2019-05-03T14:05:09', attachCount: 0, ...extra,
})
/**
 * Called without rows it is a successful read of an empty list, which the card treats differently
 * from a failed read.
 */
const found = (...rows: unknown[]) => ({ success: true, data: rows })

/** Opens a ticket and answers its read and the two reads that follow. */
async function open(recordid: number, reads: { getF?: unknown; getLink?: unknown; getCmt?: unknown } = {}) {
  DetailPanel.loadTask({ recordid })
  await wire.answer(wire.flush(), { 'FrmCcWork.getF': reads.getF ?? found(ticket(recordid)) })
  // No reads follow a ticket that could not be shown; flush then returns undefined and there is
  // nothing to answer.
  const follow = wire.flush()
  if (follow) await wire.answer(follow, { 'FrmFdDocument.getLink': reads.getLink ?? found(), 'FrmCcWork.getCmt': reads.getCmt ?? found() })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so 4 is May: the clock stands at 14:10:09 on 3 May 2019.
  vi.setSystemTime(new Date(2019, 4, 3, 14, 10, 9))
  // Empties the card a previous test may have left filled, since its model outlives the test.
  removeAllScreens()
  wire = startWire()
  boxes = []
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  app.authConfig = { login: true, operatorname: 'Nguyễn Văn An', nadcode: 'KH0001', employee: 'KH0001', operatorid: 101 }
})
afterEach(() => {
  resetForTests()
  vi.useRealTimers()
})

describe('loadTask', () => {
  it('reads the ticket by id, then its photos and its comments together, and fills the card', async () => {
    DetailPanel.loadTask({ recordid: 7 })
    const first = wire.flush()
    expect(wire.names(first)).toEqual(['FrmCcWork.getF'])
    expect(wire.args(first, 'FrmCcWork.getF')).toEqual({ id: 7 })
    expect(vm.loading).toBe(true)

    // Two tickets come back for one id; the card takes the first and ignores ticket 8.
    await wire.answer(first, { 'FrmCcWork.getF': found(ticket(7), ticket(8)) })
    expect(mainPanel.tbarLocal.title).toBe('Phiếu 7')
    // toMatchObject compares just the fields listed. The author comes from the session, the date
    // and time from createddate, and the icon and label from status 'O'.
    expect(vm.task).toMatchObject({
      recordid: 7, description: 'Thang máy <b>hỏng</b>', taskmaster: 'KH0001',
      author: 'Nguyễn Văn An', date: '03/05/2019', time: '14:05:09', iconstt: 'fa-envelope-o', labelstt: 'Đã tiếp nhận',
    })
    // Date and time are joined by a no-break space; an ordinary space would fail here.
    expect(vm.createdText).toBe('03/05/2019\u00a014:05:09')
    expect(vm.loading).toBe(false)

    const reads = wire.flush()
    expect(wire.names(reads)).toEqual(['FrmFdDocument.getLink', 'FrmCcWork.getCmt'])
    expect(Object.entries(wire.args(reads, 'FrmFdDocument.getLink')!)).toEqual([['linkto', 'WLT'], ['referencekey1', 7], ['referencekey2', '']])
    expect(wire.args(reads, 'FrmCcWork.getCmt')).toEqual({ id: 7 })

    // The answers may come back in either order.
    await wire.answer(reads, {
      'FrmFdDocument.getLink': found({ documentcode: 'D1', filename: 'a.jpeg' }, { documentcode: '', filename: 'lost.jpeg' }),
      'FrmCcWork.getCmt': found(comment(7, 1), comment(7, 2, { commentdate: '2019-05-03T14:05:09.123' })),
    }, true)
    // An entry without a document code keeps its place in the list but gets no url.
    expect(StoreAttachs.records).toEqual([
      { documentcode: 'D1', filename: 'a.jpeg', url: documentUrl('D1') },
      { documentcode: '', filename: 'lost.jpeg' },
    ])
    // The second comment's time carries a fraction of a second, for which no relative time is
    // given; the comment itself is still listed.
    expect(StoreCmts.records.map((c) => [c.linenum, c.timesince])).toEqual([[1, '5 phút trước'], [2, '']])
  })

  it('shows the author as the signed-in customer, whoever the ticket’s taskmaster is', async () => {
    await open(7, { getF: found(ticket(7, { taskmaster: 'NV09' })) })
    expect(vm.task?.author).toBe('Nguyễn Văn An')
    // The picture, unlike the name, follows the ticket's taskmaster.
    expect(vm.masterImg).toContain('NV09')
  })

  it.each([
    ['O', 'fa-envelope-o', 'Đã tiếp nhận'],
    ['P', 'fa-refresh', 'Đang xử lý'],
    ['D', 'fa-envelope', 'Hoàn thành'],
    ['X', '', ''],
    [undefined, '', ''],
  ])('status %s shows icon %j and label %j', async (status, icon, label) => {
    // An unknown or missing status gives empty texts, not undefined.
    await open(7, { getF: found(ticket(7, { status })) })
    expect([vm.task?.iconstt, vm.task?.labelstt]).toEqual([icon, label])
  })

  it.each([
    ['a refusal', { success: false, message: 'Không tìm thấy' }, 'Không tìm thấy'],
    ['a refusal without a message', { success: false }, NOT_OPENED_TEXT],
    ['no entry', { success: true, data: [] }, NOT_OPENED_TEXT],
    ['a data member that is not a list', { success: true, data: {} }, NOT_OPENED_TEXT],
  ])('a ticket read with %s empties the card, goes back and says the ticket could not be opened', async (_case, answer, text) => {
    // Fills the card with a photo and a comment first, since the zero counts below would prove
    // nothing on a card that was empty from the start.
    await open(7, { getLink: found({ documentcode: 'D1', filename: 'a.jpeg' }), getCmt: found(comment(7, 1)) })
    const back = vi.fn()
    DetailPanel.loadTask({ recordid: 8 }, back)
    await wire.answer(wire.flush(), { 'FrmCcWork.getF': answer })
    // A ticket that was not opened must not start the photo and comment reads.
    expect(wire.flush()).toBeUndefined()
    expect(back).toHaveBeenCalledTimes(1)
    expect(vm.task).toBeNull()
    expect(vm.locked).toBe(true)
    expect(StoreAttachs.count()).toBe(0)
    expect(StoreCmts.count()).toBe(0)
    // The server's own message is shown when there is one, otherwise the fixed text.
    expect(boxes.map((b) => [b.title, b.text])).toEqual([['Error', text]])
  })

  it('by default the way back is the list\'s own: the list card, mode HOME, the back level left', async () => {
    showCard('detail')
    // Adds a back level for the default way back to leave; the empty list at the end shows that it
    // was removed along with the switch of card.
    enterCardLevel()
    DetailPanel.loadTask({ recordid: 8 })
    await wire.answer(wire.flush(), { 'FrmCcWork.getF': { success: false, message: 'Không tìm thấy' } })
    expect(mainPanel.card).toBe('list')
    expect(mainPanel.btAction.hidden).toBe(false)
    expect(openBackLevels()).toEqual([])
  })

  it('a ticket read without an answer goes back too; the failure box alone tells', async () => {
    await open(7)
    const back = vi.fn()
    DetailPanel.loadTask({ recordid: 8 }, back)
    await wire.failForGood(wire.flush())
    expect(back).toHaveBeenCalledTimes(1)
    expect(vm.task).toBeNull()
    expect(vm.loading).toBe(false)
    // Unlike a refusal, a read without an answer opens no box from the card, or the customer would
    // be told twice.
    expect(boxes).toEqual([])
  })

  it('refused photo and comment reads say why', async () => {
    await open(7, { getLink: { success: false, message: 'Không đọc được ảnh' }, getCmt: { success: false, message: 'Không đọc được bình luận' } })
    expect(boxes.map((b) => b.text)).toEqual(['Không đọc được ảnh', 'Không đọc được bình luận'])
  })

  it('a failed photo read keeps the photos of the same ticket; a failed comment read shows no comments', async () => {
    await open(7, { getLink: found({ documentcode: 'D1', filename: 'a.jpeg' }), getCmt: found(comment(7, 1)) })
    // Reads the same ticket again with both follow-up reads refused: the photos stay, the comments
    // are cleared.
    await open(7, { getLink: { success: false }, getCmt: { success: false } })
    expect(StoreAttachs.records.map((p) => p.documentcode)).toEqual(['D1'])
    expect(StoreCmts.count()).toBe(0)

    // A successful read of an empty list does replace the photos; only a failed one keeps them.
    await open(7, { getLink: found(), getCmt: found(comment(7, 1)) })
    expect(StoreAttachs.count()).toBe(0)
  })

  it('a second ticket shows only its own photos and comments, even when its reads fail', async () => {
    await open(7, { getLink: found({ documentcode: 'D1', filename: 'a.jpeg' }), getCmt: found(comment(7, 1)) })
    // The photos may outlive a failed read only for the same ticket; here D1 would appear under
    // ticket 8.
    await open(8, { getLink: { success: false }, getCmt: { success: false } })
    expect(vm.task?.recordid).toBe(8)
    expect(StoreAttachs.count()).toBe(0)
    expect(StoreCmts.count()).toBe(0)
  })
})

describe('a ticket that is no longer shown', () => {
  it('locks the card while the next ticket is read, and unlocks it once shown', async () => {
    await open(7)
    DetailPanel.loadTask({ recordid: 8 })
    expect(vm.locked).toBe(true)
    // Ticket 7 stays in view while ticket 8 is being read; the lock marks it as no longer current.
    expect(vm.task?.recordid).toBe(7)
    await wire.answer(wire.flush(), { 'FrmCcWork.getF': found(ticket(8)) })
    expect(vm.locked).toBe(false)
    expect(vm.task?.recordid).toBe(8)
  })

  it('drops a late ticket answer of a load that a newer one replaced', async () => {
    DetailPanel.loadTask({ recordid: 7 })
    const older = wire.flush()
    DetailPanel.loadTask({ recordid: 8 })
    const newer = wire.flush()
    // Answers the newer load first, so that the older answer comes last and would overwrite ticket
    // 8 if it were accepted.
    await wire.answer(newer, { 'FrmCcWork.getF': found(ticket(8)) })
    await wire.answer(older, { 'FrmCcWork.getF': found(ticket(7)) })
    expect(vm.task?.recordid).toBe(8)
    expect(mainPanel.tbarLocal.title).toBe('Phiếu 8')
    // A single pair of reads is waiting: the dropped answer for ticket 7 started none of its own.
    expect(wire.names(wire.flush())).toEqual(['FrmFdDocument.getLink', 'FrmCcWork.getCmt'])
  })

  it('drops the photos and comments that arrive for the ticket shown before', async () => {
    DetailPanel.loadTask({ recordid: 7 })
    await wire.answer(wire.flush(), { 'FrmCcWork.getF': found(ticket(7)) })
    // Taken from the wire but left unanswered until ticket 8 and its own reads are complete.
    const readsOf7 = wire.flush()
    DetailPanel.loadTask({ recordid: 8 })
    await wire.answer(wire.flush(), { 'FrmCcWork.getF': found(ticket(8)) })
    const readsOf8 = wire.flush()
    await wire.answer(readsOf8, { 'FrmFdDocument.getLink': found({ documentcode: 'D8', filename: '8.jpeg' }), 'FrmCcWork.getCmt': found(comment(8, 1)) })
    await wire.answer(readsOf7, { 'FrmFdDocument.getLink': found({ documentcode: 'D7', filename: '7.jpeg' }), 'FrmCcWork.getCmt': found(comment(7, 1), comment(7, 2)) })
    expect(StoreAttachs.records.map((p) => p.documentcode)).toEqual(['D8'])
    expect(StoreCmts.records.map((c) => c.recordid)).toEqual([8])
  })

  it('forgets everything when all screens are removed, late answers included', async () => {
    DetailPanel.loadTask({ recordid: 7 })
    const read = wire.flush()
    // Removes the screens while the read is still under way; its answer must neither fill the card
    // nor start further reads.
    removeAllScreens()
    await wire.answer(read, { 'FrmCcWork.getF': found(ticket(7)) })
    expect(vm.task).toBeNull()
    expect(wire.flush()).toBeUndefined()
  })
})

describe('dates', () => {
  // Fractions are cut, not rounded, so 09.500 shows as 09, and missing seconds show as 00.
  it.each([
    ['2019-05-03T14:05:09', '03/05/2019', '14:05:09'],
    ['2019-12-31T00:00:00', '31/12/2019', '00:00:00'],
    ['2019-05-03T14:05:09.500', '03/05/2019', '14:05:09'],
    ['2019-05-03T14:05', '03/05/2019', '14:05:00'],
  ])('a ticket created %s shows %s and %s', async (createddate, date, time) => {
    await open(7, { getF: found(ticket(7, { createddate })) })
    expect([vm.task?.date, vm.task?.time]).toEqual([date, time])
  })

  // The parser returns null rather than throwing, also for values that are not text. 30 February
  // has the right form but is no real day, and a date without a time is not enough.
  it.each(['', '03/05/2019 14:05:09', '2019-02-30T10:00:00', '2019-05-03', null, 42])('a creation time %j shows no date', (text) => {
    expect(parseIsoDateTime(text)).toBeNull()
  })

  // Stricter than the ticket's creation time: a fraction of a second is accepted there but gives
  // no text here, and neither does a time zone. From 14:05:09 to 14:10:09 is 300 seconds, worded
  // as 5 minutes; equal times read as 0 seconds.
  it.each([
    ['2019-05-03T14:05:09', '5 phút trước'],
    ['2019-05-03T14:10:09', '0 giây trước'],
    ['2019-05-03T14:05:09.123', ''],
    ['2019-05-03T14:05:09Z', ''],
    ['2019-05-03T14:05:09+07:00', ''],
    ['2019-05-03 14:05:09', ''],
    ['2019-5-3T14:05:09', ''],
    ['2019-05-03T24:00:00', ''],
    [undefined, ''],
  ])('a comment dated %j reads %j', (commentdate, text) => {
    // The current time is passed in, so the result does not depend on the clock.
    expect(toCommentRows([comment(7, 1, { commentdate })], new Date(2019, 4, 3, 14, 10, 9))[0].timesince).toBe(text)
  })
})
