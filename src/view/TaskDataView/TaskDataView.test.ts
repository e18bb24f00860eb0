/*
 * Checks opening a ticket's detail and raising its action sheet through the shared ui, viewport
 * and mainPanel state that both change. The detail panel is mocked, so these tests see only that
 * it was told to read a ticket. The harness records the calls made by the sheet's entries and
 * plays the server: a test taps an entry, looks at the recorded call, then accepts, declines or
 * drops it and inspects the card's copy. That state belongs to modules and outlives a test, so the
 * harness is set up before each one and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enterBackLevel } from '../../app/back'
import { setOnline } from '../../app/connectivity'
import { ui } from '../../app/ui'
import { showScreen, viewport } from '../../app/viewport'
import { mainPanel, setTitleBar, showCard } from '../MainPanel/MainPanel'
import { bindTaskItem, createTaskItemViewModel } from '../TaskItem/TaskItemViewModel'
import { argsOf, setUpList, ticket, type ListHarness } from './listTesting'
import { OFFLINE_NOT_OPENED_TEXT, TaskDataView } from './TaskDataView'

/**
 * vi.mock is lifted above the imports, so its factory can only use a function that vi.hoisted
 * creates just as early; a plain const would not be initialised yet.
 */
const loadTask = vi.hoisted(() => vi.fn())
vi.mock('../DetailPanel/DetailPanel', () => ({ DetailPanel: { loadTask } }))

let h: ListHarness
beforeEach(() => {
  h = setUpList()
  // One mock serves the whole file. Without clearing it, the offline test's "not called" check
  // would count the calls of earlier tests.
  loadTask.mockClear()
})
afterEach(() => h.tearDown())

const sheetIds = () => ui.sheet?.items.map((i) => i.itemId)
/**
 * Runs the entry's handler straight from the installed sheet, so showMenu has to come first. A
 * missing entry throws with its id, which tells a sheet that lacks it from a handler that failed.
 */
const tap = (itemId: string) => {
  const item = ui.sheet?.items.find((i) => i.itemId === itemId)
  if (!item) throw new Error(`no sheet entry ${itemId}`)
  item.onTap()
}

describe('showDetail', () => {
  it('creates the detail card, has it read the ticket, hides btAction and switches to mode VIEW', () => {
    setTitleBar('Danh sách Phản hồi/Khiếu nại')
    const task = { recordid: 42 }
    TaskDataView.showDetail(task)

    expect(mainPanel.detailCreated).toBe(true)
    expect(mainPanel.card).toBe('detail')
    expect(loadTask).toHaveBeenCalledWith(task)
    expect(mainPanel.btAction.hidden).toBe(true)
    const visible = Object.entries(mainPanel.tbarLocal.items).filter(([, b]) => !b.hidden).map(([id]) => id)
    expect(visible).toEqual(['btBack'])
    // the title waits for the ticket to be read
    expect(mainPanel.tbarLocal.title).toBe('Danh sách Phản hồi/Khiếu nại')
    // The list starts with no back level; the single one here comes from showDetail, so one step
    // back leaves the detail.
    expect(h.backLevels()).toEqual(['card'])
  })

  it('offline: says the ticket cannot be opened without a connection, and leaves the list as it is', () => {
    setOnline(false)
    // Connectivity is shared state: were it not restored when an expectation fails, later tests
    // would stay offline and showDetail would return early in them.
    try {
      // Emptied in place, so the comparison below sees only the notice this test causes.
      ui.notices.splice(0)
      TaskDataView.showDetail({ recordid: 42 })
      expect(ui.notices.map((n) => n.text)).toEqual([OFFLINE_NOT_OPENED_TEXT])
      expect(mainPanel.card).toBe('list')
      expect(loadTask).not.toHaveBeenCalled()
      expect(h.backLevels()).toEqual([])
    } finally {
      setOnline(true)
    }
  })

  it('opening a second ticket reuses the card and keeps one back level', () => {
    TaskDataView.showDetail({ recordid: 1 })
    TaskDataView.showDetail({ recordid: 2 })
    expect(loadTask).toHaveBeenLastCalledWith({ recordid: 2 })
    expect(h.backLevels()).toEqual(['card'])
  })

  it('brings the main screen to the front when the search screen is in front, leaving its back level', () => {
    showScreen('search')
    // Showing a screen and entering its back level are separate steps, so the test does both, as
    // the search button does. showDetail must then leave 'search' before it enters 'card', or two
    // levels would remain.
    enterBackLevel('search', () => showScreen('main'))
    TaskDataView.showDetail({ recordid: 5 })
    expect(viewport.active).toBe('main')
    expect(mainPanel.card).toBe('detail')
    expect(h.backLevels()).toEqual(['card'])
  })

  it('closes the create menu that was open, so the title bar works on the detail', async () => {
    const { onActionButtonTap } = await import('../MainPanel/MainPanelViewController')
    // The handler takes the wanted state from the pressed flag, so the flag changes before the
    // call; showDetail closes the menu the same way, with false.
    mainPanel.btAction.pressed = true
    onActionButtonTap()
    expect(mainPanel.tbarLocal.items.btBack.disabled).toBe(true)

    TaskDataView.showDetail({ recordid: 5 })
    expect(mainPanel.btAction.pressed).toBe(false)
    expect(mainPanel.btIssue).toBeNull()
    expect(ui.masks.list).toBeUndefined()
    expect(mainPanel.tbarLocal.items.btBack).toEqual({ hidden: false, disabled: false })
  })
})

