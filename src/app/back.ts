import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { shallowReactive, watch } from 'vue'
import { topBox } from './messageBox'
import { bottomSheet, closeDialog, sideMenu, ui } from './ui'
import { onScreensRemoved } from './viewport'

/**
 * The back button: the phone's and the browser's. Each screen or card that back leaves
 * (detail, form, search, photo viewer) enters a level when it opens; back runs the newest
 * level's `onBack`. In the browser every level owns one history entry, so the browser's
 * back button and the phone's (which goes through history too) both arrive as `popstate`.
 *
 * Overlays (a message box, a dialog, the bottom sheet, the side menu, the create menu, a
 * form's picker) close before any level is left. While one is open, one more level, "overlay", stands above the others, so
 * the browser's back button closes the topmost overlay, as the phone's does, instead of
 * leaving the screen or the application under it.
 */

interface Level { name: string; onBack: () => void }

const OVERLAY_LEVEL = 'overlay'

/** The part of `window.history` the levels use; tests pass a fake. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void
  go(delta: number): void
}

export interface BackEnvironment {
  history: HistoryLike
  /** Subscribes to the browser's `popstate`. */
  onPopState(listener: () => void): void
  /** Subscribes to the phone's hardware back button, where there is one. */
  onHardwareBack?(listener: () => void): void
  /** What back does with no level left: the phone sends the application to the background. */
  leaveApplication?(): void
}

const levels: Level[] = []
/** Things on top of a screen that the phone's back button closes before leaving it. */
// Reactive, so a closer registered after the overlay watch started is watched as well.
const closers = shallowReactive<{ close: () => boolean; isOpen?: () => boolean }[]>([])
let env: BackEnvironment | undefined
/** History moves we make ourselves; their `popstate` must not run a level. */
let ownMoves = 0
/**
 * Entries to go back over at the end of this turn. A browser runs `history.go` later, after
 * any `pushState` of the same turn, so a level left and another entered in one turn (a sheet
 * closed by the tap that opens a detail) would lose the new entry; instead the new level
 * takes over the entry the old one leaves, and only what remains is gone back over.
 */
let pendingBack = 0
let backQueued = false

export function installBackHandling(next: BackEnvironment = browserEnvironment()): void {
  levels.splice(0)
  ownMoves = 0
  pendingBack = 0
  env = next
  next.onPopState(onPopState)
  next.onHardwareBack?.(onHardwareBack)
  syncOverlayLevel()
}

/**
 * The page is about to be loaded anew: history is left as it stands. A move still queued (the
 * entry of a box just closed, say) would run after the reload began and stop it.
 */
export function stopBackHandling(): void {
  env = undefined
  pendingBack = 0
}

/** A screen or card that back leaves has opened. Entering a level that is open replaces its handler. */
export function enterBackLevel(name: string, onBack: () => void): void {
  const open = levels.find((l) => l.name === name)
  if (open) {
    open.onBack = onBack
    return
  }
  // The overlay level stays on top: what is open over the screen closes first.
  const overlayOnTop = name !== OVERLAY_LEVEL && levels.at(-1)?.name === OVERLAY_LEVEL
  levels.splice(overlayOnTop ? levels.length - 1 : levels.length, 0, { name, onBack })
  if (pendingBack > 0) pendingBack--
  else env?.history.pushState({ backLevel: name }, '')
}

/** The level was left by its own button: forget it and its history entry, without running it. */
export function leaveBackLevel(name: string): void {
  const at = levels.findIndex((l) => l.name === name)
  if (at < 0) return
  levels.splice(at, 1)
  moveBack(1)
}

/**
 * Registers something that opens over a screen without a level of its own (the create
 * menu, say); the closer closes it and answers true, or answers false when it is not open.
 * With `isOpen` (reactive) the browser's back button closes it too.
 */
export function addBackCloser(closer: () => boolean, isOpen?: () => boolean): void {
  closers.push({ close: closer, isOpen })
  syncOverlayLevel()
}

/** The levels open now, oldest first. */
export function openBackLevels(): string[] {
  return levels.map((l) => l.name)
}

function moveBack(count: number): void {
  if (!env || count <= 0) return
  pendingBack += count
  if (backQueued) return
  backQueued = true
  queueMicrotask(() => {
    backQueued = false
    const n = pendingBack
    pendingBack = 0
    if (!env || n <= 0) return
    ownMoves++
    env.history.go(-n)
  })
}

function onPopState(): void {
  if (ownMoves > 0) {
    ownMoves--
    return
  }
  const level = levels.pop()
  level?.onBack()
}

/** Whether anything that back closes first is open. */
function overlayOpen(): boolean {
  return topBox() !== undefined || ui.dialogs.length > 0 || (ui.sheetOpen && ui.sheet !== null) || ui.menuOpen
    || closers.some((c) => c.isOpen?.() === true)
}

/**
 * What lies on top closes first, as on every phone: a message box (as its "cancel" button
 * would, or its one button), a dialog (as its "HỦY" would), the bottom sheet, the side menu,
 * then the registered closers. A box that only its own buttons may close (or a wait box)
 * stays, and the back is spent on it: nothing under it is left. Answers whether back was
 * taken by something open.
 */
function closeTopOverlay(): boolean {
  const box = topBox()
  if (box) {
    const button = box.buttons.find((b) => b.itemId === 'cancel') ?? (box.buttons.length === 1 ? box.buttons[0] : undefined)
    if (button && !box.buttonsOnly && box.kind !== 'wait') box.close(button.itemId, box.prompt?.value)
    return true
  }
  const dialog = ui.dialogs.at(-1)
  if (dialog) {
    closeDialog(dialog.id)
    return true
  }
  if (ui.sheetOpen) {
    bottomSheet.hide()
    return true
  }
  if (ui.menuOpen) {
    sideMenu.hide()
    return true
  }
  return closers.some((c) => c.close())
}

/** One overlay level while anything is open over the screen, none otherwise. */
function syncOverlayLevel(): void {
  const open = overlayOpen()
  const has = levels.some((l) => l.name === OVERLAY_LEVEL)
  if (open && !has) {
    enterBackLevel(OVERLAY_LEVEL, () => {
      closeTopOverlay()
      // Something else still open (a dialog over the menu, say) gets the next back.
      syncOverlayLevel()
    })
  } else if (!open && has) {
    leaveBackLevel(OVERLAY_LEVEL)
  }
}

watch(overlayOpen, syncOverlayLevel, { flush: 'sync' })

function onHardwareBack(): void {
  if (closeTopOverlay()) return
  if (levels.length > 0) {
    const level = levels.pop()!
    moveBack(1)
    level.onBack()
    return
  }
  env?.leaveApplication?.()
}

// Screens removed (sign-in, sign-out): their levels go, and so do their history entries.
onScreensRemoved(() => {
  const count = levels.length
  levels.splice(0)
  moveBack(count)
})

function browserEnvironment(): BackEnvironment {
  const native = Capacitor.isNativePlatform()
  return {
    history: window.history,
    onPopState: (listener) => window.addEventListener('popstate', listener),
    onHardwareBack: native ? (listener) => void App.addListener('backButton', listener) : undefined,
    // Minimised rather than ended, as phone apps do: the session and the screens stay as they are.
    leaveApplication: native ? () => void App.minimizeApp() : undefined,
  }
}
