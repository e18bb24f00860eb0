/*
 * Exercises the way from the action button through the create menu and the form to a sent, refused
 * or queued ticket, with the real stores, outbox and drafts working against a test server. State
 * lives in modules shared by all tests, so the setup first resets screens and UI, then installs
 * the box presenter, the server, the stores, the signed-in customer and a camera. Most tests call
 * `openForm`, `fill` and perhaps `addPhotos`, tap `onBtPostTap`, wait for the calls to settle, and
 * then compare what the server received with what the screen shows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useCamera } from '../../app/attachment'
import { installBackHandling } from '../../app/back'
import { flushDeviceValues, removeDeviceValue, useDeviceStore } from '../../app/drafts'
import { installBoxPresenter, type Box } from '../../app/messageBox'
import { forgetOutbox, loadOutbox, queuedTickets } from '../../app/outbox'
import { app } from '../../app/state'
import { resetUi, ui } from '../../app/ui'
import { removeAllScreens, showScreen } from '../../app/viewport'
import { config } from '../../config'
import { createMemoryDeviceStore } from '../../platform/deviceStore'
import type { FilterRecord } from '../../server/records'
import { createStores, findStore } from '../../server/stores'
import { tapFloatingAction } from '../FloatingAction/FloatingAction'
import { onBtAttachmentTap } from '../IssuePanel/IssuePanelViewController'
import { StoreAttachment, issuePanel, type IssueForm } from '../IssuePanel/IssuePanelViewModel'
import { issueDraftKey } from '../IssuePanel/issueDraft'
import { tooLargeText } from '../IssuePanel/sizeCheck'
import { NO_ANSWER, settleCalls, startTestServer, type Args, type TestServer } from '../IssuePanel/testServer'
import {
  MISSING_FIELDS_TEXT, QUEUED_TICKET_TEXT, SENT_TEXT, createMenuOffsets, onActionButtonTap, onAddIssueClick, onBtPostTap,
} from './createMenu'
import { HOME_TITLE, mainPanel } from './MainPanel'
import { onBtBackTap } from './MainPanelViewController'

let server: TestServer
let boxes: Box[]
let pictures: number

/**
 * Contracts by client code. A code that is not listed gets an empty but successful answer.
 */
const CONTRACTS: Record<string, { contractid: number; property: string }[]> = {
  KH0001: [{ contractid: 11, property: 'Căn hộ A-12.05' }, { contractid: 12, property: 'Căn hộ B-03.01' }],
  KH0002: [{ contractid: 21, property: 'Căn hộ C-07.09' }],
}

/**
 * Looks at the first filter only. A request without filters gives the text "undefined", which
 * matches no client, so it gets no contracts.
 */
const clientOf = (args: Args) => String((args.filters as FilterRecord[] | undefined)?.[0]?.value)

beforeEach(() => {
  // Removing the screens runs the reset callbacks, `resetMainPanel` among them, so card, title bar
  // and buttons start from their fresh state.
  removeAllScreens()
  resetUi()
  ui.notices.splice(0)
  boxes = []
  // Boxes are collected instead of drawn, and closing one does not take it off the list. `boxes`
  // therefore holds every box opened during the test.
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  server = startTestServer({
    'FrmPmContract.get': (args) => {
      const rows = CONTRACTS[clientOf(args)] ?? []
      return { success: true, data: rows, totalCount: rows.length }
    },
    'FrmCsCodeDictionary.get': () => ({ success: true, data: [{ code: 'KN', name: 'Khiếu nại' }], totalCount: 1 }),
    'FrmCcWork.add': () => ({ success: true, data: { recordid: 900 } }),
  })
  createStores()
  app.authConfig = { login: true, nadcode: 'KH0001', operatorname: 'Nguyễn Văn An' }
  pictures = 0
  // The counter is raised before it is used, so the first photo ends in 1 and the second in 2.
  // That makes the order of photos visible in the data.
  useCamera({ getPhoto: async () => `cGljdHVyZQ${++pictures}` })
})

/**
 * `btAction` is looked up at each tap because a reset of the main panel puts a new object in its
 * place.
 */
