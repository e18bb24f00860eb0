import { reactive, watch, type WatchStopHandle } from 'vue'
import { onScreensRemoved } from '../../app/viewport'
import type { ParamSet } from '../../server/store'
import { findStore } from '../../server/stores'

/** The search screen's three fields. */
export interface SearchFields {
  /** The free text, searched on the server in titles and contents. */
  searchString: string
  /** A call type's code; null only while the call-type dictionary has given no entry. */
  jobtype: string | null
  /** "" (any status), "O", "P" or "D". */
  status: string
}

function freshFields(): SearchFields {
  return { searchString: '', jobtype: null, status: '' }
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

let stopCallTypeWatch: WatchStopHandle | undefined

/** A call-type select without a value takes the dictionary's first entry; once set it never empties. */
function takeFirstCallType(codes: readonly { code: string }[]): void {
  const first = codes[0]
  if (searchPanel.fields.jobtype === null && first !== undefined) searchPanel.fields.jobtype = first.code
}

/** Creates the screen's state the first time; later calls keep what is there. */
export function createSearchPanel(): void {
  if (searchPanel.created) return
  searchPanel.created = true
  const callTypes = findStore('CsCodeDictionary_CALLTYPE').records
  // The dictionary may still be loading at the first opening: its first entry is taken when it comes.
  stopCallTypeWatch = watch(() => callTypes.length, () => takeFirstCallType(callTypes), { immediate: true, flush: 'sync' })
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

/** A call type picked by the customer; an empty pick is ignored so the select never loses its value. */
export function chooseCallType(code: unknown): void {
  if (typeof code === 'string' && code !== '') searchPanel.fields.jobtype = code
}

export function chooseStatus(status: unknown): void {
  searchPanel.fields.status = typeof status === 'string' ? status : ''
}

export function typeSearchString(text: unknown): void {
  searchPanel.fields.searchString = typeof text === 'string' ? text : ''
}

export function resetSearchPanel(): void {
  stopCallTypeWatch?.()
  stopCallTypeWatch = undefined
  searchPanel.created = false
  searchPanel.fields = freshFields()
}

onScreensRemoved(resetSearchPanel)

/** The screen's operations under the names the rest of the application uses. */
export const SearchPanel = { getFilterParams, setFilterParams }
