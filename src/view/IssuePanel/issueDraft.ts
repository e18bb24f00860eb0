import { watch } from 'vue'
import {
  draftKey, flushDeviceValues, keepDeviceValue, readDeviceValue, removeDeviceValue, storeDeviceValueSoon,
} from '../../app/drafts'
import { generateId } from '../../app/idgen'
import { isPictureText } from '../../server/pictureText'
import { app } from '../../app/state'
import { onScreensRemoved, viewport } from '../../app/viewport'
import { mainPanel } from '../MainPanel/MainPanel'
import { FORM_FIELDS, StoreAttachment, issuePanel, type AttachmentRecord, type IssueForm } from './IssuePanelViewModel'

// The new-ticket form as the customer left it: its four fields and its photos, kept on the
// device while they are typed and picked, and given back when the form is opened again.

export interface IssueDraft {
  form: IssueForm
  photos: Pick<AttachmentRecord, 'filename' | 'documentcode' | 'data'>[]
}

const currentNadcode = (): string => app.authConfig?.nadcode ?? ''

export const issueDraftKey = (nadcode: string): string => draftKey(nadcode, 'issue')

/** The key the form's changes are written under; null while they are not kept. */
let tracked: string | null = null
// Rises at every opening, so a draft read for an earlier opening is not put into a newer one.
let opening = 0

function current(): IssueDraft {
  const { title, description, calltype, anal_wlt0 } = issuePanel.form
  return {
    form: { title, description, calltype, anal_wlt0 },
    photos: StoreAttachment.records.map(({ filename, documentcode, data }) => ({ filename, documentcode, data })),
  }
}

const isBlank = (draft: IssueDraft): boolean =>
  draft.photos.length === 0 && FORM_FIELDS.every((f) => draft.form[f] === null || draft.form[f] === '')

const photoNames = (): string => StoreAttachment.records.map((p) => p.filename).join('\n')

/** The form's fields and which photos it holds (each picked photo has a name of its own): no photo text is written out. */
const formPrint = (): string => JSON.stringify([FORM_FIELDS.map((f) => issuePanel.form[f]), photoNames()])
let keptPhotos = ''

// Synchronous, so each change is attributed to the opening it was made in.
watch(
  () => [...FORM_FIELDS.map((f) => issuePanel.form[f]), StoreAttachment.records.length, ...StoreAttachment.records],
  () => {
    // Screens being removed (sign-out, a new sign-in) empty the form; that is no edit.
    if (tracked === null || viewport.screens.length === 0) return
    const draft = current()
    const value = isBlank(draft) ? null : draft
    // A photo added or taken out is one deliberate step: written at once, not after a pause,
    // though after the frame that draws it (the write copies the photo into the device store).
    const photos = photoNames()
    if (photos !== keptPhotos) {
      keptPhotos = photos
      if (value === null) void removeDeviceValue(tracked)
      else storeDeviceValueSoon(tracked, value)
    } else {
      keepDeviceValue(tracked, value)
    }
  },
  { flush: 'sync' },
)

// Leaving the form (back, or the list after a send) writes what still waits.
watch(() => mainPanel.card, (card, before) => {
  if (before === 'form' && card !== 'form') void flushDeviceValues()
})

function isDraft(v: unknown): v is IssueDraft {
  const d = v as IssueDraft | undefined
  return typeof d === 'object' && d !== null && typeof d.form === 'object' && d.form !== null && Array.isArray(d.photos)
}

/** The form is about to be emptied for a new opening: that is no edit of the draft. */
export function pauseIssueDraft(): void {
  tracked = null
}

/**
 * Called when the form opens with a fresh record: puts the customer's draft back, unless they
 * began typing before it was read. Resolves once the form's changes are being kept.
 */
export async function restoreIssueDraft(): Promise<void> {
  tracked = null
  const mine = ++opening
  const key = issueDraftKey(currentNadcode())
  const fresh = formPrint()
  const draft = await readDeviceValue<unknown>(key)
  if (mine !== opening) return
  if (isDraft(draft) && formPrint() === fresh) {
    for (const field of FORM_FIELDS) {
      const value = draft.form[field]
      if (value !== undefined) Object.assign(issuePanel.form, { [field]: value })
    }
    // Numbered anew: the running number restarts with the app and must not repeat a name.
    StoreAttachment.setData(
      draft.photos
        .filter((p) => typeof p?.data === 'string' || isPictureText(p?.data))
        .map((p) => ({ filename: generateId(), documentcode: p.documentcode ?? '', data: p.data })),
    )
  }
  tracked = key
  keptPhotos = photoNames()
  // What was typed while the draft was being read is kept as well.
  const now = current()
  if (!isBlank(now)) keepDeviceValue(key, now)
}

/** The ticket was sent (or handed to the outbox): its draft is gone, the form's changes no longer kept. */
export function dropIssueDraft(nadcode: string = currentNadcode()): Promise<void> {
  tracked = null
  opening++
  return removeDeviceValue(issueDraftKey(nadcode))
}

onScreensRemoved(() => {
  tracked = null
  opening++
})