describe('a sheet opened on one card', () => {
  it.each([
    ['a detail', () => TaskDataView.showDetail({ recordid: 2 })],
    ['the form', () => showCard('form')],
    ['the search screen', () => showScreen('search')],
    ['the photo viewer', () => showScreen('imageviewer')],
  ])('closes when %s opens, and never acts on another ticket', (_name, open) => {
    TaskDataView.showMenu(createTaskItemViewModel(ticket({ recordid: 1, status: 'O' })))
    expect(ui.sheetOpen).toBe(true)
    // The watcher on card and screen flushes synchronously, so the sheet is already closed on the
    // next line with nothing to await.
    open()
    expect(ui.sheetOpen).toBe(false)
    expect(h.calls().filter((c) => c.method === 'upd')).toEqual([])
  })
})

describe('the ticket action sheet', () => {
  // Only 'D' drops btDone. A ticket without a status counts as unfinished and keeps all four
  // entries.
  it.each([
    ['O', ['btReOpen', 'btDone', 'btEvaluation', 'btReport']],
    ['P', ['btReOpen', 'btDone', 'btEvaluation', 'btReport']],
    ['D', ['btReOpen', 'btEvaluation', 'btReport']],
    [undefined, ['btReOpen', 'btDone', 'btEvaluation', 'btReport']],
  ])('status %j offers %j', (status, ids) => {
    TaskDataView.showMenu(createTaskItemViewModel(ticket({ status })))
    expect(sheetIds()).toEqual(ids)
    expect(ui.sheetOpen).toBe(true)
  })

  it('lists its entries with their texts and icons, one under the other', () => {
    TaskDataView.showMenu(createTaskItemViewModel(ticket()))
    expect(ui.sheet?.layout).toBe('list')
    expect(ui.sheet?.items.map(({ itemId, text, icon }) => ({ itemId, text, icon }))).toEqual([
      { itemId: 'btReOpen', text: 'Mở lại', icon: 'fa-plus' },
      { itemId: 'btDone', text: 'Hoàn thành', icon: 'fa-check-circle' },
      { itemId: 'btEvaluation', text: 'Đánh giá phản hồi', icon: 'fa-star' },
      { itemId: 'btReport', text: 'Báo cáo', icon: 'fa-flag' },
    ])
  })

  it('replaces whatever sheet was installed at the bottom edge', () => {
    TaskDataView.showMenu(createTaskItemViewModel(ticket({ status: 'D' })))
    TaskDataView.showMenu(createTaskItemViewModel(ticket({ status: 'O' })))
    // Four entries prove the second sheet took over: the first, for a finished ticket, had three.
    expect(sheetIds()).toHaveLength(4)
  })
})

