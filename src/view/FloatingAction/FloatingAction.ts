/** The round toggle button and its optional label (owned by the new-ticket work). */
export interface FloatingLabel {
  text: string
  /** Offsets in pixels from the container's bottom and right edges. */
  bottom: number
  right: number
}

export interface FloatingActionState {
  itemId: string
  size: number
  bottom: number
  right: number
  /** Font Awesome 4 class. */
  icon: string
  pressed: boolean
  hidden: boolean
  disabled: boolean
  masked: boolean
  /** The label made from a text title at creation. */
  title?: FloatingLabel
  /** What a screen reader says for a button without a title (an icon alone). */
  label?: string
  destroyed: boolean
}

export interface FloatingActionOptions {
  itemId: string
  bottom: number
  right: number
  /** Width and height; the button is a circle. */
  size?: number
  icon?: string
  /** A text here becomes a label beside the button. */
  title?: string
}

export const FLOATING_ACTION_SIZE = 56

/** Label placement: vertically about the button's middle, ending 10 pixels left of it. */
export function labelOffsets(button: Pick<FloatingActionState, 'bottom' | 'right' | 'size'>): Pick<FloatingLabel, 'bottom' | 'right'> {
  return { bottom: button.bottom + button.size / 2 - 8, right: button.right + button.size + 10 }
}

export function createFloatingAction(opts: FloatingActionOptions): FloatingActionState {
  const state: FloatingActionState = {
    itemId: opts.itemId,
    size: opts.size ?? FLOATING_ACTION_SIZE,
    bottom: opts.bottom,
    right: opts.right,
    icon: opts.icon ?? 'fa-plus',
    pressed: false,
    hidden: false,
    disabled: false,
    masked: false,
    destroyed: false,
  }
  if (typeof opts.title === 'string') state.title = { text: opts.title, ...labelOffsets(state) }
  return state
}

/** Whether a tap reaches the button's handlers at all. */
export function isTappable(button: FloatingActionState): boolean {
  return !button.destroyed && !button.hidden && !button.disabled && !button.masked
}

/**
 * A tap: the pressed state flips first, so the handler reads the new state.
 * Taps on a hidden, disabled, masked or destroyed button change nothing.
 */
export function tapFloatingAction(button: FloatingActionState, handler: (button: FloatingActionState) => void): void {
  if (!isTappable(button)) return
  button.pressed = !button.pressed
  handler(button)
}

/** Masking also disables the button; unmasking enables it again. */
export function maskFloatingAction(button: FloatingActionState): void {
  button.masked = true
  button.disabled = true
}

export function unmaskFloatingAction(button: FloatingActionState): void {
  button.masked = false
  button.disabled = false
}

/** The label goes with the button. */
export function destroyFloatingAction(button: FloatingActionState): void {
  button.destroyed = true
  button.hidden = true
  delete button.title
}
