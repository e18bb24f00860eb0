import type { StoreState } from '../../server/store'
import { translate } from '../../app/LanguageControl'

export const NO_MATCH_TEXT = 'Không có phản hồi nào phù hợp.'
export const NO_TICKETS_TEXT = 'Quý khách chưa có phản hồi nào.'

export interface EmptyListText {
  message: string
  /** A new customer is shown where the + button is. */
  pointToAdd: boolean
}

/**
 * What the list says when a read found no ticket. Nothing while a read is under way or after
 * a failed one: the list then shows what it had, and an empty list means nothing yet.
 */
export function emptyListText(state: StoreState, count: number, searching: boolean): EmptyListText | null {
  if (count > 0 || state !== 'done') return null
  return searching ? { message: translate(NO_MATCH_TEXT), pointToAdd: false } : { message: translate(NO_TICKETS_TEXT), pointToAdd: true }
}
