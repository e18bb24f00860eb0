import { toRaw } from 'vue'
import { addBackCloser } from '../../app/back'
import { isOffline } from '../../app/connectivity'
import { afterNextFrame } from '../../app/frames'
import { Msg } from '../../app/messageBox'
import { printWithPhotos, sendWrite } from '../../app/writes'
import { setTbarLocal } from '../../app/tbar'
import { toServerDate } from '../../app/time'
import { isMasked, mask, notice, unmask } from '../../app/ui'
import { api } from '../../server/direct'
import type { AttachmentEntry, NewTicketArgs, ResultEnvelope, TicketRecord } from '../../server/records'
import { findStore } from '../../server/stores'
import {
  createFloatingAction, destroyFloatingAction, tapFloatingAction, type FloatingActionState,
} from '../FloatingAction/FloatingAction'
import { currentNadcode, onPanelActivate } from '../IssuePanel/IssuePanelViewController'
import { FORM_FIELDS, StoreAttachment, issuePanel, loadRecord, updateRecord } from '../IssuePanel/IssuePanelViewModel'
import { dropIssueDraft, restoreIssueDraft } from '../IssuePanel/issueDraft'
import { exceedsBodyLimit, tooLargeText } from '../IssuePanel/sizeCheck'
import { HOME_TITLE, mainPanel, setTitleBar, showCard } from './MainPanel'
import { enterCardLevel, onBtBackTap } from './cards'
import { translate } from '../../app/LanguageControl'

// The floating create menu, the new-ticket form's opening, and "Gửi".

export const ISSUE_TITLE = 'Phản hồi/Khiếu nại'
export const MISSING_FIELDS_TEXT = 'Xin Qúy khách vui lòng nhập đầy đủ thông tin trên Phiếu Phản hồi/Khiếu nại.'
export const SENT_TEXT = 'Phản hồi đã được gửi thành công.'
export const SENDING_TEXT = 'Đang gửi...'
export const QUEUED_TICKET_TEXT = 'Không có kết nối mạng: phản hồi sẽ được gửi khi có kết nối trở lại.'

const MENU_GAP = 10
const ENTRY_SIZE = 40

function setTbarDisabled(disabled: boolean): void {
  for (const button of Object.values(mainPanel.tbarLocal.items)) button.disabled = disabled
}

function dropIssueEntry(): void {
  if (!mainPanel.btIssue) return
  destroyFloatingAction(mainPanel.btIssue)
  mainPanel.btIssue = null
}

const createMenuOpen = (): boolean => mainPanel.btAction.pressed && !mainPanel.btAction.hidden

// The back button (the phone's and the browser's) closes an open create menu as a second
// tap of the button would.
addBackCloser(() => {
  if (!createMenuOpen()) return false
  tapFloatingAction(mainPanel.btAction, onActionButtonTap)
  return true
}, createMenuOpen)

/** A tap of `btAction`; the button has already flipped, so `pressed` is the new state. */
export function onActionButtonTap(): void {
  if (mainPanel.btAction.pressed) {
    mask('list')
    setTbarDisabled(true)
    showCreateMenu(mainPanel.btAction)
  } else {
    unmask('list')
    setTbarDisabled(false)
    dropIssueEntry()
  }
}

/** Where the menu's entry stands: above the action button, centred on it (one pixel to its left). */
export function createMenuOffsets(button: Pick<FloatingActionState, 'bottom' | 'right' | 'size'>): { bottom: number; right: number } {
  return {
    bottom: button.bottom + button.size + MENU_GAP,
    right: button.right + (button.size - ENTRY_SIZE) / 2 + 1,
  }
}

export function showCreateMenu(button: FloatingActionState = mainPanel.btAction): void {
  dropIssueEntry()
  mainPanel.btIssue = createFloatingAction({
    itemId: 'btIssue',
    size: ENTRY_SIZE,
    icon: 'fa-phone',
    title: translate(ISSUE_TITLE),
    ...createMenuOffsets(button),
  })
}

/** The first ticket record of a fresh form. */
export function newTicketRecord(now: Date = new Date()): TicketRecord {
  return {
    taskmaster: currentNadcode(),
    recordtype: 'I',
    startdate: toServerDate(now),
    dagid: 'CPS',
  }
}

