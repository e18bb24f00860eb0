/*
 * Checks that the main screen's menu and back handlers leave the shared state of `mainPanel`,
 * `ui`, the ticket store and the back levels consistent. Details are opened through
 * `TaskDataView.showDetail` and left either by calling `onBtBackTap` or by the harness's
 * `pressBack`, and both ways must end in the same state. The harness is built before each test and
 * torn down after it, and it records server calls and history moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bottomSheet, ui } from '../../app/ui'
import { findStore } from '../../server/stores'
import { setUpList, ticket, type ListHarness } from '../TaskDataView/listTesting'
import { TaskDataView } from '../TaskDataView/TaskDataView'
import { HOME_TITLE, mainPanel, setTitleBar } from './MainPanel'
import { onBtBackTap, onBtnMenuTap } from './MainPanelViewController'

// Opening a detail calls this stub, so no ticket is loaded behind the tests.
vi.mock('../DetailPanel/DetailPanel', () => ({ DetailPanel: { loadTask: vi.fn() } }))

let h: ListHarness
beforeEach(() => {
  h = setUpList()
})
afterEach(() => h.tearDown())

/**
 * The ids come in the order `freshState` declares the items, so `btMore` stands before `btSearch`
 * in the expected lists.
 */
const visibleButtons = () => Object.entries(mainPanel.tbarLocal.items).filter(([, b]) => !b.hidden).map(([id]) => id)

describe('the menu button', () => {
  it('installs a side menu built afresh at every tap, pushing the screen aside, and shows it', () => {
    onBtnMenuTap()
    const first = ui.menu
    expect(first?.mode).toBe('push')
    expect(ui.menuOpen).toBe(true)

    onBtnMenuTap()
    // Compared by identity: each tap spreads the configuration into a new object, so two menus
    // with equal content still differ.
    expect(ui.menu).not.toBe(first)
    expect(ui.menu?.mode).toBe('push')
    expect(ui.menuOpen).toBe(true)
  })
})

describe('the back button', () => {
  it('right after sign-in the bar shows the menu and search buttons under the list title', () => {
    expect(visibleButtons()).toEqual(['btMore', 'btSearch'])
    expect(mainPanel.tbarLocal.title).toBe(HOME_TITLE)
  })

  it('from a detail: the list card, its title, btAction and mode HOME, and no new read', async () => {
    const store = findStore('TaskDirectStore')
    store.records.push(ticket({ recordid: 1 }), ticket({ recordid: 2 }))
    TaskDataView.showDetail({ recordid: 2 })
    setTitleBar('Thang máy tầng 5 bị hỏng')
    // A copy, because comparing `store.records` with itself would pass even after a reload.
    const before = [...store.records]

    onBtBackTap()

    expect(mainPanel.card).toBe('list')
    expect(mainPanel.tbarLocal.title).toBe(HOME_TITLE)
    expect(mainPanel.btAction.hidden).toBe(false)
    expect(visibleButtons()).toEqual(['btMore', 'btSearch'])
    expect(store.records).toEqual(before)
    expect(h.calls()).toHaveLength(0)
    // the level is left together with its history entry
    expect(h.backLevels()).toEqual([])
    // The history step is taken in a microtask after the level is left, so it can be checked only
    // after this wait.
    await Promise.resolve()
    expect(h.historyMoves).toEqual([-1])
  })

  it('leaves the photo sheet of the detail behind, closed', () => {
    TaskDataView.showDetail({ recordid: 2 })
    bottomSheet.install({ layout: 'row', items: [] })
    bottomSheet.show()
    onBtBackTap()
    expect(ui.sheetOpen).toBe(false)
  })

  it("the phone's back button on a detail does what btBack does", async () => {
    TaskDataView.showDetail({ recordid: 2 })
    h.pressBack()
    expect(mainPanel.card).toBe('list')
    expect(mainPanel.btAction.hidden).toBe(false)
    expect(visibleButtons()).toEqual(['btMore', 'btSearch'])
    expect(h.backLevels()).toEqual([])
    await Promise.resolve()
    // One step, not two: `onBtBackTap` also calls `leaveBackLevel`, which changes nothing once the
    // button has taken the level.
    expect(h.historyMoves).toEqual([-1])
  })

  it('after the list is back, the phone\'s back button finds no level of the main screen left', () => {
    TaskDataView.showDetail({ recordid: 2 })
    onBtBackTap()
    TaskDataView.showDetail({ recordid: 3 })
    expect(h.backLevels()).toEqual(['card'])
    h.pressBack()
    expect(h.backLevels()).toEqual([])
    expect(mainPanel.card).toBe('list')
  })
})
