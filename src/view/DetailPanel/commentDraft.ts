import { watch } from 'vue'
import { draftKey, flushDeviceValues, keepDeviceValue, readDeviceValue, removeDeviceValue } from '../../app/drafts'
import { app } from '../../app/state'
import { onScreensRemoved } from '../../app/viewport'
import type { RecordId } from '../../server/records'
import { mainPanel } from '../MainPanel/MainPanel'
import { detailViewModel } from './DetailPanelViewModel'

// The comment being typed on a ticket, kept per ticket on the device: opening the ticket
// again (after back, a reload or a closed app) gives the text back.

export const commentDraftKey = (nadcode: string, recordid: RecordId): string => draftKey(nadcode, 'comment', String(recordid))

const nadcode = (): string => app.authConfig?.nadcode ?? ''

let tracked: string | null = null
let shown = 0

// Synchronous, so a change is kept under the ticket that was shown when it was typed.
watch(
  () => detailViewModel.txcommand,
  (text) => {
    // The card being reset (screens removed) is no edit: the ticket goes first, then the text.
    if (tracked === null || detailViewModel.task === null) return
    keepDeviceValue(tracked, text === '' ? null : text)
  },
  { flush: 'sync' },
)

// Leaving the ticket (back to the list) writes what still waits.
watch(() => mainPanel.card, (card, before) => {
  if (before === 'detail' && card !== 'detail') void flushDeviceValues()
})

/** A ticket came onto the card: its own draft replaces the text of the ticket shown before. */
export async function showCommentDraft(recordid: RecordId): Promise<void> {
  tracked = null
  const mine = ++shown
  detailViewModel.txcommand = ''
  const key = commentDraftKey(nadcode(), recordid)
  const draft = await readDeviceValue<unknown>(key)
  if (mine !== shown) return
  // Typed while the draft was read: the new text wins.
  if (typeof draft === 'string' && detailViewModel.txcommand === '') detailViewModel.txcommand = draft
  tracked = key
  if (detailViewModel.txcommand !== '' && detailViewModel.txcommand !== draft) keepDeviceValue(key, detailViewModel.txcommand)
}

/** A comment was stored (or queued): its ticket's draft goes, unless something new was typed since. */
export async function dropCommentDraft(recordid: RecordId, sent: string): Promise<void> {
  const key = commentDraftKey(nadcode(), recordid)
  if (tracked === key) {
    if (detailViewModel.txcommand === sent) detailViewModel.txcommand = ''
    return
  }
  if ((await readDeviceValue<unknown>(key)) === sent) await removeDeviceValue(key)
}

/** A photo comment was stored: the ticket's field and its draft are emptied, whatever they held. */
export async function clearCommentDraft(recordid: RecordId): Promise<void> {
  const key = commentDraftKey(nadcode(), recordid)
  if (tracked === key) {
    detailViewModel.txcommand = ''
    return
  }
  await removeDeviceValue(key)
}

onScreensRemoved(() => {
  tracked = null
  shown++
})
