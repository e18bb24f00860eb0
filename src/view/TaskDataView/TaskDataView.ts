import { watch } from 'vue'
import { leaveBackLevel } from '../../app/back'
import { isOffline } from '../../app/connectivity'
import { setTbarLocal } from '../../app/tbar'
import { bottomSheet, notice, openDialog, type SheetItem } from '../../app/ui'
import { showScreen, viewport } from '../../app/viewport'
import type { RecordId } from '../../server/records'
import { DetailPanel } from '../DetailPanel/DetailPanel'
import { mainPanel, showCard } from '../MainPanel/MainPanel'
import { enterCardLevel, onActionButtonTap } from '../MainPanel/MainPanelViewController'
import type { TaskItemViewModel } from '../TaskItem/TaskItemViewModel'
import { markDone, reopen } from './taskActions'
import { translate } from '../../app/LanguageControl'

export const OFFLINE_NOT_OPENED_TEXT = 'Không mở được phản hồi khi không có kết nối mạng.'

/** Builds the entries of the ticket action sheet for a card's copy; a finished ticket cannot be finished again. */
export function sheetItems(vm: TaskItemViewModel): SheetItem[] {
  const entries: SheetItem[] = [
    { itemId: 'btReOpen', text: translate('Mở lại'), icon: 'fa-plus', onTap: () => closeAfter(() => reopen(vm)) },
    { itemId: 'btDone', text: translate('Hoàn thành'), icon: 'fa-check-circle', onTap: () => closeAfter(() => markDone(vm)) },
    { itemId: 'btEvaluation', text: translate('Đánh giá phản hồi'), icon: 'fa-star', onTap: () => closeAfter(() => openRating(vm)) },
    { itemId: 'btReport', text: translate('Báo cáo'), icon: 'fa-flag', onTap: () => closeAfter(() => openReport(vm)) },
  ]
  return vm.copy.status === 'D' ? entries.filter((e) => e.itemId !== 'btDone') : entries
}

/** Each entry starts its work, then the sheet closes at once, without waiting for the server. */
function closeAfter(work: () => void): void {
  try {
    work()
  } finally {
    bottomSheet.hide()
  }
}

function openRating(vm: TaskItemViewModel): void {
  openDialog('EvaluationPost', { taskId: vm.copy.recordid, rating: vm.copy.anal_wlt1 ?? null })
}

function openReport(vm: TaskItemViewModel): void {
  openDialog('ReportPost', { taskId: vm.copy.recordid })
}

// Screens in front of the main screen that hold a back level of their own.
const LEVEL_OF_SCREEN = { search: 'search', imageviewer: 'imageviewer' } as const

// A sheet belongs to what was in front when it opened: opening the detail, the form, the
// search screen or the photo viewer closes it, so its entries never act on a ticket that
// is no longer the one in view.
watch(() => [mainPanel.card, viewport.active], () => bottomSheet.hide(), { flush: 'sync' })

/** The ticket list card's operations. */
export const TaskDataView = {
  /**
   * Shows the ticket's detail on the main screen, whichever screen is in front: a
   * notification accepted over the search screen or the photo viewer brings the main
   * screen forward with the ticket open.
   */
  showDetail(task: { recordid: RecordId }): void {
    // The device keeps no ticket of its own: without a connection there is nothing to show.
    if (isOffline()) {
      notice(translate(OFFLINE_NOT_OPENED_TEXT), 4000)
      return
    }
    const front = viewport.active
    if (front === 'search' || front === 'imageviewer') leaveBackLevel(LEVEL_OF_SCREEN[front])
    if (front !== 'main') showScreen('main')
    // A ticket opened (from a notification) while the create menu is open: the menu closes,
    // or the detail would come up with a disabled title bar and a masked list behind it.
    if (mainPanel.btAction.pressed) {
      mainPanel.btAction.pressed = false
      onActionButtonTap()
    }
    showCard('detail')
    DetailPanel.loadTask(task)
    mainPanel.btAction.hidden = true
    setTbarLocal(mainPanel.tbarLocal, 'VIEW')
    enterCardLevel()
  },

  /** Opens the ticket action sheet for a card's copy of a ticket, built anew each time. */
  showMenu(vm: TaskItemViewModel): void {
    bottomSheet.remove()
    bottomSheet.install({ layout: 'list', items: sheetItems(vm) })
    bottomSheet.show()
  },
}