describe('reopen and done', () => {
  it('"Hoàn thành" sends recordid, status D and anal_wlt2 N, closes at once, and the answer updates the card', async () => {
    const record = ticket({ status: 'P' })
    const vm = bindTaskItem(record)
    TaskDataView.showMenu(vm)
    tap('btDone')
    expect(ui.sheetOpen).toBe(false)

    const [call] = h.calls()
    expect(call).toMatchObject({ action: 'FrmCcWork', method: 'upd' })
    // Comparing entries as an ordered list also pins the order of the arguments and rules out
    // extra ones, which toMatchObject would let through.
    expect(Object.entries(argsOf(call))).toEqual([['recordid', 7], ['status', 'D'], ['anal_wlt2', 'N']])
    await h.answer({ success: true })

    expect(vm.copy).toMatchObject({ status: 'D', iconstt: 'fa-envelope', labelstt: 'Hoàn thành' })
    // The answer changes the card's copy only; the record it was bound from keeps 'P'. The sheet
    // is built from the copy, so opening it again now lacks btDone.
    expect(record.status).toBe('P')
    TaskDataView.showMenu(vm)
    expect(sheetIds()).toEqual(['btReOpen', 'btEvaluation', 'btReport'])
  })

  it('"Mở lại" sends the title at the tap with the suffix; the answer appends it to the title of that moment', async () => {
    const vm = bindTaskItem(ticket({ status: 'D', title: 'Nước rò rỉ' }))
    TaskDataView.showMenu(vm)
    tap('btReOpen')
    expect(Object.entries(argsOf(h.calls()[0]))).toEqual([
      ['recordid', 7], ['title', 'Nước rò rỉ (yêu cầu gửi lại)'], ['status', 'O'], ['anal_wlt2', 'N'], ['anal_wlt3', 'Y'],
    ])
    // The title changes between tap and answer. The call already carries the old title plus
    // suffix, while the card must add the suffix to the new one, keeping "tầng 3".
    vm.copy.title = 'Nước rò rỉ tầng 3'
    await h.answer({ success: true })
    expect(vm.copy).toMatchObject({
      title: 'Nước rò rỉ tầng 3 (yêu cầu gửi lại)', status: 'O', iconstt: 'fa-envelope-o', labelstt: 'Đang tiếp nhận',
    })
    expect(h.boxes).toHaveLength(0)
  })

  it('two quick reopens send two calls and append the suffix once per successful answer', async () => {
    const vm = bindTaskItem(ticket({ title: 'A (yêu cầu gửi lại)' }))
    TaskDataView.showMenu(vm)
    tap('btReOpen')
    TaskDataView.showMenu(vm)
    tap('btReOpen')
    const calls = h.calls()
    // Neither call is answered when the other is made, so both start from the same title with one
    // suffix and send two. The answers then each append to the card's title, going from one suffix
    // to three.
    expect(calls.map((c) => argsOf(c).title)).toEqual(['A (yêu cầu gửi lại) (yêu cầu gửi lại)', 'A (yêu cầu gửi lại) (yêu cầu gửi lại)'])
    await h.answer({ success: true })
    expect(vm.copy.title).toBe('A (yêu cầu gửi lại) (yêu cầu gửi lại) (yêu cầu gửi lại)')
  })

  it.each(['btReOpen', 'btDone'])('%s declined: an "Error" alert with the message, the card unchanged', async (entry) => {
    const vm = bindTaskItem(ticket({ status: 'P' }))
    TaskDataView.showMenu(vm)
    tap(entry)
    await h.answer({ success: false, message: 'Phiếu đã đóng.' })
    expect(h.boxes).toHaveLength(1)
    expect(h.boxes[0]).toMatchObject({ title: 'Error', text: 'Phiếu đã đóng.', icon: 'error', buttons: [{ itemId: 'ok' }] })
    // The card changes only on success, so status, label and title are still those from before the
    // tap.
    expect(vm.copy).toMatchObject({ status: 'P', labelstt: 'Đang xử lý', title: 'Thang máy tầng 5 bị hỏng' })
  })

  it('no answer at all leaves the card as it was and adds no box of its own', async () => {
    const vm = bindTaskItem(ticket({ status: 'O' }))
    TaskDataView.showMenu(vm)
    tap('btDone')
    await h.failConnection()
    expect(vm.copy.status).toBe('O')
    // Only boxes titled "Error" are counted, since a lost connection may be reported elsewhere;
    // the ticket action itself must add none.
    expect(h.boxes.filter((b) => b.title === 'Error')).toHaveLength(0)
  })
})

describe('rating and report entries', () => {
  it('"Đánh giá phản hồi" opens the rating dialog with the ticket and its current rating', () => {
    TaskDataView.showMenu(bindTaskItem(ticket({ anal_wlt1: 'HL' })))
    tap('btEvaluation')
    // The rating comes from the copy's anal_wlt1; a ticket without one would pass null instead.
    expect(ui.dialogs.map(({ name, props }) => ({ name, props }))).toEqual([{ name: 'EvaluationPost', props: { taskId: 7, rating: 'HL' } }])
    expect(ui.sheetOpen).toBe(false)
  })

  it('"Báo cáo" opens the report dialog for the ticket', () => {
    TaskDataView.showMenu(bindTaskItem(ticket()))
    tap('btReport')
    expect(ui.dialogs.map(({ name, props }) => ({ name, props }))).toEqual([{ name: 'ReportPost', props: { taskId: 7 } }])
    // Opening the dialog sends nothing to the server.
    expect(h.calls()).toHaveLength(0)
  })
})
