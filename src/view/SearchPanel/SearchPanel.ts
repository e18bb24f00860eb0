import { reactive } from 'vue'
import { onScreensRemoved } from '../../app/viewport'
import type { ParamSet } from '../../server/store'

/** The search screen's three fields. */
export interface SearchFields {
  /** The free text, searched on the server in titles and contents. */
  searchString: string
  /** A call type's code, or "" for "Tất cả loại" (every call type). */
  jobtype: string
  /** "" (any status), "O", "P" or "D". */
  status: string
}

function freshFields(): SearchFields {
  return { searchString: '', jobtype: '', status: '' }
}

/**
 * The search screen's state. It is created at the first opening and kept, with what was
 * typed and chosen, until all screens are removed; the search in force lives in the ticket
 * store's parameter set instead, which outlives the screen.
 */
export const searchPanel = reactive({
  created: false,
  fields: freshFields(),
})

/** Creates the screen's state the first time; later calls keep what is there. */
export function createSearchPanel(): void {
  if (searchPanel.created) return
  searchPanel.created = true
}

/** Puts the search text in force into the search field when there is one; the selects stay as they are. */
export function setFilterParams(params: ParamSet): void {
  const text = params.searchString
  if (typeof text === 'string' && text !== '') searchPanel.fields.searchString = text
}

/** A new parameter set from the search field. */
export function getFilterParams(): ParamSet {
  return { searchString: searchPanel.fields.searchString ?? '', category: 'all' }
}

/** A call type picked by the customer; "" is "Tất cả loại". */
export function chooseCallType(code: unknown): void {
  searchPanel.fields.jobtype = typeof code === 'string' ? code : ''
}

export function chooseStatus(status: unknown): void {
  searchPanel.fields.status = typeof status === 'string' ? status : ''
}

export function typeSearchString(text: unknown): void {
  searchPanel.fields.searchString = typeof text === 'string' ? text : ''
}

/** Back to what a first opening shows; the screen stays created. */
export function clearSearchFields(): void {
  searchPanel.fields = freshFields()
}

export function resetSearchPanel(): void {
  searchPanel.created = false
  searchPanel.fields = freshFields()
}

onScreensRemoved(resetSearchPanel)

/** The screen's operations under the names the rest of the application uses. */
export const SearchPanel = { getFilterParams, setFilterParams }
