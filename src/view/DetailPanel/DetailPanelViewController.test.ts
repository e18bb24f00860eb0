/*
 * Drives the detail card's tap handlers, its ticket loading and its stored drafts through a fake
 * wire and a fake camera, and checks what is sent, shown, kept and cleared. Tests usually open a
 * ticket, act on the card, take the waiting calls with `wire.flush()` and answer them by hand,
 * which lets a late or missing answer be staged at an exact point. The card's view model, its
 * stores and the UI state live at module level, so the setup before each test resets them and
 * builds a new wire, box list and camera request list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCamera } from '../../app/attachment'
import { enterBackLevel } from '../../app/back'
import { setOnline } from '../../app/connectivity'
import { flushDeviceValues, readDeviceValue, useDeviceStore } from '../../app/drafts'
import { installBoxPresenter, type Box } from '../../app/messageBox'
import { loadOutbox, queuedComments } from '../../app/outbox'
import { app } from '../../app/state'
import { resetUi, ui } from '../../app/ui'
import { removeAllScreens, viewport } from '../../app/viewport'
import { resetForTests } from '../../server/direct'
import type { CaptureRequest } from '../../platform/camera'
import { createMemoryDeviceStore } from '../../platform/deviceStore'
import { imageViewer } from '../ImageViewer/ImageViewerViewModel'
import { showCard } from '../MainPanel/MainPanel'
import { DetailPanel } from './DetailPanel'
import { StoreAttachs, StoreCmts, detailViewModel as vm } from './DetailPanelViewModel'
import {
  onBtAttachmentTap, onBtCmtOkTap, onListAttachItemTap, photoEntry, photoFileName,
} from './DetailPanelViewController'
import { commentDraftKey } from './commentDraft'
import { startWire, type Wire } from './testWire'
import { settle } from '../../server/testing'

// Vitest hoists this above the imports, so the modules under test receive the stubs. The photo
// viewer test reads `enterBackLevel` as a spy.
vi.mock('../../app/back', () => ({ enterBackLevel: vi.fn(), leaveBackLevel: vi.fn(), addBackCloser: vi.fn() }))

let wire: Wire
let boxes: Box[]
/**
 * Each capture stays pending here until a test settles it, so the card can change between the tap
 * and the picture's arrival.
 */
let requests: { request: CaptureRequest; resolve: (b64: string) => void; reject: (e: unknown) => void }[]

/**
 * With no rows this is a successful but empty answer. For a ticket read the first row counts,
 * since `loadTask` takes `data[0]`.
 */
const found = (...rows: unknown[]) => ({ success: true, data: rows })
const ticket = (recordid: number) => ({ recordid, title: `Phiếu ${recordid}`, description: '', status: 'P', createddate: '2019-03-05T08:00:00', taskmaster: 'KH0001' })
const comment = (recordid: number, linenum: number) => ({ recordid, linenum, comments: `Bình luận ${linenum}`, title: 'An', employee: 'KH0001', commentdate: '2019-03-05T09:00:00', attachCount: 0 })

/**
 * Leaves the ticket shown and unlocked, with two photos and one comment. Later expectations of a
 * thread count of 1 rest on that single comment.
 */
async function open(recordid: number) {
  // As the list's showDetail does: the card in front, then the read.
  showCard('detail')
  DetailPanel.loadTask({ recordid })
  // Two rounds are needed: the photo links and the thread are requested inside the callback of the
  // ticket read, so they do not exist until it is answered.
  await wire.answer(wire.flush(), { 'FrmCcWork.getF': found(ticket(recordid)) })
  await wire.answer(wire.flush(), { 'FrmFdDocument.getLink': found({ documentcode: 'D1', filename: 'a.jpeg' }, { documentcode: 'D2', filename: 'b.jpeg' }), 'FrmCcWork.getCmt': found(comment(recordid, 1)) })
}

const sheetItem = (itemId: string) => ui.sheet?.items.find((i) => i.itemId === itemId)

