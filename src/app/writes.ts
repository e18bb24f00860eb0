import { api } from '../server/direct'
import { fateUnknown, type FailureNotice, type ReplyElement } from '../server/rpc'
import { isPictureText, pictureTextLength, type PhotoData } from '../server/pictureText'
import type { ResultEnvelope } from '../server/records'
import { randomUuid } from '../server/uuid'
import { isOffline } from './connectivity'
import { answeredElsewhere, flushSoon, onOutboxOutcome, queueWrite, type QueuedArgs, type QueuedKind } from './outbox'

// A write belongs to the customer's intent, not to one exchange: the first tap of a ticket, a
// comment, a rating, a report or a password change takes an Idempotency-Key, and the same
// content sent again from the same place (a second tap, the outbox, the client's own retry)
// keeps it until a definite answer came — the write stored, or a refusal the server gave.
// A changed text or photo is a new intent with a new key.

interface Intent { key: string; print: string; args: unknown }
const intents = new Map<string, Intent>()

/**
 * The intent at `slot` (where it was typed: the form, one ticket's comment field, ...) for this
 * content: the open one when `print` matches, with the arguments first sent (so a repeat is
 * the same request byte for byte), else a new one.
 */
export function intentFor<A>(slot: string, args: A, print: string = JSON.stringify(args)): { key: string; args: A } {
  const open = intents.get(slot)
  if (open && open.print === print) return { key: open.key, args: open.args as A }
  const intent: Intent = { key: randomUuid(), print, args }
  intents.set(slot, intent)
  return { key: intent.key, args }
}

/**
 * The print of content that carries photos: the content as JSON with each photo's text left
 * out, then the texts themselves. Equal prints still mean equal content, and the megabytes of
 * a photo are copied once rather than written out as JSON a second time.
 */
export function printWithPhotos(content: unknown, photos: readonly PhotoData[]): string {
  // Each text after its length, so no two lists of texts give the same print; a text held as
  // a Blob by the name given to its picture when it was picked.
  const photoPrint = (photo: PhotoData) => (isPictureText(photo) ? `picture ${photo.id}:${pictureTextLength(photo)}` : `${photo.length}:${photo}`)
  return [JSON.stringify(content), ...photos.map(photoPrint)].join('\n')
}

/** A definite answer came for the write with this key: its content taps again as a new write. */
export function settleIntent(key: string): void {
  for (const [slot, intent] of intents) if (intent.key === key) intents.delete(slot)
}

/** Settles the intent, and takes the same write out of the outbox if it waited there too. */
function answered(key: string): void {
  settleIntent(key)
  void answeredElsewhere(key)
}

/** Sign-out: the intents belong to the customer who leaves. */
export function forgetIntents(): void {
  intents.clear()
}

onOutboxOutcome((outcome) => settleIntent(outcome.item.key))

export type WriteOutcome =
  /** the server stored it (its envelope said `success`) */
  | { kind: 'stored'; result: ResultEnvelope<unknown> }
  /** the server answered and declined; `result` is its envelope when it sent one */
  | { kind: 'refused'; result?: ResultEnvelope<unknown>; message: string }
  /** no definite answer: it waits in the outbox under its key */
  | { kind: 'queued' }

const methods: { [K in QueuedKind]: (args: QueuedArgs<K>, cb: Parameters<typeof api.FrmCcWork.add>[1], options: Parameters<typeof api.FrmCcWork.add>[2]) => void } = {
  ticket: (args, cb, options) => api.FrmCcWork.add(args, cb, options),
  comment: (args, cb, options) => api.FrmCcWork.addCmt(args, cb, options),
  rating: (args, cb, options) => api.FrmCcWork.upd(args, cb, options),
  report: (args, cb, options) => api.FrmCcWork.markReport(args, cb, options),
}

/**
 * Sends one write of the customer under the key of its intent. Offline, or when neither the
 * exchange nor its retry was answered, it goes to the outbox with that key and is sent when the
 * connection returns (a server that had stored it answers with the reply it kept).
 */
export function sendWrite<K extends QueuedKind>(
  kind: K,
  slot: string,
  content: QueuedArgs<K>,
  done: (outcome: WriteOutcome) => void,
  print?: string,
): void {
  const { key, args } = intentFor(slot, content, print)
  const queue = () => void queueWrite(kind, args, key).then(() => {
    flushSoon()
    done({ kind: 'queued' })
  })
  if (isOffline()) {
    queue()
    return
  }
  const answer = (result: ResultEnvelope<unknown> | null | undefined, reply: ReplyElement | null, _ok: boolean, _o: unknown, failure?: FailureNotice) => {
    if (result) {
      answered(key)
      if (result.success === true) done({ kind: 'stored', result })
      else done({ kind: 'refused', result, message: result.message ?? '' })
      return
    }
    if (reply?.type === 'exception') {
      answered(key)
      done({ kind: 'refused', message: reply.message ?? '' })
      return
    }
    if (fateUnknown(failure)) {
      queue()
      return
    }
    answered(key)
    done({ kind: 'refused', message: failure?.message ?? '' })
  }
  methods[kind](args as never, answer as never, { idempotencyKey: key, quietFailure: true })
}
