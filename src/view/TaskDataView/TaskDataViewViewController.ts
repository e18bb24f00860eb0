import type { TaskModel } from '../../model/TaskModel'
import type { DirectStore } from '../../server/store'
import { translate } from '../../app/LanguageControl'

/** Height of the refresher's indicator when it cannot be measured (the toolkit's default). */
export const INDICATOR_HEIGHT = 60

/**
 * How far the list must be pulled before a release reads page 1 again, and how far it
 * can be pulled at most: the indicator's height plus 15% and 35% of the list's height.
 */
export function pullRange(listHeight: number, indicatorHeight = INDICATOR_HEIGHT): { pullMin: number; pullMax: number } {
  const list = Math.max(0, listHeight)
  const indicator = indicatorHeight > 0 ? indicatorHeight : INDICATOR_HEIGHT
  return { pullMin: Math.round(indicator + 0.15 * list), pullMax: Math.round(indicator + 0.35 * list) }
}

/** The text below the last card: none while the list is empty. */
export function footText(store: Pick<DirectStore<TaskModel>, 'count' | 'hasMore'>): string | null {
  if (store.count() === 0) return null
  return translate(store.hasMore() ? 'Đang tải...' : 'Không còn dữ liệu')
}

/** Pull to refresh: page 1 afresh; the indicator spins until the answer (or its failure) arrives. */
export function onRefresh(store: DirectStore<TaskModel>, complete: () => void): void {
  store.refresh(() => complete())
}

/** The customer scrolled to the end: the next page, unless one is being read or all are in. */
export function onReachEnd(store: DirectStore<TaskModel>): void {
  if (store.state === 'loading' || !store.hasMore()) return
  store.nextPage()
}