/** Taps "Photos" on the photo sheet and delivers the picture. */
async function pickPhoto(base64 = 'QUJD') {
  onBtAttachmentTap()
  sheetItem('btPhotos')!.onTap()
  // Takes the latest request, because a test may pick more than once and the earlier promises are
  // already settled.
  requests.at(-1)!.resolve(base64)
  // The send runs in a promise continuation after `resolve`, so without this wait a following
  // `wire.flush()` could come too early.
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Photo names contain the date, so the clock is pinned: 5 March 2019 gives the prefix
  // `WLT201935`.
  vi.setSystemTime(new Date(2019, 2, 5, 10, 0, 0))
  // Runs the handlers registered with `onScreensRemoved`: the load tokens are dropped, the card
  // and its stores are emptied, and draft tracking stops.
  removeAllScreens()
  resetUi()
  ui.notices.splice(0)
  wire = startWire()
  boxes = []
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  requests = []
  useCamera({ getPhoto: (request) => new Promise((resolve, reject) => requests.push({ request, resolve, reject })) })
  // `nadcode` and `employee` differ on purpose for the checks below: a text comment carries the
  // first as its `employee` argument, a photo comment the second.
  app.authConfig = { login: true, operatorname: 'Nguyễn Văn An', nadcode: 'KH0001', employee: 'E-KH0001', operatorid: 101 }
})
afterEach(() => {
  useCamera()
  resetForTests()
  vi.useRealTimers()
})

describe('a text comment sent while offline', () => {
  beforeEach(async () => {
    // A new store for each test keeps queued comments and drafts from leaking into the next one.
    useDeviceStore(createMemoryDeviceStore())
    await loadOutbox()
    setOnline(false)
  })
  afterEach(() => {
    setOnline(true)
    useDeviceStore(null)
  })

  it('is queued once however often "send" is tapped while it is being kept, then the field empties', async () => {
    await open(7)
    vm.txcommand = 'Còn dột'
    onBtCmtOkTap()
    // The first tap set `sending`, which makes `locked` true, so this tap returns before it
    // reaches `sendWrite`.
    onBtCmtOkTap()
    await vi.waitFor(() => expect(vm.sending).toBe(false))
    expect(queuedComments(7).map((q) => q.args.comments)).toEqual(['Còn dột'])
    // A queued outcome also returns before the thread is read again, so not even a `getCmt` waits.
    expect(wire.flush()).toBeUndefined()
    expect(vm.txcommand).toBe('')
    // Kept, the bar takes the next comment.
    vm.txcommand = 'Dột thêm'
    onBtCmtOkTap()
    await vi.waitFor(() => expect(vm.sending).toBe(false))
    expect(queuedComments(7).map((q) => q.args.comments)).toEqual(['Còn dột', 'Dột thêm'])
  })
})

describe('a text comment', () => {
  it('sends the field unchanged with the customer’s code, then empties the field and reads the thread by recordid', async () => {
    await open(7)
    vm.txcommand = '  Cảm ơn <b>anh</b>\n'
    onBtCmtOkTap()
    const sent = wire.flush()
    expect(wire.names(sent)).toEqual(['FrmCcWork.addCmt'])
    // Comparing entries instead of the object pins the order of the arguments as well as their
    // values.
    expect(Object.entries(wire.args(sent, 'FrmCcWork.addCmt')!)).toEqual([['recordid', 7], ['comments', '  Cảm ơn <b>anh</b>\n'], ['employee', 'KH0001']])

    await wire.answer(sent, { 'FrmCcWork.addCmt': { success: true } })
    expect(vm.txcommand).toBe('')
    const read = wire.flush()
    // The read after a send passes `recordid`, while the read in `loadTask` passes `id`.
    expect(wire.args(read, 'FrmCcWork.getCmt')).toEqual({ recordid: 7 })
    await wire.answer(read, { 'FrmCcWork.getCmt': found(comment(7, 1), comment(7, 2)) })
    expect(StoreCmts.records.map((c) => c.linenum)).toEqual([1, 2])
  })

  // The handler checks the lock and the ticket, not the text, so an empty field still goes out.
  it('sends an empty comment from an empty field', async () => {
    await open(7)
    onBtCmtOkTap()
    expect(wire.args(wire.flush(), 'FrmCcWork.addCmt')).toMatchObject({ comments: '' })
  })

  it('a refused comment keeps the text and reads nothing, and says why', async () => {
    await open(7)
    vm.txcommand = 'Xin hỏi'
    onBtCmtOkTap()
    await wire.answer(wire.flush(), { 'FrmCcWork.addCmt': { success: false, message: 'Không được' } })
    // A refusal returns before `dropCommentDraft`, which is what would have emptied the field.
    expect(vm.txcommand).toBe('Xin hỏi')
    expect(wire.flush()).toBeUndefined()
    expect(boxes.map((b) => b.text)).toEqual(['Không được'])
    expect(StoreCmts.count()).toBe(1)
    expect(vm.locked).toBe(false)
  })

  it('an unanswered comment waits in the outbox under the key it was sent with, and the field empties', async () => {
    useDeviceStore(createMemoryDeviceStore())
    try {
      await loadOutbox()
      await open(7)
      vm.txcommand = 'Xin hỏi'
      onBtCmtOkTap()
      const sent = wire.flush()
      const key = sent?.headers['Idempotency-Key']
      await wire.failForGood(sent)
      await vi.waitFor(() => expect(vm.sending).toBe(false))
      // Keeping the key of the first attempt ties the queued copy to the request that may already
      // have reached the server.
      expect(queuedComments(7).map((q) => [q.args.comments, q.key])).toEqual([['Xin hỏi', key]])
      expect(vm.txcommand).toBe('')
      // No box: the queued row in the thread tells of it.
      expect(boxes).toEqual([])
    } finally {
      // This group has no teardown for the device store, so it is detached here even when an
      // expectation throws.
      useDeviceStore(null)
    }
  })

  it('sends once while the first send is on its way', async () => {
    await open(7)
    vm.txcommand = 'Một lần'
    onBtCmtOkTap()
    onBtCmtOkTap()
    expect(wire.names(wire.flush())).toEqual(['FrmCcWork.addCmt'])
  })
})