const tapAction = () => tapFloatingAction(mainPanel.btAction, onActionButtonTap)
const titleBarDisabled = () => Object.values(mainPanel.tbarLocal.items).map((b) => b.disabled)
/**
 * Sorted by name, so expected lists are alphabetical and independent of the order in the bar.
 */
const visibleButtons = () =>
  Object.entries(mainPanel.tbarLocal.items).filter(([, b]) => !b.hidden).map(([id]) => id).sort()

/**
 * The order matters: `btIssue` is null until the first tap has opened the menu. The wait at the
 * end lets the reads started by opening the form finish.
 */
async function openForm(): Promise<void> {
  tapAction()
  tapFloatingAction(mainPanel.btIssue!, onAddIssueClick)
  await settleCalls()
}

/**
 * A form that passes the check for missing fields. 'KN' and 11 are values the test server offers
 * to customer KH0001.
 */
const FILLED: IssueForm = { title: 'Thang máy hỏng', description: 'Thang máy số 2 dừng giữa tầng.', calltype: 'KN', anal_wlt0: 11 }

function fill(values: Partial<IssueForm> = {}): void {
  Object.assign(issuePanel.form, FILLED, values)
}

/**
 * Each photo is awaited before the next is requested, so photos are stored in the order of their
 * numbers.
 */
async function addPhotos(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    onBtAttachmentTap()
    ui.sheet!.items.find((item) => item.itemId === 'btPhotos')!.onTap()
    await settleCalls()
  }
}

const sentTickets = () => server.argsOf('FrmCcWork.add')

describe('the create menu', () => {
  // Both rows follow the same sums. The entry's bottom is the button's bottom plus its size plus
  // 10: 28 + 56 + 10 = 94, and 0 + 40 + 10 = 50. Its right is the button's right plus half the
  // difference in size plus 1: 14 + 8 + 1 = 23, and 0 + 0 + 1 = 1.
  it.each([
    ['the main screen’s action button', { bottom: 28, right: 14, size: 56 }, { bottom: 94, right: 23 }],
    ['a button as small as the entry', { bottom: 0, right: 0, size: 40 }, { bottom: 50, right: 1 }],
  ])('the entry stands above %s', (_name, button, expected) => {
    expect(createMenuOffsets(button)).toEqual(expected)
  })

  it('pressing btAction masks the list, disables the title bar and shows the entry with its label', () => {
    tapAction()
    expect(mainPanel.btAction.pressed).toBe(true)
    // A mask without text is still an object; an unmasked list has no entry at all, which is what
    // the release test checks.
    expect(ui.masks.list).toEqual({ text: undefined })
    expect(titleBarDisabled()).toEqual([true, true, true, true])
    // The label is placed relative to the entry: 94 + 12 = 106 from the bottom, and 23 + 40 + 10 =
    // 73 from the right, which puts it 10 beyond the entry's far edge.
    expect(mainPanel.btIssue).toMatchObject({
      itemId: 'btIssue', size: 40, icon: 'fa-phone', bottom: 94, right: 23,
      title: { text: 'Phản hồi/Khiếu nại', bottom: 106, right: 73 },
    })
  })

  it('releasing btAction removes the entry with its label and makes list and title bar usable again', () => {
    tapAction()
    // Kept before the second tap, because afterwards `mainPanel.btIssue` is null and the removed
    // entry could no longer be inspected.
    const entry = mainPanel.btIssue!
    tapAction()
    expect(mainPanel.btAction.pressed).toBe(false)
    expect(ui.masks.list).toBeUndefined()
    expect(titleBarDisabled()).toEqual([false, false, false, false])
    expect(mainPanel.btIssue).toBeNull()
    expect(entry.destroyed).toBe(true)
    expect(entry.title).toBeUndefined()
  })

  it("the phone's back button closes the open menu as a second tap would, and leaves the app only after", () => {
    let hardwareBack = () => {}
    let left = 0
    // History does nothing here. The listener for the phone's button is captured so the test can
    // press it, and leaving the application is merely counted.
    installBackHandling({
      history: { pushState: () => {}, go: () => {} },
      onPopState: () => {},
      onHardwareBack: (listener) => { hardwareBack = listener },
      leaveApplication: () => { left++ },
    })
    tapAction()
    hardwareBack()
    expect(mainPanel.btAction.pressed).toBe(false)
    expect(mainPanel.btIssue).toBeNull()
    expect(ui.masks.list).toBeUndefined()
    expect(titleBarDisabled()).toEqual([false, false, false, false])
    expect(left).toBe(0)
    // The first press used up the menu's level, so this one finds none and leaves the application.
    hardwareBack()
    expect(left).toBe(1)
  })
})

