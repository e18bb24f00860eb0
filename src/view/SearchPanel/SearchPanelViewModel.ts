import { findStore } from '../../server/stores'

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

/** The call-type select's entries: the dictionary's records, without an empty entry. */
export function callTypeEntries(): SelectEntry[] {
  return findStore('CsCodeDictionary_CALLTYPE').records.map((r) => ({ text: r.name, value: r.code }))
}
