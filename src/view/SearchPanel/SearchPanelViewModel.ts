import { findStore } from '../../server/stores'
import { translate } from '../../app/LanguageControl'

export interface SelectEntry {
  text: string
  value: string
}

/** The status select's fixed entries; the empty value means any status. */
export const STATUS_ENTRIES: readonly SelectEntry[] = Object.freeze([
  { text: 'Tình trạng', value: '' },
  { text: 'Đã tiếp nhận', value: 'O' },
  { text: 'Đang xử lý', value: 'P' },
  { text: 'Hoàn thành', value: 'D' },
])

export const ALL_CALL_TYPES: SelectEntry = Object.freeze({ text: 'Tất cả loại', value: '' })

/**
 * The call-type select's entries: "Tất cả loại" first, so that a search can cover every
 * call type, then the dictionary's records.
 */
export function callTypeEntries(): SelectEntry[] {
  return [{ ...ALL_CALL_TYPES, text: translate(ALL_CALL_TYPES.text) }, ...findStore('CsCodeDictionary_CALLTYPE').records.map((r) => ({ text: r.name, value: r.code }))]
}

/** The text of a select's entry by its value; undefined when no entry has it. */
export function entryText(entries: readonly SelectEntry[], value: unknown): string | undefined {
  return entries.find((e) => e.value === value)?.text
}
