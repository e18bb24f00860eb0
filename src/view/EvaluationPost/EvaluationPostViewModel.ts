import { reactive } from 'vue'
import type { Rating, RecordId } from '../../server/records'

/** The rating dialog's five choices, top to bottom. */
export const RATING_CHOICES: readonly { label: string; code: Rating }[] = [
  { label: 'Rất không hài lòng', code: 'RKHL' },
  { label: 'Không hài lòng', code: 'KHL' },
  { label: 'Bình thường', code: 'BT' },
  { label: 'Hài lòng', code: 'HL' },
  { label: 'Rất hài lòng', code: 'RHL' },
]

export function isRating(value: unknown): value is Rating {
  return RATING_CHOICES.some((c) => c.code === value)
}

/** One opening of the rating dialog: the ticket and the choice made in the group `type`. */
export interface EvaluationPostViewModel {
  taskId: RecordId
  type: Rating | null
}

/** The ticket's current rating is chosen beforehand; an unrated ticket opens with no choice. */
export function createEvaluationPostViewModel(taskId: RecordId, rating: unknown): EvaluationPostViewModel {
  return reactive({ taskId, type: isRating(rating) ? rating : null })
}
