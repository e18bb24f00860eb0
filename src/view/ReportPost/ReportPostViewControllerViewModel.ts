import { reactive } from 'vue'
import type { RecordId, ReportReason } from '../../server/records'

export type ReportChoice = 'sexual' | 'violent' | 'abuse' | 'spam' | 'infringes' | 'captions'
export type SubReason = 'abusive' | 'inaccurate' | 'missing'

/** The report dialog's choices, top to bottom. */
export const REPORT_CHOICES: readonly { label: string; value: ReportChoice }[] = [
  { label: 'Thông điệp có nội dung khiêu dâm', value: 'sexual' },
  { label: 'Thông điệp có nội dung gây hận thù, thông điệp có nội dung bạo lực hoặc đe dọa trực tuyến', value: 'violent' },
  { label: 'Thông điệp có nội dung lạm dụng trẻ em', value: 'abuse' },
  { label: 'Thông điệp mang tính chất spam', value: 'spam' },
  { label: 'Thông điệp vi phạm chính sách bảo mật, bản quyền và các khiếu nại về pháp lý khác', value: 'infringes' },
  { label: 'Thông điệp có tiêu đề không rõ ràng', value: 'captions' },
]

/** The sub-reasons under "captions"; the select starts on the first by itself. */
export const SUB_REASONS: readonly { text: string; value: SubReason }[] = [
  { text: 'Captions are abusive', value: 'abusive' },
  { text: 'Captions are inaccurate', value: 'inaccurate' },
  { text: 'Captions are missing (CVAA)', value: 'missing' },
]

/** One opening of the report dialog. */
export interface ReportPostViewControllerViewModel {
  taskId: RecordId
  /** the choice made in the group `type`; none when the dialog opens */
  type: ReportChoice | null
  /** the sub-reason select's value, kept while the select is hidden */
  subReason: SubReason | ''
  subReasonShown: boolean
}

export function createReportPostViewModel(taskId: RecordId): ReportPostViewControllerViewModel {
  return reactive({ taskId, type: null, subReason: SUB_REASONS[0].value, subReasonShown: false })
}

/** What the report sends as `type`: the sub-reason for "captions" (never "captions" itself), else the choice. */
export function reportReason(vm: ReportPostViewControllerViewModel): ReportReason | null {
  if (!vm.type) return null
  if (vm.type === 'captions') return vm.subReason || null
  return vm.type
}
