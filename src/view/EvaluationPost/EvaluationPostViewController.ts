import { closeDialog } from '../../app/ui'
import { api } from '../../server/direct'
import { alertRefusal, isRefusal } from '../TaskDataView/refusal'
import type { EvaluationPostViewModel } from './EvaluationPostViewModel'

/** "GỬI": sends the chosen rating and closes at once; with nothing chosen it does nothing. */
export function onBtSendTap(vm: EvaluationPostViewModel, dialogId: number): void {
  if (!vm.type) return
  api.FrmCcWork.upd({ recordid: vm.taskId, anal_wlt1: vm.type }, (result) => {
    // The dialog is gone by now; a declined rating must not pass for a sent one.
    if (isRefusal(result)) alertRefusal(result)
  })
  closeDialog(dialogId)
}

/** "HỦY": closes; nothing is sent. */
export function onBtCancelTap(dialogId: number): void {
  closeDialog(dialogId)
}

export const EvaluationPostViewController = { onBtSendTap, onBtCancelTap }
