import { closeDialog } from '../../app/ui'
import { api } from '../../server/direct'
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
  api.FrmCcWork.markReport({ recordid: vm.taskId, type }, (result) => {
    if (isRefusal(result)) alertRefusal(result)
  })
  closeDialog(dialogId)
}

/** "HỦY": closes; nothing is sent. */
export function onBtCancelTap(dialogId: number): void {
  closeDialog(dialogId)
}

export const ReportPostViewController = { onRadiofieldChange, onBtSendTap, onBtCancelTap }