describe('opening the form', () => {
  it('the entry opens the form in mode "EDIT" with a fresh record and releases btAction', async () => {
    await openForm()
    expect(mainPanel.card).toBe('form')
    expect(visibleButtons()).toEqual(['btBack', 'btPost'])
    expect(titleBarDisabled()).toEqual([false, false, false, false])
    expect(mainPanel.tbarLocal.title).toBe('Phản hồi/Khiếu nại')
    expect(mainPanel.btAction).toMatchObject({ hidden: true, pressed: false })
    expect(mainPanel.btIssue).toBeNull()
    expect(ui.masks.list).toBeUndefined()
    expect(issuePanel.processStatus).toBe('C')
    // A fresh record has no `recordid`. The test for existing tickets sets one, and the ticket
    // then goes out as `FrmCcWork.upd` instead of `FrmCcWork.add`.
    expect(issuePanel.record).toEqual({
      taskmaster: 'KH0001', recordtype: 'I', dagid: 'CPS',
      startdate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
    })
    expect(issuePanel.form).toEqual({ title: '', description: '', calltype: null, anal_wlt0: null })
  })

  it('reads the customer’s contracts by clientcode and the call types once', async () => {
    await openForm()
    onBtBackTap()
    await openForm()
    // The whole list of calls is compared, so a second read on the second opening would fail here.
    expect(server.argsOf('FrmPmContract.get')).toEqual([
      expect.objectContaining({ filters: [{ field: 'clientcode', op: 'eq', value: 'KH0001' }] }),
    ])
    expect(server.argsOf('FrmCsCodeDictionary.get')).toHaveLength(1)
    expect(findStore('PmContract_Ws').records.map((r) => r.contractid)).toEqual([11, 12])
  })

  describe('with the device store the build keeps drafts in', () => {
    beforeEach(() => {
      useDeviceStore(createMemoryDeviceStore())
      // As in the app, the form sits on the main screen; with no screen shown nothing is kept.
      showScreen('main')
      // Vitest runs a function returned from `beforeEach` after the test, so the store does not
      // reach tests that expect no drafts.
      return () => useDeviceStore(null)
    })

    it('leaving with back and opening again gives back the fields and the photos picked', async () => {
      await openForm()
      fill()
      await addPhotos(2)
      onBtBackTap()
      expect(mainPanel.card).toBe('list')
      // Waits until the draft is written, so that reopening finds the finished draft.
      await flushDeviceValues()
      await openForm()
      expect(StoreAttachment.records.map((p) => p.data)).toEqual(['data:image/png;base64,cGljdHVyZQ1', 'data:image/png;base64,cGljdHVyZQ2'])
      expect(issuePanel.form).toEqual(FILLED)
    })

    it.each<[string, () => Promise<void>]>([
      ['sent', async () => {
        onBtPostTap()
        await settleCalls()
        expect(mainPanel.card).toBe('list')
      }],
      ['removed from the device', async () => {
        onBtBackTap()
        // Pending writes are finished before the removal; one arriving later could put the draft
        // back.
        await flushDeviceValues()
        await removeDeviceValue(issueDraftKey('KH0001'))
      }],
    ])('a form whose draft was %s opens with an empty photo list and empty fields', async (_, end) => {
      await openForm()
      fill()
      await addPhotos(2)
      await end()
      await openForm()
      expect(StoreAttachment.count()).toBe(0)
      expect(issuePanel.form).toEqual({ title: '', description: '', calltype: null, anal_wlt0: null })
    })
  })
})

