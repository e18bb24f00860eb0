import { reactive, shallowReactive, watch } from 'vue'
import { onScreensRemoved } from '../../app/viewport'
import type { PhotoData } from '../../server/pictureText'
import type { ContractRow, TicketRecord } from '../../server/records'
import { MemoryStore, type DirectStore } from '../../server/store'

/** One photo of the form's photo list. */
export interface AttachmentRecord {
  filename: string
  data: PhotoData
  documentcode: string
  filetype?: string
  autonum?: number
  /** an object address of the picture's JPEG file, drawn in place of `data`; never sent or kept */
  preview?: string
}

/** The form's fields, named as the record fields they fill. */
export interface IssueForm {
  title: string
  description: string
  calltype: string | null
  anal_wlt0: string | number | null
}

export type FormField = keyof IssueForm
export const FORM_FIELDS: readonly FormField[] = ['title', 'description', 'calltype', 'anal_wlt0']

/** "C": a ticket still to be created; "A": one that already has a recordid. */
export type ProcessStatus = 'C' | 'A'

function emptyForm(): IssueForm {
  return { title: '', description: '', calltype: null, anal_wlt0: null }
}

/** The photos picked for the ticket, in the order they were added. */
export const StoreAttachment = new MemoryStore<AttachmentRecord>()

// A photo that leaves the list (removed, the form emptied) frees the file its preview holds.
watch(
  () => StoreAttachment.records.map((r) => r.preview),
  (now, before) => {
    for (const address of before) if (address && !now.includes(address)) URL.revokeObjectURL(address)
  },
)

/** Bound data of the new-ticket form `frmDetail`. */
export const issuePanel = reactive({
  form: emptyForm(),
  record: {} as TicketRecord,
  processStatus: 'C' as ProcessStatus,
})

/**
 * Which customer the contract store's records were read for. The store outlives sign-out,
 * so a customer signed in later must not be offered the previous customer's contracts.
 * Set only when a read succeeds; keyed by the store so a store created anew starts unread.
 */
export const contractsRead = shallowReactive({
  store: undefined as DirectStore<ContractRow> | undefined,
  nadcode: undefined as string | undefined,
  /** the rows are those kept on the device, offered while the server cannot be read */
  kept: false,
})

export function contractsReadFor(store: DirectStore<ContractRow>): string | undefined {
  return contractsRead.store === store ? contractsRead.nadcode : undefined
}

/** The contracts the form offers: only those read for the customer signed in now. */
export function contractChoices(store: DirectStore<ContractRow>, nadcode: string): readonly ContractRow[] {
  return contractsReadFor(store) === nadcode ? store.records : []
}

/** Every form field takes the record's value for its name; a field the record lacks is emptied. */
export function loadRecord(record: TicketRecord): void {
  issuePanel.record = record
  const blank = emptyForm()
  issuePanel.form.title = typeof record.title === 'string' ? record.title : blank.title
  issuePanel.form.description = typeof record.description === 'string' ? record.description : blank.description
  issuePanel.form.calltype = record.calltype ?? blank.calltype
  issuePanel.form.anal_wlt0 = record.anal_wlt0 ?? blank.anal_wlt0
}

/** Copies the form's values into the record, field by field. */
export function updateRecord(): TicketRecord {
  const { record, form } = issuePanel
  for (const field of FORM_FIELDS) Object.assign(record, { [field]: form[field] })
  return record
}

function resetIssuePanel(): void {
  Object.assign(issuePanel.form, emptyForm())
  issuePanel.record = {}
  issuePanel.processStatus = 'C'
  StoreAttachment.clear()
}

onScreensRemoved(resetIssuePanel)