/** The create menu's entry: opens the new-ticket form in mode "EDIT". */
export function onAddIssueClick(): void {
  unmask('list')
  dropIssueEntry()
  setTbarLocal(mainPanel.tbarLocal, 'EDIT')
  setTitleBar(translate(ISSUE_TITLE))
  // Released here, so the button opens the menu at its first tap when the list returns.
  mainPanel.btAction.pressed = false
  mainPanel.btAction.hidden = true
  showCard('form')
  enterCardLevel()
  onPanelActivate()
  loadRecord(newTicketRecord())
  issuePanel.processStatus = 'C'
  // What the customer typed and picked before leaving the form comes back.
  void restoreIssueDraft()
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === ''

/** The first required field without a value; text of blanks counts as filled. */
export function firstMissingField(record: TicketRecord): string | undefined {
  return FORM_FIELDS.find((field) => isEmpty(record[field]))
}

/** The photos in the order they were added, as the server takes them. */
export function collectAttachments(): AttachmentEntry[] {
  return StoreAttachment.records.map(({ filename, documentcode, data }) => ({ filename, documentcode, data }))
}

/** The list's own way back (list card, mode "HOME", `btAction` shown, back level left), under this title. */
function backToList(title: string): void {
  onBtBackTap()
  setTitleBar(title)
}

function showRefusal(result: ResultEnvelope<unknown>): void {
  void Msg.alert({ title: 'Error', message: result.message ?? '', icon: 'error' })
}

/** The ticket on its way from the form: set in the tap itself, before its mask is drawn. */
let sending: object | null = null

/** "Gửi" in the title bar: checks the four required fields and sends the ticket. */
export function onBtPostTap(): void {
  // A ticket on its way (and its sending mask) keeps a second tap from sending it twice.
  if (sending || isMasked('main')) return
  const record = updateRecord()
  issuePanel.processStatus = isEmpty(record.recordid) ? 'C' : 'A'
  if (firstMissingField(record) !== undefined) {
    void Msg.alert(translate('Thông báo'), translate(MISSING_FIELDS_TEXT))
    return
  }
  if (issuePanel.processStatus === 'A') updateTicket(record)
  else addTicket(record)
}

function addTicket(record: TicketRecord): void {
  const attachments = collectAttachments()
  record.attachments = attachments
  // Plain objects from here on: the size check, the print and the request's text walk them in
  // the tap, and a reactive proxy makes every read of theirs cost more.
  const copy = { ...toRaw(record), attachments, email: 'Y', anal_wlt5: 'APP' } as NewTicketArgs
  // Too large for the server: nothing is sent, and the form keeps every field and photo.
  if (exceedsBodyLimit(copy)) {
    void Msg.alert({ title: translate('Thông báo'), message: tooLargeText(), icon: 'error' })
    return
  }
  // The photos' names and the start date are made when they are picked and the form opens: the
  // same content sent again from a form opened anew is the same ticket.
  const photos = copy.attachments ?? []
  const print = printWithPhotos({ ...copy, startdate: '', attachments: photos.map((a) => ({ ...a, filename: '', data: '' })) }, photos.map((a) => a.data))
  // Offline nothing is masked or held: a second tap queues the same write, under the same key.
  const masked = !isOffline()
  const mine = {}
  if (masked) sending = mine
  try {
    sendTicket(copy, print, mine)
  } catch (error) {
    sending = null
    throw error
  }
  // The request has left: the sending mask is drawn in the frames after the tap's own, unless
  // the answer came first.
  if (masked) afterNextFrame(() => { if (sending === mine) mask('main', translate(SENDING_TEXT)) })
}

function sendTicket(copy: NewTicketArgs, print: string, mine: object): void {
  sendWrite('ticket', 'ticket', copy, (outcome) => {
    if (sending === mine) sending = null
    unmask('main')
    if (outcome.kind === 'queued') {
      // Offline, or no answer came: the ticket waits on the device and goes when the connection returns.
      void dropIssueDraft()
      backToList(translate(HOME_TITLE))
      notice(translate(QUEUED_TICKET_TEXT))
      return
    }
    if (outcome.kind === 'refused') {
      // A refusal the server gave; an exception or a refused request was told by the failure handler.
      if (outcome.result) showRefusal(outcome.result)
      return
    }
    void dropIssueDraft()
    // The ticket is stored: that is what the customer is told. A reload of the list that gets
    // no answer (the server stopped right after) keeps the rows shown without a second box.
    findStore('TaskDirectStore').loadFirstPage(undefined, { quietFailure: true })
    backToList(translate(HOME_TITLE))
    void Msg.alert(translate('Thành công'), translate(SENT_TEXT))
  }, print)
}

function updateTicket(record: TicketRecord): void {
  api.FrmCcWork.upd({ ...record }, (result) => {
    if (!result) return
    if (result.success !== true) {
      showRefusal(result)
      return
    }
    findStore('TaskDirectStore').loadFirstPage()
    backToList('All Post')
    notice(translate('Updated successfull'))
  })
}
