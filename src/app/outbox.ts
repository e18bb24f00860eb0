import { reactive, watch } from 'vue'
import { api } from '../server/direct'
import type { ReplyElement } from '../server/rpc'
import { randomUuid } from '../server/uuid'
import type { AddCmtArgs, NewTicketArgs, RecordId, ResultEnvelope } from '../server/records'
import { connectivity, onReconnect } from './connectivity'
import { customerKey, readDeviceValue, storeDeviceValue } from './drafts'
import { app } from './state'

// Tickets and comments sent while the device is offline wait here, on the device, and go
// when the connection returns. Each keeps the idempotency key chosen when it was queued, on
// every attempt and across restarts, so a send whose reply was lost is never stored twice.

export const WAITING_TEXT = 'Đang chờ gửi'

interface Queued {
  id: string
  /** the Idempotency-Key of every attempt */
  key: string
  queuedAt: string
}
export interface QueuedTicket extends Queued { kind: 'ticket'; args: NewTicketArgs }
export interface QueuedComment extends Queued { kind: 'comment'; args: AddCmtArgs }
export type QueuedSend = QueuedTicket | QueuedComment

/** What became of a queued send once the server answered it. */
export type SendOutcome =
  | { kind: 'stored'; item: QueuedSend }
  | { kind: 'refused'; item: QueuedSend; message: string }

export const outbox = reactive({
  /** the customer whose queue is loaded; empty before the first load */
  owner: '',
  items: [] as QueuedSend[],
  /** the id of the send on its way; it cannot be cancelled any more */
  sending: null as string | null,
})

const outcomes = new Set<(outcome: SendOutcome) => void>()

/** Hears each queued send the server answered (screens reread what it changed). */
export function onOutboxOutcome(listener: (outcome: SendOutcome) => void): () => void {
  outcomes.add(listener)
  return () => { outcomes.delete(listener) }
}

const outboxKey = (nadcode: string): string => customerKey('outbox', nadcode)
const signedIn = (): string => (app.authConfig?.login ? (app.authConfig.nadcode ?? '') : '')

let loading: Promise<void> | null = null
let loadingFor = ''

/** Reads the signed-in customer's queue from the device (once per customer). */
export function loadOutbox(): Promise<void> {
  const nadcode = signedIn()
  if (outbox.owner === nadcode && nadcode !== '') return Promise.resolve()
  if (loading && loadingFor === nadcode) return loading
  loadingFor = nadcode
  loading = (async () => {
    const kept = nadcode ? await readDeviceValue<QueuedSend[]>(outboxKey(nadcode)) : undefined
    if (signedIn() !== nadcode) return
    outbox.owner = nadcode
    outbox.items = Array.isArray(kept) ? kept.filter(isQueued) : []
    outbox.sending = null
  })().finally(() => { loading = null })
  return loading
}

function isQueued(v: unknown): v is QueuedSend {
  const q = v as QueuedSend | null
  return typeof q === 'object' && q !== null && typeof q.id === 'string' && typeof q.key === 'string'
    && (q.kind === 'ticket' || q.kind === 'comment') && typeof q.args === 'object' && q.args !== null
}

function persist(): Promise<void> {
  return storeDeviceValue(outboxKey(outbox.owner), outbox.items.map((item) => ({ ...item })))
}

async function enqueue(item: QueuedSend): Promise<void> {
  await loadOutbox()
  outbox.items.push(item)
  await persist()
}

function stamp(): Queued {
  return { id: randomUuid(), key: randomUuid(), queuedAt: new Date().toISOString() }
}

/** A new ticket, exactly as `FrmCcWork.add` would have taken it. */
export function queueTicket(args: NewTicketArgs): Promise<void> {
  return enqueue({ ...stamp(), kind: 'ticket', args })
}

/** A text or photo comment, exactly as `FrmCcWork.addCmt` would have taken it. */
export function queueComment(args: AddCmtArgs): Promise<void> {
  return enqueue({ ...stamp(), kind: 'comment', args })
}

/** Takes a send out of the queue before it goes; false once it is on its way. */
export async function cancelQueued(id: string): Promise<QueuedSend | undefined> {
  if (outbox.sending === id) return undefined
  const item = outbox.items.find((q) => q.id === id)
  if (!item) return undefined
  outbox.items = outbox.items.filter((q) => q !== item)
  await persist()
  return item
}

export const queuedComments = (recordid: RecordId | undefined): QueuedComment[] =>
  outbox.items.filter((q): q is QueuedComment => q.kind === 'comment' && String(q.args.recordid) === String(recordid))

export const queuedTickets = (): QueuedTicket[] => outbox.items.filter((q): q is QueuedTicket => q.kind === 'ticket')

/**
 * The server's answer to one queued send; null when none came (it stays queued). An exception
 * answer counts as a refusal: sent again it would fail the same way and hold up the queue.
 */
function sendOne(item: QueuedSend): Promise<ResultEnvelope<unknown> | null> {
  const options = { idempotencyKey: item.key }
  return new Promise((resolve) => {
    const done = (result: ResultEnvelope<unknown> | null | undefined, reply: ReplyElement | null) => {
      if (reply?.type === 'exception') resolve({ success: false, message: reply.message ?? '' })
      else resolve(result ?? null)
    }
    if (item.kind === 'ticket') api.FrmCcWork.add(item.args, done, options)
    else api.FrmCcWork.addCmt(item.args, done, options)
  })
}

function sessionAlive(): Promise<boolean> {
  return new Promise((resolve) => {
    api.ConnectDB.checkSession({}, (result) => resolve(result?.success === true && result.data !== 0))
  })
}

let flushing: Promise<void> | null = null

/**
 * Sends the queue, oldest first, one at a time. A send without an answer stays queued (its
 * key with it) and the rest wait for the next return of the connection; so do they when a
 * refusal came from an ended session.
 */
export function flushOutbox(): Promise<void> {
  flushing ??= (async () => {
    try {
      await loadOutbox()
      const owner = outbox.owner
      while (connectivity.online && signedIn() === owner && owner !== '') {
        const item = outbox.items[0]
        if (!item) break
        outbox.sending = item.id
        const result = await sendOne(item)
        outbox.sending = null
        if (signedIn() !== owner) break
        if (!result) break
        // Refused because the session ended: it waits for the customer's next sign-in.
        if (result.success !== true && !(await sessionAlive())) break
        outbox.items = outbox.items.filter((q) => q.id !== item.id)
        await persist()
        const outcome: SendOutcome = result.success === true
          ? { kind: 'stored', item }
          : { kind: 'refused', item, message: result.message ?? '' }
        for (const listener of [...outcomes]) listener(outcome)
      }
    } finally {
      outbox.sending = null
      flushing = null
    }
  })()
  return flushing
}

/**
 * Sends what waits whenever the connection comes back, and at each sign-in (the app may have
 * been closed with sends queued); a sign-out leaves nothing of the queue in memory.
 */
export function installOutbox(): () => void {
  const offReconnect = onReconnect(() => void flushOutbox())
  const stopWatch = watch(signedIn, (nadcode) => {
    if (nadcode === '') forgetOutbox()
    else void flushOutbox()
  }, { immediate: true })
  return () => {
    offReconnect()
    stopWatch()
  }
}

/** After sign-out: the queue in memory belongs to nobody (the device copy is removed with the drafts). */
export function forgetOutbox(): void {
  outbox.owner = ''
  outbox.items = []
  outbox.sending = null
}
