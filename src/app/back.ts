import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { bottomSheet, closeDialog, sideMenu, ui } from './ui'
import { onScreensRemoved } from './viewport'

/**
 * The back button: the phone's and the browser's. Each screen or card that back leaves
 * (detail, form, search, photo viewer) enters a level when it opens; back runs the newest
 * level's `onBack`. In the browser every level owns one history entry, so the browser's
 * back button and the phone's (which goes through history too) both arrive as `popstate`.
 */

interface Level { name: string; onBack: () => void }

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
  /** What back does with no level left: the phone leaves the application. */
  leaveApplication?(): void
}

const levels: Level[] = []
/** Things on top of a screen that the phone's back button closes before leaving it. */
const closers: (() => boolean)[] = []
let env: BackEnvironment | undefined
/** History moves we make ourselves; their `popstate` must not run a level. */
let ownMoves = 0

export function installBackHandling(next: BackEnvironment = browserEnvironment()): void {
  levels.splice(0)
  ownMoves = 0
  env = next
  next.onPopState(onPopState)
  next.onHardwareBack?.(onHardwareBack)
}

/** A screen or card that back leaves has opened. Entering a level that is open replaces its handler. */
export function enterBackLevel(name: string, onBack: () => void): void {
  const open = levels.find((l) => l.name === name)
  if (open) {
    open.onBack = onBack
    return
  }
  levels.push({ name, onBack })
  env?.history.pushState({ backLevel: name }, '')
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
 */
export function addBackCloser(closer: () => boolean): void {
  closers.push(closer)
}

/** The levels open now, oldest first. */
export function openBackLevels(): string[] {
  return levels.map((l) => l.name)
}

function moveBack(count: number): void {
  if (!env || count <= 0) return
  ownMoves++
  env.history.go(-count)
}

function onPopState(): void {
  if (ownMoves > 0) {
    ownMoves--
    return
  }
  const level = levels.pop()
  level?.onBack()
}

function onHardwareBack(): void {
  // What lies on top closes first, as on every phone: a dialog (as its "HỦY" would),
  // the bottom sheet, the side menu. Message boxes close only by their own buttons.
  const dialog = ui.dialogs.at(-1)
  if (dialog) {
    closeDialog(dialog.id)
    return
  }
  if (ui.sheetOpen) {
    bottomSheet.hide()
    return
  }
  if (ui.menuOpen) {
    sideMenu.hide()
    return
  }
  if (closers.some((close) => close())) return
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
    leaveApplication: native ? () => void App.exitApp() : undefined,
  }
}
