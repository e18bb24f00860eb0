/** Least sideways travel, in CSS pixels, that counts as a swipe. */
const MIN_TRAVEL = 40

/** A gesture is a swipe to the right when it travels right far enough and more sideways than up or down. */
export function isSwipeRight(from: { x: number; y: number }, to: { x: number; y: number }): boolean {
  const dx = to.x - from.x
  const dy = Math.abs(to.y - from.y)
  return dx >= MIN_TRAVEL && dx > dy
}

/** Pointer handlers (for `v-on`) that call `onSwipe` when a pointer goes down and up again in a swipe to the right. */
export function swipeRightHandlers(onSwipe: () => void) {
  let start: { x: number; y: number } | null = null
  return {
    pointerdown(e: PointerEvent) {
      start = { x: e.clientX, y: e.clientY }
    },
    pointerup(e: PointerEvent) {
      if (start && isSwipeRight(start, { x: e.clientX, y: e.clientY })) onSwipe()
      start = null
    },
    pointercancel() {
      start = null
    },
  }
}
