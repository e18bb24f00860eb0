import { TaskDataView } from '../TaskDataView/TaskDataView'
import type { TaskItemViewModel } from './TaskItemViewModel'

/** Tap handlers of a ticket card. */
export const TaskItemViewController = {
  /** `btList`: the ticket action sheet for this card. */
  onBtReportTap(vm: TaskItemViewModel): void {
    TaskDataView.showMenu(vm)
  },
  /** `btComments`: the ticket's detail with its comments. */
  onBtCommentsTap(vm: TaskItemViewModel): void {
    openDetail(vm)
  },
  /** A tap on the title label `lbTitle`. */
  onLbTitleTap(vm: TaskItemViewModel): void {
    openDetail(vm)
  },
}

function openDetail(vm: TaskItemViewModel): void {
  const recordid = vm.copy.recordid
  if (recordid === undefined || recordid === null || recordid === '') return
  TaskDataView.showDetail({ recordid })
}
