import { translate } from '../../app/LanguageControl'
import { WAITING_TEXT } from '../../app/outbox'
import { closeDialog, notice } from '../../app/ui'
import { sendWrite } from '../../app/writes'
import { alertRefusal, isRefusal } from '../TaskDataView/refusal'
import { reportReason, type ReportPostViewControllerViewModel } from './ReportPostViewControllerViewModel'

/** The choice changed: the sub-reason select stands under "captions" only while that is chosen. */
export function onRadiofieldChange(vm: ReportPostViewControllerViewModel): void {
  vm.subReasonShown = vm.type === 'captions'
}

/** "GỬI": sends the reason and closes at once; with no reason it does nothing. */
export function onBtSendTap(vm: ReportPostViewControllerViewModel, dialogId: number): void {
  const type = reportReason(vm)
  if (!type) return
  sendWrite('report', `report/${String(vm.taskId)}`, { recordid: vm.taskId, type }, (outcome) => {
    if (outcome.kind === 'refused' && isRefusal(outcome.result)) alertRefusal(outcome.result)
    else if (outcome.kind === 'queued') notice(translate(WAITING_TEXT))
  })
  closeDialog(dialogId)
}

/** "HỦY": closes; nothing is sent. */
export function onBtCancelTap(dialogId: number): void {
  closeDialog(dialogId)
}

export const ReportPostViewController = { onRadiofieldChange, onBtSendTap, onBtCancelTap }
