import type { Directive } from 'vue'

// A modal box or dialog takes the keyboard's focus when it opens (its first control, once it
// is drawn), keeps Tab within itself while open, and gives the focus back when it closes.

const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])'

interface Held { before: HTMLElement | null; onKey: (e: KeyboardEvent) => void; timer: ReturnType<typeof setInterval> | undefined }
const held = new WeakMap<HTMLElement, Held>()
/** Open modals, newest last: only the one on top keeps the focus. */
const stack: HTMLElement[] = []

function deepActive(): HTMLElement | null {
  let active: Element | null = document.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active instanceof HTMLElement ? active : null
}

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0)
}

export const vModalFocus: Directive<HTMLElement> = {
  mounted(el) {
    const before = deepActive()
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || stack.at(-1) !== el) return
      const list = focusables(el)
      if (list.length === 0) return
      const first = list[0]!
      const last = list.at(-1)!
      const active = deepActive()
      if (e.shiftKey && (active === first || !el.contains(active))) {
        e.preventDefault()
        last.focus()
      } else if (!e.shiftKey && (active === last || !el.contains(active))) {
        e.preventDefault()
        first.focus()
      }
    }
    stack.push(el)
    document.addEventListener('keydown', onKey)
    // A dialog's content may load a moment after the frame opens, and a closing side menu
    // holds on to the focus until it has slid away: the focus is put in until it stays.
    let tries = 0
    const timer = setInterval(() => {
      const inside = el.contains(deepActive())
      if (inside || ++tries > 60) {
        clearInterval(timer)
        return
      }
      focusables(el)[0]?.focus()
    }, 25)
    held.set(el, { before, onKey, timer })
  },
  beforeUnmount(el) {
    const h = held.get(el)
    if (!h) return
    clearInterval(h.timer)
    document.removeEventListener('keydown', h.onKey)
    stack.splice(stack.indexOf(el), 1)
    if (h.before?.isConnected && (el.contains(document.activeElement) || document.activeElement === document.body)) h.before.focus()
    held.delete(el)
  },
}
