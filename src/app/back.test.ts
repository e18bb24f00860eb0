/*
 * Drives the back handling through fake environments and checks which handler or overlay reacts,
 * which levels remain and where history stands. The browser's back arrives as a popstate, while
 * `hardwareBack()` calls the phone's listener directly, without a history move first. Levels,
 * overlays and registered closers are module state shared by these tests, so each `beforeEach`
 * installs a new environment, which empties the levels but not the closers. History moves finish
 * in microtasks, so a test must await before it reads the depth.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { addBackCloser, enterBackLevel, installBackHandling, leaveBackLevel, openBackLevels, type BackEnvironment } from './back'
import { Msg, topBox, type BoxDescription } from './messageBox'
import { bottomSheet, closeDialog, openDialog, resetUi, sideMenu, ui } from './ui'
import { removeAllScreens } from './viewport'

/**
 * A history that behaves like the browser's: go() picks its target entry at once but moves
 * there later, then fires popstate, so a pushState made meanwhile ends up ahead of it.
 */
function fakeBrowser(native = false) {
  // The first entry stands for the page itself, beneath the levels, so depth 0 means that no level
  // owns an entry.
  const entries: unknown[] = [null]
  let at = 0
  const listeners: (() => void)[] = []
  let hardware: (() => void) | undefined
  const leave = vi.fn()
  const env: BackEnvironment = {
    history: {
      pushState(data) {
        // Drops whatever lay ahead of the current entry, as a browser does: with three entries and
        // `at` 1, a push removes the third and puts the new one at index 2.
        entries.splice(at + 1, entries.length, data)
        at = entries.length - 1
      },
      go(delta) {
        const target = Math.max(0, at + delta)
        queueMicrotask(() => {
          // The position changes before the listeners run, so a handler that pushes again during
          // popstate builds on the entry just reached.
          at = target
          listeners.forEach((l) => l())
        })
      },
    },
    onPopState: (l) => listeners.push(l),
    onHardwareBack: native ? (l) => { hardware = l } : undefined,
    leaveApplication: native ? leave : undefined,
  }
  return {
    env,
    leave,
    depth: () => at,
    /** The browser's back button. */
    async back() {
      env.history.go(-1)
      await Promise.resolve()
    },
    async hardwareBack() {
      hardware?.()
      await Promise.resolve()
    },
  }
}

/**
 * Leaving a level takes two microtasks: one in which `moveBack` calls `go()`, and one more in
 * which the fake moves and fires popstate. A single awaited promise would resume between the two,
 * with the old depth still in place.
 */
const settle = () => Promise.resolve().then(() => Promise.resolve())

