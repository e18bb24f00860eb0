import { getAttachment, photoData } from '../../app/attachment'
import { generateId } from '../../app/idgen'
import { app } from '../../app/state'
import { bottomSheet } from '../../app/ui'
import { findStore } from '../../server/stores'
import { mainPanel } from '../MainPanel/MainPanel'
import { pauseIssueDraft } from './issueDraft'
import { readPicker } from './pickerRows'
import { StoreAttachment, contractsRead, contractsReadFor, type AttachmentRecord } from './IssuePanelViewModel'

/** The signed-in customer's code; the contract read and a new ticket both name it. */
export function currentNadcode(): string {
  return app.authConfig?.nadcode ?? ''
}

/** Reads the signed-in customer's contracts unless the store already holds exactly those. */
function loadContracts(nadcode: string): void {
  const store = findStore('PmContract_Ws')
  // Rows kept on the device stand in until the server is read again.
  if (store.count() > 0 && contractsReadFor(store) === nadcode && !contractsRead.kept) return
  store.setExtraParam('filters', [{ field: 'clientcode', op: 'eq', value: nadcode }])
  readPicker(store, 'contract', nadcode, (ok, kept = false) => {
    if (!ok) return
    contractsRead.store = store
    contractsRead.nadcode = nadcode
    contractsRead.kept = kept
  })
}

/** Runs at every activation of the form card. */
export function onPanelActivate(): void {
  pauseIssueDraft()
  // Photos of an earlier, abandoned form are discarded, never sent.
  StoreAttachment.clear()
  loadContracts(currentNadcode())
  const callTypes = findStore('CsCodeDictionary_CALLTYPE')
  if (callTypes.count() === 0) readPicker(callTypes, 'calltype', currentNadcode())
  for (const button of Object.values(mainPanel.tbarLocal.items)) button.disabled = false
}

/** "Đính kèm": one picture from the photo sheet joins the photo list, then the sheet closes. */
export function onBtAttachmentTap(): void {
  getAttachment((base64: string | Blob, jpeg?: Blob, digest?: string, preview?: Blob) => {
    const entry: AttachmentRecord = {
      filename: generateId(),
      documentcode: '',
      data: photoData('data:image/png;base64,', base64, jpeg, digest),
    }
    // Drawn from a file (the small one the worker made, when it did): a data address of
    // megabytes is decoded on the main thread.
    const shown = preview ?? jpeg
    if (shown) entry.preview = URL.createObjectURL(shown)
    StoreAttachment.setData([...StoreAttachment.records, entry])
    bottomSheet.toggle()
  })
}

/** The remove control of a photo: takes it out of the list before anything is sent. */
export function onPhotoRemoveTap(index: number): void {
  if (index < 0 || index >= StoreAttachment.count()) return
  StoreAttachment.setData(StoreAttachment.records.filter((_, i) => i !== index))
}
