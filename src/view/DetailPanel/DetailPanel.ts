import { refreshBadge } from '../../app/push'
import { showRefusal } from '../../app/refusals'
import { app } from '../../app/state'
import { formatDate, formatTime, parseIsoDateTime, parseServerDate, timeSince } from '../../app/time'
import { onScreensRemoved } from '../../app/viewport'
import { STATUS_ICON, STATUS_LABEL } from '../../model/TaskModel'
import { documentUrl } from '../../server/addresses'
import { api } from '../../server/direct'
import type { RecordId, TicketRecord } from '../../server/records'
import { onBtBackTap } from '../MainPanel/cards'
import { mainPanel, setTitleBar } from '../MainPanel/MainPanel'
import { markThreadRead, unreadCount } from '../TaskItem/TaskItemViewModel'
import { showCommentDraft } from './commentDraft'
import {
  StoreAttachs, StoreCmts, detailViewModel, type AttachRecord, type CommentRow, type DetailTask,
} from './DetailPanelViewModel'
import { translate } from '../../app/LanguageControl'

// Every read of the card carries the load it belongs to. An answer for a ticket that is no
// longer the one shown (or for a load that a newer one replaced) changes nothing, so a slow
// answer can never fill the card with another ticket's photos or comments.

/** One call of `loadTask`; compared by identity. */
export type LoadToken = object

let latestLoad: LoadToken | null = null
let shownLoad: LoadToken | null = null

/** The load that put the shown ticket on the card (null before the first one). */
export function shownTicket(): LoadToken | null {
  return shownLoad
}

onScreensRemoved(() => {
  latestLoad = null
  shownLoad = null
})

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isStatus(s: unknown): s is keyof typeof STATUS_ICON {
  return typeof s === 'string' && Object.hasOwn(STATUS_ICON, s)
}

/** Steps 5 to 7: the header's author, date, time and status of a ticket as read. */
export function toDetailTask(raw: TicketRecord, requested: RecordId, operatorname: string): DetailTask {
  const created = parseIsoDateTime(raw.createddate)
  const status = raw.status
  return {
    ...raw,
    recordid: raw.recordid ?? requested,
    author: operatorname,
    date: created ? formatDate(created) : '',
    time: created ? formatTime(created) : '',
    iconstt: isStatus(status) ? STATUS_ICON[status] : '',
    labelstt: isStatus(status) ? translate(STATUS_LABEL[status]) : '',
  }
}

/** The ticket's photos as the photo store holds them, each with its document address. */
export function toAttachRecords(data: unknown): AttachRecord[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((d) => {
    const documentcode = typeof d.documentcode === 'string' || typeof d.documentcode === 'number' ? String(d.documentcode) : ''
    const filename = typeof d.filename === 'string' ? d.filename : ''
    return documentcode ? { ...d, documentcode, filename, url: documentUrl(documentcode) } : { ...d, documentcode, filename }
  })
}

/** The thread as the comment store holds it; each relative time is formed now, once. */
export function toCommentRows(data: unknown, now: Date | number = Date.now()): CommentRow[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((c) => {
    const when = parseServerDate(c.commentdate)
    return { ...c, timesince: when ? timeSince(now, when) : '' }
  })
}

export const NOT_OPENED_TEXT = 'Không mở được phản hồi này. Quý khách vui lòng thử lại sau.'

/** Whether the ticket put on the card by this load is still the one shown. */
export function isShown(token: LoadToken | null): boolean {
  return token !== null && token === shownLoad
}

/** The detail was in front: the list takes the customer back, as its back button would. */
function backToList(): void {
  if (mainPanel.card === 'detail') onBtBackTap()
}

/** The card holds no ticket: nothing on it can be sent, and nothing late fills it. */
function clearCard(): void {
  shownLoad = null
  detailViewModel.task = null
  StoreAttachs.clear()
  StoreCmts.clear()
}

/**
 * Reads the ticket and fills the card as the answers arrive. Until the ticket is read the
 * card is locked, so nothing typed can go to the ticket shown before. A ticket that cannot
 * be read leaves the card empty and runs `onUnavailable` (by default: back to the list),
 * with a box saying so when the server answered; the customer never looks at one ticket
 * while the card holds another.
 */
function loadTask(task: { recordid: RecordId }, onUnavailable: () => void = backToList): void {
  const load: LoadToken = {}
  latestLoad = load
  detailViewModel.loading = true
  api.FrmCcWork.getF({ id: task.recordid }, (result) => {
    if (latestLoad !== load) return
    const first = result?.success && Array.isArray(result.data) ? result.data[0] : undefined
    if (!isRecord(first)) {
      clearCard()
      detailViewModel.loading = false
      onUnavailable()
      // No answer at all: the failure box has said so already.
      if (result) showRefusal(result.success ? null : result, translate(NOT_OPENED_TEXT))
      return
    }
    const previous = detailViewModel.task
    const recordid = first.recordid ?? task.recordid
    setTitleBar(typeof first.title === 'string' ? first.title : '')
    if (previous?.recordid !== recordid) {
      // Another ticket's photos and comments must not stand under this one's header.
      StoreAttachs.clear()
      StoreCmts.clear()
    }
    shownLoad = load
    api.FrmFdDocument.getLink({ linkto: 'WLT', referencekey1: recordid, referencekey2: '' }, (links) => {
      if (shownLoad !== load) return
      if (links?.success) StoreAttachs.setData(toAttachRecords(links.data))
      else if (links) showRefusal(links)
    })
    detailViewModel.task = toDetailTask(first, task.recordid, app.authConfig?.operatorname ?? '')
    // The comment typed on the ticket shown before stays with that ticket.
    if (previous?.recordid !== recordid) void showCommentDraft(recordid)
    detailViewModel.loading = false
    api.FrmCcWork.getCmt({ id: recordid }, (comments) => {
      if (shownLoad === load) StoreCmts.setData(toCommentRows(comments?.data))
      if (shownLoad === load && comments && !comments.success) showRefusal(comments)
      // Reading the thread marked its staff comments read: the card's marker and the badge fall.
      if (comments?.success && (markThreadRead(recordid) || unreadCount(first) > 0)) refreshBadge()
    })
  })
}

export const DetailPanel = {
  loadTask,
}