describe('a photo comment', () => {
  it('sends the picture with the comment record, closes the sheet at once, then reads the thread and tells of success', async () => {
    await open(7)
    vm.txcommand = 'Chưa gửi'
    await pickPhoto('QUJD')
    expect(requests.map((r) => r.request)).toEqual([{ quality: 50, source: 'photos' }])
    // The sheet is hidden right after the write is handed over, before any answer exists.
    expect(ui.sheetOpen).toBe(false)

    const sent = wire.flush()
    const args = wire.args(sent, 'FrmCcWork.addCmt')!
    expect(Object.keys(args)).toEqual(['recordid', 'linenum', 'comments', 'employee', 'operatorid', 'attachments'])
    // `comments` is empty although text was typed: the photo record does not take the field's
    // content.
    expect(args).toMatchObject({ recordid: 7, linenum: 0, comments: '', employee: 'E-KH0001', operatorid: 101 })
    const [photo] = args.attachments as Record<string, unknown>[]
    expect(Object.keys(photo)).toEqual(['filename', 'linkto', 'referencekey1', 'data', 'documentcode'])
    expect(photo).toMatchObject({ linkto: 'WLT', referencekey1: 7, data: 'data:image/jpeg;base64,QUJD', documentcode: '' })
    expect(photo.filename).toMatch(/^WLT201935[0-9a-f]{8}\.jpeg$/)

    await wire.answer(sent, { 'FrmCcWork.addCmt': { success: true } })
    // The notice comes with the stored comment and does not wait for the thread, which has yet to
    // be answered.
    expect(ui.notices.map((n) => n.text)).toEqual(['Command successfull'])
    // What was typed was not sent with the photo, and it goes all the same.
    expect(vm.txcommand).toBe('')
    const read = wire.flush()
    expect(wire.args(read, 'FrmCcWork.getCmt')).toEqual({ recordid: 7 })
    await wire.answer(read, { 'FrmCcWork.getCmt': found(comment(7, 1), comment(7, 2)) })
    expect(StoreCmts.count()).toBe(2)
    expect(boxes).toHaveLength(0)
  })

  describe('with the drafts kept on the device', () => {
    beforeEach(() => useDeviceStore(createMemoryDeviceStore()))
    afterEach(() => useDeviceStore(null))
    // Draft writes can still be waiting, so they are flushed before the read. The key uses the
    // same `nadcode` as the signed-in customer above.
    const draftOf = async (recordid: number) => {
      await flushDeviceValues()
      return readDeviceValue(commentDraftKey('KH0001', recordid))
    }

    it('a stored photo comment empties the field and removes its draft; a refused one keeps both', async () => {
      await open(7)
      vm.txcommand = 'Chưa gửi'
      await pickPhoto()
      await wire.answer(wire.flush(), { 'FrmCcWork.addCmt': { success: false, message: 'Ảnh quá lớn' } })
      expect(vm.txcommand).toBe('Chưa gửi')
      expect(await draftOf(7)).toBe('Chưa gửi')

      await pickPhoto()
      await wire.answer(wire.flush(), { 'FrmCcWork.addCmt': { success: true } })
      expect(vm.txcommand).toBe('')
      // Emptying the field is what removes the draft here: the synchronous watcher sees the empty
      // text and passes null for the tracked key.
      expect(await draftOf(7)).toBeUndefined()
    })

    it('answered after another ticket came onto the card: that ticket keeps its text, the photo’s ticket loses its draft', async () => {
      await open(7)
      vm.txcommand = 'Cho phiếu 7'
      await pickPhoto()
      const sent = wire.flush()
      await open(8)
      vm.txcommand = 'Cho phiếu 8'
      // The tracked draft is now that of ticket 8, so `clearCommentDraft(7)` skips the field and
      // removes the stored value directly. The outdated load token also stops a thread read.
      await wire.answer(sent, { 'FrmCcWork.addCmt': { success: true } })
      await settle()
      expect(vm.txcommand).toBe('Cho phiếu 8')
      expect(await draftOf(7)).toBeUndefined()
      expect(await draftOf(8)).toBe('Cho phiếu 8')
    })
  })

  it('a refused photo comment shows "Error" with the server’s message and reads nothing', async () => {
    await open(7)
    await pickPhoto()
    await wire.answer(wire.flush(), { 'FrmCcWork.addCmt': { success: false, message: 'Ảnh quá lớn' } })
    expect(boxes.map((b) => [b.title, b.text])).toEqual([['Error', 'Ảnh quá lớn']])
    expect(ui.notices).toHaveLength(0)
    expect(wire.flush()).toBeUndefined()
  })

  it('a failed read of the thread afterwards shows "Error" after the notice and keeps the thread', async () => {
    await open(7)
    await pickPhoto()
    await wire.answer(wire.flush(), { 'FrmCcWork.addCmt': { success: true } })
    await wire.answer(wire.flush(), { 'FrmCcWork.getCmt': { success: false, message: 'Lỗi đọc' } })
    expect(ui.notices.map((n) => n.text)).toEqual(['Command successfull'])
    expect(boxes.map((b) => [b.title, b.text])).toEqual([['Error', 'Lỗi đọc']])
    // The failed read takes the alert branch and does not touch the store, so the comment loaded
    // at opening remains.
    expect(StoreCmts.count()).toBe(1)
  })

  it('a picture picked from the sheet left open over the list sends nothing, and the sheet closes', async () => {
    await open(7)
    onBtAttachmentTap()
    // back closes the sheet itself; any other way of leaving the card must not send either
    showCard('list')
    expect(ui.sheetOpen).toBe(true)
    // `sendPhotoComment` looks at the card in front when the picture arrives, not when the sheet
    // was opened, and hides the sheet itself.
    sheetItem('btPhotos')!.onTap()
    requests[0].resolve('QUJD')
    await settle()
    expect(wire.flush()).toBeUndefined()
    expect(ui.sheetOpen).toBe(false)
  })

  it('a cancelled capture sends nothing and leaves the sheet open', async () => {
    await open(7)
    onBtAttachmentTap()
    sheetItem('btCamera')!.onTap()
    requests[0].reject(new Error('User cancelled photos app'))
    await settle()
    expect(requests[0].request).toEqual({ quality: 50, source: 'camera' })
    expect(wire.flush()).toBeUndefined()
    expect(ui.sheetOpen).toBe(true)
  })

  // Month and day are joined without padding, so 11 January and 1 November 2019 both give
  // `WLT2019111`. The UUID characters are what tell such names apart.
  it.each([
    [new Date(2019, 2, 5), 'WLT201935'],
    [new Date(2019, 0, 11, 23, 59, 59), 'WLT2019111'],
    [new Date(2019, 10, 1, 0, 0, 0), 'WLT2019111'],
    [new Date(2020, 11, 31), 'WLT20201231'],
  ])('a photo taken on %s is named %s, 8 characters of the UUID, ".jpeg"', (when, prefix) => {
    expect(photoFileName(when, '3F2504E0-4F89-41D3-9A0C-0305E82C3301')).toBe(`${prefix}3f2504e0.jpeg`)
  })

  it('names every photo afresh, also where the browser offers no randomUUID', () => {
    const name = /^WLT\d{5,8}[0-9a-f]{8}\.jpeg$/
    const real = globalThis.crypto
    // The stub calls through the real object because `getRandomValues` fails when detached from
    // its `Crypto` receiver.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => real.getRandomValues(bytes) })
    try {
      // Both names are made at the same frozen time, so a difference can come from the UUID part
      // alone.
      const [a, b] = [photoEntry(7, 'AA').filename, photoEntry(7, 'AA').filename]
      expect(a).toMatch(name)
      expect(b).toMatch(name)
      expect(a).not.toBe(b)
    } finally {
      vi.unstubAllGlobals()
    }
    expect(photoEntry(7, 'AA').filename).not.toBe(photoEntry(7, 'AA').filename)
  })
})

