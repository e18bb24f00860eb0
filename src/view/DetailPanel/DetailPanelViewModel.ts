import { reactive } from 'vue'
import { onScreensRemoved } from '../../app/viewport'
import { employeePhotoUrl } from '../../server/addresses'
import type { CommentRecord, DocumentLink, RecordId, TicketRecord } from '../../server/records'
import { MemoryStore } from '../../server/store'

/** The shown ticket: the fields `FrmCcWork.getF` returned plus what the header needs. */
export interface DetailTask extends TicketRecord {
  recordid: RecordId
  author: string
  date: string
  time: string
  iconstt: string
  labelstt: string
}

/** A photo of the ticket; `url` is absent when the document has no code. */
export interface AttachRecord extends DocumentLink {
  url?: string
}

/** A comment of the thread with its relative time, formed when the thread was read. */
export interface CommentRow extends Partial<CommentRecord> {
  /** empty when the comment has no readable date */
  timesince: string
}

export const StoreAttachs = new MemoryStore<AttachRecord>()
export const StoreCmts = new MemoryStore<CommentRow>()

function freshState() {
  return {
    task: null as DetailTask | null,
    txcommand: '',
    /** A ticket is being read: the card is locked until it is shown. */
    loading: false,
    /** A comment is on its way: the bar is locked until the server answers. */
    sending: false,
  }
}

/** Bound data of the detail card (`DetailPanel`). */
export const detailViewModel = reactive({
  ...freshState(),
  /** Employee photo of the ticket's `taskmaster`. */
  get masterImg(): string {
    const code = this.task?.taskmaster
    return code ? employeePhotoUrl(code) : ''
  },
  /** The header's creation time: date and time joined by a non-breaking space. */
  get createdText(): string {
    return this.task ? `${this.task.date}\u00a0${this.task.time}` : ''
  },
  /** While true, nothing on the card may be sent. */
  get locked(): boolean {
    return this.loading || this.sending || this.task === null
  },
})

/** Back to "never opened": the card is recreated with the main screen. */
export function resetDetailViewModel(): void {
  Object.assign(detailViewModel, freshState())
  StoreAttachs.clear()
  StoreCmts.clear()
}

onScreensRemoved(resetDetailViewModel)
