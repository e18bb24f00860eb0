import { translate } from '../../app/LanguageControl'
import { WAITING_TEXT } from '../../app/outbox'
import { closeDialog, notice } from '../../app/ui'
import { sendWrite } from '../../app/writes'
import { alertRefusal, isRefusal } from '../TaskDataView/refusal'
import type { EvaluationPostViewModel } from './EvaluationPostViewModel'

/** "GỬI": sends the chosen rating and closes at once; with nothing chosen it does nothing. */
export function onBtSendTap(vm: EvaluationPostViewModel, dialogId: number): void {
  if (!vm.type) return
  sendWrite('rating', `rating/${String(vm.taskId)}`, { recordid: vm.taskId, anal_wlt1: vm.type }, (outcome) => {
    // The dialog is gone by now; a declined rating must not pass for a sent one, and one
    // without an answer waits on the device rather than being lost.
    if (outcome.kind === 'refused' && isRefusal(outcome.result)) alertRefusal(outcome.result)
    else if (outcome.kind === 'queued') notice(translate(WAITING_TEXT))
  })
  closeDialog(dialogId)
}

/** "HỦY": closes; nothing is sent. */
export function onBtCancelTap(dialogId: number): void {
  closeDialog(dialogId)
}

export const EvaluationPostViewController = { onBtSendTap, onBtCancelTap }