describe('while another ticket is read', () => {
  it('neither kind of comment can be sent', async () => {
    await open(7)
    vm.txcommand = 'Cho phiếu 7'
    // Until this read is answered `task` still holds ticket 7. The `loading` flag is what blocks
    // both taps.
    DetailPanel.loadTask({ recordid: 8 })
    const read = wire.flush()
    onBtCmtOkTap()
    onBtAttachmentTap()
    expect(wire.flush()).toBeUndefined()
    expect(ui.sheet).toBeNull()
    // `showCommentDraft` stops tracking before it empties the field, so the emptying is not
    // recorded as an edit of ticket 7's draft.
    await wire.answer(read, { 'FrmCcWork.getF': found(ticket(8)) })
    // The text stays with the ticket it was typed on: ticket 8 has none, ticket 7 gets it back.
    await vi.waitFor(() => expect(vm.txcommand).toBe(''))
    await open(7)
    await vi.waitFor(() => expect(vm.txcommand).toBe('Cho phiếu 7'))
  })

  it('a picture that arrives then is not sent, and the sheet stays open to choose again', async () => {
    await open(7)
    onBtAttachmentTap()
    sheetItem('btPhotos')!.onTap()
    DetailPanel.loadTask({ recordid: 8 })
    const read = wire.flush()
    requests[0].resolve('QUJD')
    await settle()
    expect(wire.flush()).toBeUndefined()
    // The loading check returns before the sheet is hidden, unlike the case where the list is in
    // front.
    expect(ui.sheetOpen).toBe(true)
    await wire.answer(read, { 'FrmCcWork.getF': found(ticket(8)) })
  })

  it('a comment sent before the next ticket opened does not refill that ticket’s thread', async () => {
    await open(7)
    vm.txcommand = 'Cho phiếu 7'
    onBtCmtOkTap()
    const sent = wire.flush()
    DetailPanel.loadTask({ recordid: 8 })
    const read = wire.flush()
    await wire.answer(read, { 'FrmCcWork.getF': found(ticket(8)) })
    await wire.answer(wire.flush(), { 'FrmFdDocument.getLink': found(), 'FrmCcWork.getCmt': found(comment(8, 1)) })
    // The answer arrives with ticket 7's token while ticket 8 is shown, so `isShown` fails and no
    // thread is requested.
    await wire.answer(sent, { 'FrmCcWork.addCmt': { success: true } })
    expect(vm.txcommand).toBe('')
    expect(wire.flush()).toBeUndefined()
    expect(StoreCmts.records.map((c) => c.recordid)).toEqual([8])
  })
})

describe('a tap on a ticket photo', () => {
  it('brings the viewer to the front with the ticket’s photo store, at the tapped photo', async () => {
    await open(7)
    onBtAttachmentTap()
    // The index counts from zero, so 1 is the second photo, `D2`.
    onListAttachItemTap(1)
    expect(ui.sheetOpen).toBe(false)
    expect(viewport.active).toBe('imageviewer')
    // `toBe` checks identity: the viewer works on the store's own array, not on a copy.
    expect(imageViewer.photos).toBe(StoreAttachs.records)
    expect(imageViewer.current?.documentcode).toBe('D2')
    expect(enterBackLevel).toHaveBeenCalledWith('imageviewer', expect.any(Function))
  })
})
