import { TaskDataView } from '../TaskDataView/TaskDataView'
import { onTicketNotification } from '../../app/push'
import { api } from '../../server/direct'
import { listHolds, setUnread, unreadCount, type TaskItemViewModel } from './TaskItemViewModel'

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

// A notification about a ticket (a staff comment, most often): its card reads the ticket's
// unread count again, so the marker shows without reading the whole list. A ticket without a
// card in the list has no marker to show, and is read with its page. Made in the same moment
// as the notification's badge refresh, it leaves in the same request.
onTicketNotification((taskId) => {
  if (!listHolds(taskId)) return
  api.FrmCcWork.getF({ id: taskId }, (result) => {
    const ticket = result?.success && Array.isArray(result.data) ? result.data[0] : undefined
    if (ticket) setUnread(taskId, unreadCount(ticket))
  })
})
