import { reactive } from 'vue'
import { onScreensRemoved } from './viewport'

/**
 * Screen services as reactive state: masks, notices, the bottom sheet, the side
 * menu and the small dialogs. Handlers change this state; the overlay components
 * mounted once in App.vue draw it. Tests read it directly, no DOM needed.
 */

export type MaskTarget = 'login' | 'list' | 'main'

export interface SheetItem {
  itemId: string
  text: string
  /** Font Awesome 4 class, e.g. "fa-plus". */
  icon?: string
  onTap: () => void
}

export interface SheetDef {
  /** 'list': entries one under the other (ticket action sheet); 'row': buttons side by side, icon above text (photo sheet). */
  layout: 'list' | 'row'
  items: SheetItem[]
}

export interface MenuEntry {
  itemId: string
  text: string
  icon: string
  handler: () => void
}

export interface MenuDef {
  /** Share of the screen's width, e.g. "87%". */
  width: string
  items: MenuEntry[]
  /** Who is signed in, named above the entries. */
  user?: { name: string; code: string }
  /** 'reveal': the screen slides aside and uncovers the menu beneath it. */
  mode: 'reveal' | 'push'
  onSwipeRight?: () => void
}

export type DialogName = 'EvaluationPost' | 'ReportPost' | 'ChangePwd'

export interface DialogEntry {
  id: number
  name: DialogName
  props: Record<string, unknown>
}

export interface Notice {
  id: number
  text: string
}

let nextId = 1

export const ui = reactive({
  masks: {} as Partial<Record<MaskTarget, { text?: string }>>,
  sheet: null as SheetDef | null,
  sheetOpen: false,
  menu: null as MenuDef | null,
  menuOpen: false,
  dialogs: [] as DialogEntry[],
  notices: [] as Notice[],
})

export function mask(target: MaskTarget, text?: string): void {
  ui.masks[target] = { text }
}

export function unmask(target: MaskTarget): void {
  delete ui.masks[target]
}

export function isMasked(target: MaskTarget): boolean {
  return ui.masks[target] !== undefined
}

/** A brief self-closing notice (toast). */
export function notice(text: string, durationMs = 2500): void {
  const id = nextId++
  ui.notices.push({ id, text })
  setTimeout(() => {
    const at = ui.notices.findIndex((n) => n.id === id)
    if (at >= 0) ui.notices.splice(at, 1)
  }, durationMs)
}

/** The bottom edge holds one sheet at a time. */
export const bottomSheet = {
  install(def: SheetDef): void {
    ui.sheet = def
    ui.sheetOpen = false
  },
  remove(): void {
    ui.sheet = null
    ui.sheetOpen = false
  },
  show(): void {
    if (ui.sheet) ui.sheetOpen = true
  },
  hide(): void {
    ui.sheetOpen = false
  },
  toggle(): void {
    if (ui.sheet) ui.sheetOpen = !ui.sheetOpen
  },
}

export const sideMenu = {
  install(def: MenuDef): void {
    ui.menu = def
    ui.menuOpen = false
  },
  show(): void {
    if (ui.menu) ui.menuOpen = true
  },
  hide(): void {
    ui.menuOpen = false
  },
  remove(): void {
    ui.menu = null
    ui.menuOpen = false
  },
}

/** Opens one of the small modal dialogs over the current screen; each opening builds it anew. */
export function openDialog(name: DialogName, props: Record<string, unknown> = {}): number {
  const id = nextId++
  ui.dialogs.push({ id, name, props })
  return id
}

export function closeDialog(id: number): void {
  const at = ui.dialogs.findIndex((d) => d.id === id)
  if (at >= 0) ui.dialogs.splice(at, 1)
}

/** Drops every overlay; used when all screens are removed. */
export function resetUi(): void {
  ui.masks = {}
  ui.sheet = null
  ui.sheetOpen = false
  ui.dialogs.splice(0)
}

// Overlays belong to the screens they were opened over; none outlives them.
onScreensRemoved(resetUi)
