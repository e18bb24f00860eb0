import { reactive } from 'vue'
import { employeePhotoUrl } from '../../server/addresses'
import type { CommentRow } from '../DetailPanel/DetailPanelViewModel'

/** Bound data of one comment row: its own copy of the comment, and its photo once known. */
export interface CommentsItemViewModel {
  comment: CommentRow
  imgCmt: { hidden: boolean; src: string }
  /** Employee photo of the comment's author. */
  readonly photo: string
}

export function createCommentsItemViewModel(): CommentsItemViewModel {
  return reactive({
    comment: { timesince: '' } as CommentRow,
    imgCmt: { hidden: true, src: '' },
    get photo(): string {
      const code = this.comment.employee
      return code ? employeePhotoUrl(code) : ''
    },
  })
}
