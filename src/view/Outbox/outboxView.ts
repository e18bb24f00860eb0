import { readDeviceValue, storeDeviceValue } from '../../app/drafts'
import { cancelQueued, onOutboxOutcome, type QueuedComment, type QueuedSend, type QueuedTicket } from '../../app/outbox'
import { showRefusal } from '../../app/refusals'
import { app } from '../../app/state'
import { api } from '../../server/direct'
import { findStore, storesCreated } from '../../server/stores'
import { commentDraftKey } from '../DetailPanel/commentDraft'
import { isShown, shownTicket, toCommentRows } from '../DetailPanel/DetailPanel'
import { StoreCmts, detailViewModel } from '../DetailPanel/DetailPanelViewModel'
import { issueDraftKey, type IssueDraft } from '../IssuePanel/issueDraft'
import { takeThread } from '../TaskItem/TaskItemViewModel'

// What the screens do around the device's outbox: a queued send the customer cancels, or the
// server refuses, goes back to where it was typed (unless something new was typed there
// since); a stored one brings the list or the thread up to date.

const nadcode = (): string => app.authConfig?.nadcode ?? ''

async function backToTicketDraft(item: QueuedTicket): Promise<void> {
  const key = issueDraftKey(nadcode())
  if ((await readDeviceValue(key)) !== undefined) return
  const { title, description, calltype, anal_wlt0, attachments } = item.args
  const draft: IssueDraft = {
    form: { title: title ?? '', description: description ?? '', calltype: calltype ?? null, anal_wlt0: anal_wlt0 ?? null },
    photos: (attachments ?? []).map(({ filename, documentcode, data }) => ({ filename, documentcode, data })),
  }
  await storeDeviceValue(key, draft)
}

async function backToCommentDraft(item: QueuedComment): Promise<void> {
  const { recordid, comments } = item.args
  // A photo comment has nothing typed to give back.
  if (comments === '' || 'attachments' in item.args) return
  if (detailViewModel.task && String(detailViewModel.task.recordid) === String(recordid)) {
    // The ticket is open: the text goes back into its field (and from there into its draft).
    if (detailViewModel.txcommand === '') detailViewModel.txcommand = comments
    return
  }
  const key = commentDraftKey(nadcode(), recordid)
  if ((await readDeviceValue(key)) === undefined) await storeDeviceValue(key, comments)
}

function backToDraft(item: QueuedSend): Promise<void> {
  if (item.kind === 'ticket') return backToTicketDraft(item)
  if (item.kind === 'comment') return backToCommentDraft(item)
  // A rating or a report has nothing typed to give back.
  return Promise.resolve()
}

/** "Hủy gửi" on a queued ticket or comment. */
export async function onCancelQueuedTap(id: string): Promise<void> {
  const item = await cancelQueued(id)
  if (item) await backToDraft(item)
}

function rereadThread(recordid: QueuedComment['args']['recordid']): void {
  const token = shownTicket()
  if (!detailViewModel.task || String(detailViewModel.task.recordid) !== String(recordid)) return
  api.FrmCcWork.getCmt({ recordid }, (thread) => {
    if (!thread?.success || !isShown(token)) return
    StoreCmts.setData(toCommentRows(thread.data))
    takeThread(recordid, StoreCmts.records)
  })
}

onOutboxOutcome((outcome) => {
  const { item } = outcome
  if (outcome.kind === 'refused') {
    void backToDraft(item)
    showRefusal({ message: outcome.message })
    return
  }
  if (item.kind === 'comment') rereadThread(item.args.recordid)
  else if (item.kind === 'ticket' && storesCreated()) findStore('TaskDirectStore').loadFirstPage()
})
