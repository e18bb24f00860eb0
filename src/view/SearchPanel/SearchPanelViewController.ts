import { leaveBackLevel } from '../../app/back'
import { showScreen } from '../../app/viewport'
import type { FilterRecord } from '../../server/records'
import { findStore } from '../../server/stores'
import { getFilterParams, searchPanel } from './SearchPanel'
import { searchChanged } from './searchInForce'

/**
 * The conditions of a search: the call type first, then the status. "" ("Tất cả loại",
 * "Tình trạng") adds no condition; no condition at all travels as null.
 */
export function buildFixedFilters(jobtype: string, status: string): FilterRecord[] | null {
  const filters: FilterRecord[] = []
  if (jobtype !== '') filters.push({ field: 'jobtype', op: 'eq', value: jobtype })
  if (status !== '') filters.push({ field: 'status', op: 'eq', value: status })
  return filters.length > 0 ? filters : null
}

/** Back to the main screen with the card and title-bar mode it had. */
export function returnToMain(): void {
  showScreen('main')
}

/** "ĐỒNG Ý": the search replaces the whole parameter set and the list reads its first page. */
export function onOkTap(): void {
  const store = findStore('TaskDirectStore')
  const { jobtype, status } = searchPanel.fields
  store.setParams(getFilterParams())
  store.setExtraParam('fixedFilters', buildFixedFilters(jobtype, status))
  searchChanged()
  store.loadFirstPage()
  leaveBackLevel('search')
  returnToMain()
}

/** "ĐÓNG": applies nothing and clears nothing. */
export function onCancelTap(): void {
  leaveBackLevel('search')
  returnToMain()
}

export const SearchPanelViewController = { onOkTap, onCancelTap }
