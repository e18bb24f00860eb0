import { readonly, ref } from 'vue'

// After a sign-in the customer waits for the first page of tickets. Work that the page does
// not need (the side menu's component, the new-ticket form's controls) is put off until that
// page has been drawn, so that it does not hold the thread while the cards are being built.

const drawn = ref(false)
let waiting: (() => void)[] = []
let shell = 0

/** Whether the first page of the main shell now set up has been drawn (or given up on). */
export const firstPageDrawn = readonly(drawn)

/** Runs `task` once the first page has been drawn: at once when it has been. */
export function afterFirstPage(task: () => void): void {
  if (drawn.value) task()
  else waiting.push(task)
}

/** Runs `task` once the first page has been drawn and the browser then has a moment to spare. */
export function idleAfterFirstPage(task: () => void): void {
  afterFirstPage(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task())
    else setTimeout(task, 200)
  })
}

/** A page that takes longer than this to come is not waited for. */
export const FIRST_PAGE_PATIENCE_MS = 3000

/**
 * A new main shell: its first page is still to come. Returns what to call once the first page's
 * read has answered (well or not); the page is counted drawn at the end of the frame after.
 */
export function awaitFirstPage(): () => void {
  const mine = ++shell
  drawn.value = false
  let settled = false
  const settle = () => {
    if (settled || mine !== shell) return
    settled = true
    drawn.value = true
    const tasks = waiting
    waiting = []
    for (const task of tasks) task()
  }
  // Also when no frame comes (a page in the background draws none).
  setTimeout(settle, FIRST_PAGE_PATIENCE_MS)
  return () => {
    // The cards are built in this task's updates and drawn in the next frame; a timer set
    // from that frame's callback runs once it has been drawn.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(settle))
    else setTimeout(settle)
  }
}