describe('sending a new ticket', () => {
  // Text fields are empty as '' and the two choices as null, the same values a fresh form holds.
  it.each<[keyof IssueForm, IssueForm[keyof IssueForm]]>([
    ['title', ''],
    ['description', ''],
    ['calltype', null],
    ['anal_wlt0', null],
  ])('with %s empty: "Thông báo", nothing sent, the form kept', async (field, empty) => {
    await openForm()
    fill({ [field]: empty })
    await addPhotos(1)
    onBtPostTap()
    await settleCalls()
    expect(boxes.map((b) => [b.title, b.text])).toEqual([['Thông báo', MISSING_FIELDS_TEXT]])
    expect(boxes[0].buttons.map((b) => b.itemId)).toEqual(['ok'])
    expect(sentTickets()).toEqual([])
    expect(ui.masks.main).toBeUndefined()
    expect(issuePanel.form).toEqual({ ...FILLED, [field]: empty })
    expect(StoreAttachment.count()).toBe(1)
  })

  it('photos that would make the request larger than the server takes: a clear box, nothing sent, nothing lost', async () => {
    // `config` is shared by all tests, so the limit is put back in `finally` even when an
    // assertion fails.
    const limit = config.bodyLimit
    config.bodyLimit = 64 * 1024
    try {
      // Each photo is 40,960 characters against a limit of 65,536 bytes. Two make 81,920 and are
      // too many, while one leaves room for the other fields.
      useCamera({ getPhoto: async () => 'A'.repeat(40 * 1024) })
      await openForm()
      fill()
      await addPhotos(2)
      onBtPostTap()
      await settleCalls()
      expect(boxes.map((b) => [b.title, b.text])).toEqual([['Thông báo', tooLargeText(64 * 1024)]])
      // 64 KiB is 0.0625 MiB, shown rounded to one decimal with a decimal comma.
      expect(boxes[0].text).toContain('0,1 MiB')
      expect(sentTickets()).toEqual([])
      expect(ui.masks.main).toBeUndefined()
      expect(issuePanel.form).toEqual(FILLED)
      expect(StoreAttachment.count()).toBe(2)

      // One photo fewer fits, and goes.
      StoreAttachment.setData(StoreAttachment.records.slice(1))
      onBtPostTap()
      await settleCalls()
      expect(sentTickets()).toHaveLength(1)
    } finally {
      config.bodyLimit = limit
    }
  })

  it('a form with every field empty shows one box', async () => {
    await openForm()
    onBtPostTap()
    // Checked without waiting: the box opens within the tap itself, and four missing fields still
    // share one box.
    expect(boxes).toHaveLength(1)
  })

  it('text made of blanks counts as filled', async () => {
    await openForm()
    fill({ title: '   ', description: ' ' })
    onBtPostTap()
    await settleCalls()
    // The blanks arrive untrimmed, so neither the check nor the sending alters the text.
    expect(sentTickets()).toEqual([expect.objectContaining({ title: '   ', description: ' ' })])
  })

  it('a ticket without photos goes with an empty list; the markers are on the sent copy only', async () => {
    await openForm()
    fill()
    onBtPostTap()
    await settleCalls()
    expect(sentTickets()).toEqual([{
      taskmaster: 'KH0001', recordtype: 'I', startdate: issuePanel.record.startdate, dagid: 'CPS',
      ...FILLED, attachments: [], email: 'Y', anal_wlt5: 'APP',
    }])
    // Sending does write the attachment list to the record, which had none when the form opened;
    // only the two markers stay off it.
    expect(issuePanel.record.attachments).toEqual([])
    expect(issuePanel.record).not.toHaveProperty('email')
    expect(issuePanel.record).not.toHaveProperty('anal_wlt5')
  })

  it('three photos go in the order added, with distinct "vlm-gen" names and png data addresses', async () => {
    await openForm()
    fill()
    await addPhotos(3)
    onBtPostTap()
    await settleCalls()
    const sent = sentTickets()[0].attachments as { filename: string; documentcode: string; data: string }[]
    expect(sent.map((a) => a.data)).toEqual([1, 2, 3].map((n) => `data:image/png;base64,cGljdHVyZQ${n}`))
    expect(sent.every((a) => a.filename.startsWith('vlm-gen') && a.documentcode === '')).toBe(true)
    // A set drops duplicates, so a size of 3 means that no two photos share a name.
    expect(new Set(sent.map((a) => a.filename)).size).toBe(3)
    expect(Object.keys(sent[0]).sort()).toEqual(['data', 'documentcode', 'filename'])
  })

  it('success: the request leaves in the tap, the mask shows while sending, then the list comes back reloaded with "Thành công"', async () => {
    // Does nothing until the request arrives, then becomes the resolver of its promise. The test
    // thereby decides how long the ticket stays on its way.
    let answer = (_: unknown) => {}
    server.handlers['FrmCcWork.add'] = () => new Promise((resolve) => { answer = resolve })
    await openForm()
    fill()
    // Reads made before the tap are counted so that the slice below holds just the reload after
    // sending.
    const readsBefore = server.argsOf('FrmCcWork.get').length
    onBtPostTap()
    // Nothing is awaited between the tap and this check, so the request has to leave
    // synchronously. The mask follows later, which is why the next check polls for it.
    expect(sentTickets()).toHaveLength(1)
    await vi.waitFor(() => expect(ui.masks.main).toEqual({ text: 'Đang gửi...' }))
    // Taps while it is on its way send nothing more.
    onBtPostTap()
    answer({ success: true, data: { recordid: 900 } })
    await settleCalls()
    expect(ui.masks.main).toBeUndefined()
    expect(sentTickets()).toHaveLength(1)
    const reads = server.argsOf('FrmCcWork.get').slice(readsBefore)
    // One read, starting at the first page, however far the list had been paged before.
    expect(reads).toEqual([expect.objectContaining({ page: 1, start: 0 })])
    expect(mainPanel.card).toBe('list')
    expect(visibleButtons()).toEqual(['btMore', 'btSearch'])
    expect(mainPanel.tbarLocal.title).toBe(HOME_TITLE)
    expect(mainPanel.btAction.hidden).toBe(false)
    expect(boxes.map((b) => [b.title, b.text])).toEqual([['Thành công', SENT_TEXT]])
  })

  it('a refusal shows "Error" with the message and keeps everything; a retry sends each photo once', async () => {
    server.handlers['FrmCcWork.add'] = () => ({ success: false, message: 'Hợp đồng không hợp lệ' })
    await openForm()
    fill()
    await addPhotos(2)
    onBtPostTap()
    await settleCalls()
    expect(boxes.map((b) => [b.title, b.text])).toEqual([['Error', 'Hợp đồng không hợp lệ']])
    expect(ui.masks.main).toBeUndefined()
    expect(mainPanel.card).toBe('form')
    expect(visibleButtons()).toEqual(['btBack', 'btPost'])
    expect(issuePanel.form).toEqual(FILLED)
    expect(StoreAttachment.count()).toBe(2)

    server.handlers['FrmCcWork.add'] = () => ({ success: true })
    onBtPostTap()
    await settleCalls()
    const [first, second] = sentTickets()
    // Equal lists of two show that the retry builds its attachments anew; adding to the list of
    // the first attempt would give four.
    expect(second.attachments).toEqual(first.attachments)
    expect(second.attachments).toHaveLength(2)
    expect(mainPanel.card).toBe('list')
  })

  it('no answer: the mask goes and the ticket waits in the outbox under the key it was sent with, no error box', async () => {
    useDeviceStore(createMemoryDeviceStore())
    try {
      await loadOutbox()
      server.handlers['FrmCcWork.add'] = () => NO_ANSWER
      await openForm()
      fill()
      onBtPostTap()
      // The list comes back only after the unanswered request has gone out a second time, so the
      // test polls instead of settling once.
      await vi.waitFor(() => expect(mainPanel.card).toBe('list'))
      const keys = server.calls.filter((c) => c.name === 'FrmCcWork.add').map((c) => c.key)
      // Two requests under one key: the repeat is the same ticket, and the queued entry keeps that
      // key as well.
      expect(keys).toHaveLength(2)
      expect(new Set(keys).size).toBe(1)
      expect(ui.masks.main).toBeUndefined()
      expect(queuedTickets().map((q) => [q.args.title, q.key])).toEqual([[FILLED.title, keys[0]]])
      expect(ui.notices.map((n) => n.text)).toEqual([QUEUED_TICKET_TEXT])
      expect(boxes).toEqual([])
    } finally {
      // The outbox is module state, so the queued ticket is dropped here or it would remain for
      // the next test.
      forgetOutbox()
      useDeviceStore(null)
    }
  })

  it('a refusal the server gave keeps the form; the same ticket sent again then goes under a new key', async () => {
    server.handlers['FrmCcWork.add'] = () => ({ success: false, message: 'Hợp đồng đã hết hạn' })
    await openForm()
    fill()
    onBtPostTap()
    await settleCalls()
    expect(mainPanel.card).toBe('form')
    expect(boxes.map((b) => b.text)).toEqual(['Hợp đồng đã hết hạn'])
    server.handlers['FrmCcWork.add'] = () => ({ success: true })
    onBtPostTap()
    await vi.waitFor(() => expect(mainPanel.card).toBe('list'))
    const keys = server.calls.filter((c) => c.name === 'FrmCcWork.add').map((c) => c.key)
    expect(keys).toHaveLength(2)
    // An answered request is finished, even when refused, so the next attempt takes a new key.
    // Only an unanswered one is repeated under its old key.
    expect(keys[1]).not.toBe(keys[0])
  })

  it('"Gửi" while the ticket is being sent sends nothing more', async () => {
    await openForm()
    fill()
    onBtPostTap()
    // Follows at once, before the mask's timer can run, so the block on a second sending cannot
    // depend on the mask being drawn.
    onBtPostTap()
    await settleCalls()
    expect(sentTickets()).toHaveLength(1)
  })

  it('an answer that comes before the mask is drawn leaves no mask behind, and the next ticket can be sent', async () => {
    await openForm()
    fill()
    onBtPostTap()
    // The test server answers within microtasks, before the mask's timer.
    await settleCalls()
    // These are real timers. The wait gives a mask still scheduled the time to appear; checked
    // earlier, its absence would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(ui.masks.main).toBeUndefined()
    expect(mainPanel.card).toBe('list')
    await openForm()
    fill({ title: 'Đèn hành lang hỏng' })
    onBtPostTap()
    await settleCalls()
    expect(sentTickets().map((t) => t.title)).toEqual([FILLED.title, 'Đèn hành lang hỏng'])
  })
})

