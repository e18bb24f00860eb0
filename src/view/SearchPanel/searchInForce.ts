import { ref } from 'vue'
import { app } from '../../app/state'
import type { FilterRecord } from '../../server/records'
import type { ParamSet } from '../../server/store'
import { FRESH_TICKET_PARAMS, findStore } from '../../server/stores'
import { clearSearchFields } from './SearchPanel'
import { STATUS_ENTRIES, entryText } from './SearchPanelViewModel'
import { translate } from '../../app/LanguageControl'

// The search in force lives in the ticket store's parameter set, which is not reactive;
// this counter rises whenever that set is replaced here, so the line that shows it follows.
const revision = ref(0)

export function searchChanged(): void {
  revision.value++
}

/** What a search narrows the list by, as the line under the title bar names it. */
export interface AppliedSearch {
  /** The words searched for; "" when none. */
  words: string
  /** The call type's name (its code when the dictionary does not know it). */
  callType?: string
  /** The status's label. */
  status?: string
}

function conditionValue(filters: ParamSet[string], field: string): unknown {
  if (!Array.isArray(filters)) return undefined
  return (filters as FilterRecord[]).find((f) => f.field === field)?.value
}

const translateEntry = (text: string | undefined) => (text === undefined ? undefined : translate(text))

/** The search a parameter set holds, or null when it narrows nothing. */
export function describeSearch(params: ParamSet, callTypeName: (code: string) => string | undefined): AppliedSearch | null {
  const words = typeof params.searchString === 'string' ? params.searchString.trim() : ''
  const jobtype = conditionValue(params.fixedFilters, 'jobtype')
  const status = conditionValue(params.fixedFilters, 'status')
  const found: AppliedSearch = { words }
  if (jobtype !== undefined && jobtype !== null && jobtype !== '') found.callType = callTypeName(String(jobtype)) ?? String(jobtype)
  if (status !== undefined && status !== null && status !== '') found.status = translateEntry(entryText(STATUS_ENTRIES, status)) ?? String(status)
  return words === '' && found.callType === undefined && found.status === undefined ? null : found
}

/** The search the ticket list shows now, or null. */
export function appliedSearch(): AppliedSearch | null {
  void revision.value
  const callTypes = findStore('CsCodeDictionary_CALLTYPE').records
  return describeSearch(findStore('TaskDirectStore').getParams(), (code) => callTypes.find((r) => r.code === code)?.name)
}

/** One line of text for an applied search. */
export function searchSummary(search: AppliedSearch): string {
  const parts: string[] = []
  if (search.words !== '') parts.push(`“${search.words}”`)
  if (search.callType !== undefined) parts.push(search.callType)
  if (search.status !== undefined) parts.push(search.status)
  return parts.join(' · ')
}

/**
 * The clear control: the parameter set of a fresh sign-in (the customer's code included)
 * and page 1 read with it. The search screen's fields empty too, so its next opening does
 * not offer the search that was just cleared.
 */
export function clearSearch(): void {
  const store = findStore('TaskDirectStore')
  store.setParams({ ...FRESH_TICKET_PARAMS, nadcode: app.authConfig?.nadcode })
  clearSearchFields()
  searchChanged()
  store.loadFirstPage()
}