describe('the back button', () => {
  let browser: ReturnType<typeof fakeBrowser>
  beforeEach(() => {
    browser = fakeBrowser()
    installBackHandling(browser.env)
    sideMenu.remove()
  })

  it('runs the newest level and forgets it', async () => {
    const fromDetail = vi.fn()
    const fromViewer = vi.fn()
    enterBackLevel('card', fromDetail)
    enterBackLevel('imageviewer', fromViewer)
    expect(browser.depth()).toBe(2)

    await browser.back()
    expect(fromViewer).toHaveBeenCalledTimes(1)
    expect(fromDetail).not.toHaveBeenCalled()
    expect(openBackLevels()).toEqual(['card'])

    await browser.back()
    expect(fromDetail).toHaveBeenCalledTimes(1)
    expect(openBackLevels()).toEqual([])
  })

  it('a level left by its own button takes its history entry along without running', async () => {
    const onBack = vi.fn()
    enterBackLevel('search', onBack)
    leaveBackLevel('search')
    await settle()
    expect(onBack).not.toHaveBeenCalled()
    expect(browser.depth()).toBe(0)
    expect(openBackLevels()).toEqual([])
  })

  it('a handler that leaves its own level does not move history twice', async () => {
    // `onPopState` takes the level off the list before it calls the handler, so `leaveBackLevel`
    // finds no such level and queues no move.
    const onBack = vi.fn(() => leaveBackLevel('card'))
    enterBackLevel('card', onBack)
    await browser.back()
    await settle()
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(browser.depth()).toBe(0)
  })

  it('entering an open level again replaces its handler and adds no entry', async () => {
    const first = vi.fn()
    const second = vi.fn()
    enterBackLevel('card', first)
    // The open level is found by name and only its `onBack` changes, so the depth stays 1 and one
    // back is enough to leave it.
    enterBackLevel('card', second)
    expect(browser.depth()).toBe(1)
    await browser.back()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('removing all screens drops their levels and their entries', async () => {
    const onBack = vi.fn()
    enterBackLevel('card', onBack)
    enterBackLevel('search', onBack)
    // Both levels go in one `go(-2)`, which fires a single popstate. That matches the single own
    // move counted for it, so neither handler runs.
    removeAllScreens()
    await settle()
    expect(openBackLevels()).toEqual([])
    expect(browser.depth()).toBe(0)
    expect(onBack).not.toHaveBeenCalled()
  })
})

// Something like the create menu: open over the screen without a level of its own.
const floating = reactive({ open: false })
// Registered once for the whole file, since installing a new environment keeps the closers. It
// must answer false while closed; a true would make the phone's back count as spent with nothing
// open.
addBackCloser(() => {
  if (!floating.open) return false
  floating.open = false
  return true
}, () => floating.open)

/**
 * Each row gives the name for the test title, a function that opens the overlay and a check that
 * it is open. Both `it.each` tests below run over these rows.
 */
const overlays: [string, () => void, () => boolean][] = [
  ['a dialog', () => { openDialog('ReportPost', { taskId: 7 }) }, () => ui.dialogs.length > 0],
  ['the bottom sheet', () => { bottomSheet.install({ layout: 'list', items: [] }); bottomSheet.show() }, () => ui.sheetOpen],
  ['the side menu', () => { sideMenu.install({ width: '87%', mode: 'reveal', items: [] }); sideMenu.show() }, () => ui.menuOpen],
  ['a registered overlay', () => { floating.open = true }, () => floating.open],
  ['a message box', () => { void Msg.alert('Thông tin liên hệ', 'Hotline 1900 6868') }, () => topBox() !== undefined],
]

describe('the browser back button over an overlay', () => {
  let browser: ReturnType<typeof fakeBrowser>
  beforeEach(() => {
    resetUi()
    sideMenu.remove()
    floating.open = false
    browser = fakeBrowser()
    installBackHandling(browser.env)
  })

  it.each(overlays)('closes %s and stays on the screen under it', async (_name, open, isOpen) => {
    const fromDetail = vi.fn()
    enterBackLevel('card', fromDetail)
    open()
    // One entry for the card and one for the overlay level. The watch on open overlays runs
    // synchronously, so the second entry is there as soon as `open()` returns.
    expect(browser.depth()).toBe(2)

    await browser.back()
    await settle()
    expect(isOpen()).toBe(false)
    expect(fromDetail).not.toHaveBeenCalled()
    expect(openBackLevels()).toEqual(['card'])
    expect(browser.depth()).toBe(1)

    await browser.back()
    expect(fromDetail).toHaveBeenCalledTimes(1)
  })

  it.each(overlays)('%s closed by its own control takes its history entry along', async (_name, open) => {
    open()
    expect(browser.depth()).toBe(1)
    // The row does not say which kind is open, so each way of closing is run. The overlay level is
    // left once nothing is open any more, and takes its entry along.
    resetUi()
    sideMenu.hide()
    floating.open = false
    topBox()?.close('ok')
    await settle()
    expect(browser.depth()).toBe(0)
    expect(openBackLevels()).toEqual([])
  })

  it('watches an overlay registered later from its first opening', async () => {
    const late = reactive({ open: false })
    addBackCloser(() => {
      if (!late.open) return false
      late.open = false
      return true
    }, () => late.open)
    // The list of closers is reactive, so adding one makes the watch evaluate again and track
    // `late.open`. With a plain array this change would go unseen and the depth would stay 0.
    late.open = true
    expect(browser.depth()).toBe(1)
    await browser.back()
    await settle()
    expect(late.open).toBe(false)
    expect(browser.depth()).toBe(0)
  })

  it('closes a dialog opened over the menu first, then the menu, each with one back', async () => {
    sideMenu.install({ width: '87%', mode: 'reveal', items: [] })
    sideMenu.show()
    openDialog('ChangePwd')
    // Menu and dialog share one overlay level, so the depth is 1 before this. Back moves to 0 and
    // closes the dialog; as the menu is still open, the handler enters the overlay level again and
    // pushes a new entry, which brings the depth back to 1. The watch alone would not do this,
    // because "something is open" never changed.
    await browser.back()
    await settle()
    expect(ui.dialogs).toEqual([])
    expect(ui.menuOpen).toBe(true)
    expect(browser.depth()).toBe(1)
    await browser.back()
    await settle()
    expect(ui.menuOpen).toBe(false)
    expect(browser.depth()).toBe(0)
  })

  it('an overlay closed by the tap that opens a level hands its entry to that level', async () => {
    bottomSheet.install({ layout: 'list', items: [] })
    bottomSheet.show()
    const fromDetail = vi.fn()
    // Hiding the sheet leaves one step back pending. Entering the card in the same turn uses that
    // step up instead of pushing, so the queued microtask finds 0 steps and history does not move.
    bottomSheet.hide()
    enterBackLevel('card', fromDetail)
    await settle()
    expect(browser.depth()).toBe(1)
    await browser.back()
    await settle()
    expect(fromDetail).toHaveBeenCalledTimes(1)
    expect(browser.depth()).toBe(0)
  })

  it('a level entered while an overlay is open goes beneath it: back closes the overlay first', async () => {
    const id = openDialog('ReportPost', { taskId: 7 })
    const fromDetail = vi.fn()
    enterBackLevel('card', fromDetail)
    // The card is inserted below the overlay although it was entered later. Otherwise back would
    // run the card's handler while the dialog still covers the screen.
    expect(openBackLevels()).toEqual(['card', 'overlay'])
    await browser.back()
    await settle()
    expect(ui.dialogs.find((d) => d.id === id)).toBeUndefined()
    expect(fromDetail).not.toHaveBeenCalled()
    closeDialog(id)
  })
})

describe('back over a message box', () => {
  let phone: ReturnType<typeof fakeBrowser>
  beforeEach(() => {
    resetUi()
    phone = fakeBrowser(true)
    installBackHandling(phone.env)
  })

  // The last column is the button id the box must report, or null when the box has to stay. Two
  // presses follow: where the first closes the box, the second closes the dialog; a box that stays
  // uses up both, so the dialog is still there.
  it.each<[string, BoxDescription, string | null]>([
    ['a box with OK closes as OK would', { title: 'Chính sách bảo mật', message: 'x' }, 'ok'],
    ['a question closes as its cancel button ("Đóng") would', { title: 'T', message: 'x', buttons: [{ itemId: 'ok', text: 'Đồng ý' }, { itemId: 'cancel', text: 'Đóng' }] }, 'cancel'],
    ['a box only its buttons close stays', { title: 'Warning', message: 'x', buttonsOnly: true }, null],
  ])('%s, over the dialog and the level under it; the app is never left while it is open', async (_, box, answer) => {
    const onBack = vi.fn()
    enterBackLevel('card', onBack)
    openDialog('ChangePwd')
    const fn = vi.fn()
    void Msg.alert({ ...box, fn })
    await phone.hardwareBack()
    await phone.hardwareBack()
    expect(fn.mock.calls.map(([itemId]) => itemId)).toEqual(answer === null ? [] : [answer])
    expect(ui.dialogs).toHaveLength(answer === null ? 1 : 0)
    expect(onBack).not.toHaveBeenCalled()
    expect(phone.leave).not.toHaveBeenCalled()
    // Closes the box that refused to go, so that it does not lie on top in the next test. This
    // comes after the checks, as its answer would otherwise be counted as one given by back.
    topBox()?.close('ok')
    resetUi()
  })

  it('the browser\'s back closes the box too, and leaves the screen under it', async () => {
    const browser = fakeBrowser()
    // Replaces the phone environment from `beforeEach`; from here on the levels push to this
    // history.
    installBackHandling(browser.env)
    const onBack = vi.fn()
    enterBackLevel('card', onBack)
    const fn = vi.fn()
    void Msg.alert({ title: 'Liên hệ', message: 'x', fn })
    await browser.back()
    await settle()
    // The second argument is the prompt's value, undefined here because the box has no prompt.
    expect(fn).toHaveBeenCalledWith('ok', undefined)
    expect(onBack).not.toHaveBeenCalled()
    expect(openBackLevels()).toEqual(['card'])
  })
})

describe('the phone back button', () => {
  let phone: ReturnType<typeof fakeBrowser>
  beforeEach(() => {
    phone = fakeBrowser(true)
    installBackHandling(phone.env)
    sideMenu.remove()
  })

  it('closes an open side menu first, then the newest level, then leaves the application', async () => {
    const onBack = vi.fn()
    enterBackLevel('card', onBack)
    sideMenu.install({ width: '87%', mode: 'reveal', items: [] })
    sideMenu.show()

    // The listener closes the menu itself; the watch then leaves the overlay level and its entry
    // is gone back over as an own move. The popstate of that move is swallowed, which is why the
    // card's handler has not run.
    await phone.hardwareBack()
    expect(ui.menuOpen).toBe(false)
    expect(onBack).not.toHaveBeenCalled()

    await phone.hardwareBack()
    await settle()
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(phone.depth()).toBe(0)
    expect(phone.leave).not.toHaveBeenCalled()

    // No overlay and no level is left, the only state in which back reaches `leaveApplication`.
    await phone.hardwareBack()
    expect(phone.leave).toHaveBeenCalledTimes(1)
  })

  it('closes an open dialog, then the bottom sheet, before the menu or a level', async () => {
    const onBack = vi.fn()
    enterBackLevel('card', onBack)
    bottomSheet.install({ layout: 'row', items: [] })
    bottomSheet.show()
    openDialog('EvaluationPost', { taskId: 7 })

    // The dialog goes first because overlays close in a fixed order of kind, not in the order they
    // were opened. The sheet keeps the overlay level alive until the second press, and the third
    // reaches the card.
    await phone.hardwareBack()
    expect(ui.dialogs).toEqual([])
    expect(ui.sheetOpen).toBe(true)

    await phone.hardwareBack()
    expect(ui.sheetOpen).toBe(false)
    expect(onBack).not.toHaveBeenCalled()

    await phone.hardwareBack()
    await settle()
    expect(onBack).toHaveBeenCalledTimes(1)
  })
})
