import { STATUS_ICON } from '../../model/TaskModel'
import { api } from '../../server/direct'
import type { TaskItemViewModel } from '../TaskItem/TaskItemViewModel'
import { alertRefusal, isRefusal } from './refusal'
import { translate } from '../../app/LanguageControl'

export const REOPEN_SUFFIX = ' (yêu cầu gửi lại)'
/** The card's own wording after a reopen; the detail and the search screen say "Đã tiếp nhận". */
export const REOPENED_LABEL = 'Đang tiếp nhận'
export const DONE_LABEL = 'Hoàn thành'

/**
 * Reopens the ticket. The title sent is the copy's at the tap; the answer appends the
 * suffix to the copy's title as it is when the answer comes, so two quick reopens append
 * it twice, as the server does.
 */
export function reopen(vm: TaskItemViewModel): void {
  const { copy } = vm
  if (copy.recordid === undefined || copy.recordid === null) return
  api.FrmCcWork.upd(
    { recordid: copy.recordid, title: String(copy.title ?? '') + REOPEN_SUFFIX, status: 'O', anal_wlt2: 'N', anal_wlt3: 'Y' },
    (result) => {
      // No answer: the failure handler has told the customer already; the card stays.
      if (!result) return
      if (isRefusal(result)) return alertRefusal(result)
      copy.title = String(copy.title ?? '') + REOPEN_SUFFIX
      copy.status = 'O'
      copy.iconstt = STATUS_ICON.O
      copy.labelstt = translate(REOPENED_LABEL)
    },
  )
}

/** Marks the ticket done; on success the card shows it finished. */
export function markDone(vm: TaskItemViewModel): void {
  const { copy } = vm
  if (copy.recordid === undefined || copy.recordid === null) return
  api.FrmCcWork.upd({ recordid: copy.recordid, status: 'D', anal_wlt2: 'N' }, (result) => {
    if (!result) return
    if (isRefusal(result)) return alertRefusal(result)
    copy.status = 'D'
    copy.iconstt = STATUS_ICON.D
    copy.labelstt = translate(DONE_LABEL)
  })
}
