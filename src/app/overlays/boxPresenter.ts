import { markRaw, shallowReactive } from 'vue'
import type { Box, BoxIcon, BoxPresenter } from '../messageBox'

/** The boxes on screen, oldest first: the newest is drawn on top. */
export const openBoxes: Box[] = shallowReactive([])

/** The presenter App.vue draws: opening stacks a box, closing takes that box away. */
export const screenBoxPresenter: BoxPresenter = {
  open(box) {
    openBoxes.push(markRaw(box))
  },
  close(box) {
    const at = openBoxes.indexOf(box)
    if (at >= 0) openBoxes.splice(at, 1)
  },
}

export const BOX_ICON: Record<BoxIcon, string> = {
  info: 'fa-info-circle',
  warning: 'fa-exclamation-triangle',
  error: 'fa-times-circle',
  question: 'fa-question-circle',
}
