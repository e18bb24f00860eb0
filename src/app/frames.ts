/**
 * Runs `task` in a task of its own once the frame after the current task has been drawn (a
 * timer set from that frame's callback), so work that can wait does not hold that frame back.
 * Where no frame comes (no DOM, a page in the background draws none) it runs after a timer.
 */
export function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
    requestAnimationFrame(() => setTimeout(task))
  } else {
    setTimeout(task)
  }
}
