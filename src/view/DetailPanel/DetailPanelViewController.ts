import { getAttachment, photoData } from '../../app/attachment'
import { Msg } from '../../app/messageBox'
import { showRefusal } from '../../app/refusals'
import { app } from '../../app/state'
import { printWithPhotos, sendWrite } from '../../app/writes'
import { bottomSheet, notice } from '../../app/ui'
import { showScreen } from '../../app/viewport'
import { api } from '../../server/direct'
import type { CommentAttachment, PhotoCommentArgs, RecordId } from '../../server/records'
import { randomUuid } from '../../server/uuid'
import { bindStore } from '../ImageViewer/ImageViewer'
import { mainPanel } from '../MainPanel/MainPanel'
import { takeThread } from '../TaskItem/TaskItemViewModel'
import { clearCommentDraft, dropCommentDraft } from './commentDraft'
import { isShown, shownTicket, toCommentRows } from './DetailPanel'
import { StoreAttachs, StoreCmts, detailViewModel } from './DetailPanelViewModel'
import { translate } from '../../app/LanguageControl'

/** "WLT", the year, month and day without leading zeros, 8 characters of the UUID, ".jpeg". */
export function photoFileName(now: Date, uuid: string): string {
  return `WLT${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}${uuid.slice(0, 8).toLowerCase()}.jpeg`
}

/** The one photo entry of a photo comment. */
export function photoEntry(recordid: RecordId, base64: string | Blob, now: Date = new Date(), uuid: string = randomUuid(), jpeg?: Blob, digest?: string): CommentAttachment {
  return {
    filename: photoFileName(now, uuid),
    linkto: 'WLT',
    referencekey1: recordid,
    data: photoData('data:image/jpeg;base64,', base64, jpeg, digest),
    documentcode: '',
  }
}

/** A tap on one of the ticket's photos opens the viewer at that photo. */
export function onListAttachItemTap(index = 0): void {
  // A sheet left open on the detail would stand under the full-screen viewer.
  bottomSheet.hide()
  showScreen('imageviewer')
  bindStore(StoreAttachs, index)
}

/** Sends the text of `txcommand` as a comment of the shown ticket. */
export function onBtCmtOkTap(): void {
  const vm = detailViewModel
  if (vm.locked || !vm.task) return
  const token = shownTicket()
  const recordid = vm.task.recordid
  const comments = vm.txcommand
  // The bar stays locked until the comment is stored or kept, so a second tap does not send it twice.
  vm.sending = true
  sendWrite('comment', `comment/${String(recordid)}`, { recordid, comments, employee: app.authConfig?.nadcode ?? '' }, (outcome) => {
    vm.sending = false
    // A refused comment keeps its text in the field for another try, and says why.
    if (outcome.kind === 'refused') {
      if (outcome.result) showRefusal(outcome.result)
      return
    }
    // Stored, or waiting on the device (shown at the end of the thread) to go when the connection returns.
    void dropCommentDraft(recordid, comments)
    if (outcome.kind === 'queued' || !isShown(token)) return
    api.FrmCcWork.getCmt({ recordid }, (thread) => {
      if (!thread || !isShown(token)) return
      StoreCmts.setData(toCommentRows(thread.data))
      if (thread.success) takeThread(recordid, StoreCmts.records)
    })
  })
}

function sendPhotoComment(picture: string | Blob, jpeg?: Blob, digest?: string): void {
  const vm = detailViewModel
  // The sheet outlives the card: picked over the list, the picture has no ticket in sight.
  if (mainPanel.card !== 'detail') {
    bottomSheet.hide()
    return
  }
  // The card is being filled with another ticket: nothing may go out until it is shown.
  if (vm.loading || !vm.task) return
  const token = shownTicket()
  const auth = app.authConfig
  const recordid = vm.task.recordid
  const comment: PhotoCommentArgs = {
    recordid,
    linenum: 0,
    comments: '',
    employee: auth?.employee ?? '',
    operatorid: auth?.operatorid ?? '',
    attachments: [photoEntry(recordid, picture, undefined, undefined, jpeg, digest)],
  }
  // The photo's name is made when it is picked: the same picture sent again is the same comment.
  const print = printWithPhotos({ ...comment, attachments: comment.attachments.map((a) => ({ ...a, filename: '', data: '' })) }, comment.attachments.map((a) => a.data))
  sendWrite('comment', `photo/${String(recordid)}`, comment, (outcome) => {
    // Waiting on the device, it shows with the ticket's other queued comments.
    if (outcome.kind === 'queued') return
    if (outcome.kind === 'refused') {
      if (outcome.result) void Msg.alert('Error', outcome.message)
      return
    }
    if (isShown(token)) {
      api.FrmCcWork.getCmt({ recordid }, (thread) => {
        if (!thread || !isShown(token)) return
        if (thread.success) {
          StoreCmts.setData(toCommentRows(thread.data))
          takeThread(recordid, StoreCmts.records)
        } else void Msg.alert('Error', thread.message ?? '')
      })
    }
    // The typed text was not part of the photo comment, and it goes all the same, draft included.
    void clearCommentDraft(recordid)
    notice(translate('Command successfull'))
  }, print)
  bottomSheet.hide()
}

/** Asks for a picture and sends it as a photo comment of the ticket shown when it arrives. */
export function onBtAttachmentTap(): void {
  if (detailViewModel.locked) return
  getAttachment(sendPhotoComment)
}