describe('sending a ticket that already exists', () => {
  it.each([
    ['accepted', { success: true }, 'list'],
    ['refused', { success: false, message: 'Không được phép' }, 'form'],
  ])('%s: FrmCcWork.upd with the record and no mask', async (_name, answer, card) => {
    server.handlers['FrmCcWork.upd'] = () => answer
    await openForm()
    fill()
    // The id alone turns the new ticket into an existing one; the rest of the form is filled as
    // before.
    issuePanel.record.recordid = 42
    onBtPostTap()
    expect(ui.masks.main).toBeUndefined()
    await settleCalls()
    expect(issuePanel.processStatus).toBe('A')
    expect(sentTickets()).toEqual([])
    expect(server.argsOf('FrmCcWork.upd')).toEqual([expect.objectContaining({ recordid: 42, ...FILLED })])
    expect(mainPanel.card).toBe(card)
    // An accepted update ends differently from a new ticket: a passing notice instead of a box,
    // and another list title. A refusal shows the same "Error" box in both cases.
    if (answer.success) {
      expect(mainPanel.tbarLocal.title).toBe('All Post')
      expect(ui.notices.map((n) => n.text)).toEqual(['Updated successfull'])
    } else {
      expect(boxes.map((b) => [b.title, b.text])).toEqual([['Error', 'Không được phép']])
    }
  })
})
