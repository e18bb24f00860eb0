import { reactive, watch } from 'vue'
import { api } from '../server/direct'
import type { ReplyElement } from '../server/rpc'
import { randomUuid } from '../server/uuid'
import type { AddCmtArgs, MarkReportArgs, NewTicketArgs, RatingArgs, RecordId, ResultEnvelope } from '../server/records'
import { connectivity, onReconnect } from './connectivity'
import { customerKey, deviceKeysUnder, readDeviceValue, removeDeviceValue, storeDeviceValue } from './drafts'
import { app } from './state'

// Writes whose fate is not known yet wait here, on the device: those made while offline, and
// those whose exchange got no answer. They go when the connection returns. Each keeps the
// idempotency key of the customer's first tap, on every attempt and across restarts, so a
// send whose reply was lost is never stored twice.
//
// Every item is kept under a key of its own, so two tabs (or windows) of the app that queue at
// the same time never overwrite each other's items; each tab reads the device again before it
// sends, and a write two tabs send at once is answered twice with the same stored reply.

export const WAITING_TEXT = 'Đang chờ gửi'

interface Queued {
  id: string
  /** the Idempotency-Key of every attempt */
  key: string
  queuedAt: string
}
export interface QueuedTicket extends Queued { kind: 'ticket'; args: NewTicketArgs }
export interface QueuedComment extends Queued { kind: 'comment'; args: AddCmtArgs }
export interface QueuedRating extends Queued { kind: 'rating'; args: RatingArgs }
export interface QueuedReport extends Queued { kind: 'report'; args: MarkReportArgs }
export type QueuedSend = QueuedTicket | QueuedComment | QueuedRating | QueuedReport
export type QueuedKind = QueuedSend['kind']
export type QueuedArgs<K extends QueuedKind> = Extract<QueuedSend, { kind: K }>['args']

const KINDS: readonly QueuedKind[] = ['ticket', 'comment', 'rating', 'report']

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

/** The one value the queue was kept under before its items were kept one by one. */
const legacyKey = (nadcode: string): string => customerKey('outbox', nadcode)
const itemKey = (nadcode: string, id: string): string => customerKey('outbox', nadcode, id)
const signedIn = (): string => (app.authConfig?.login ? (app.authConfig.nadcode ?? '') : '')

function isQueued(v: unknown): v is QueuedSend {
  const q = v as QueuedSend | null
  return typeof q === 'object' && q !== null && typeof q.id === 'string' && typeof q.key === 'string'
    && KINDS.includes(q.kind) && typeof q.args === 'object' && q.args !== null
}

/** Every item the device keeps for the customer, oldest first. */
async function readQueue(nadcode: string): Promise<QueuedSend[]> {
  const legacy = await readDeviceValue<unknown[]>(legacyKey(nadcode))
  if (Array.isArray(legacy)) {
    for (const item of legacy.filter(isQueued)) await storeDeviceValue(itemKey(nadcode, item.id), item)
    await removeDeviceValue(legacyKey(nadcode))
  }
  const keys = await deviceKeysUnder(`${legacyKey(nadcode)}/`)
  const items: QueuedSend[] = []
  for (const key of keys) {
    const item = await readDeviceValue<unknown>(key)
    if (isQueued(item)) items.push(item)
  }
  return items.sort((a, b) => a.queuedAt.localeCompare(b.queuedAt) || a.id.localeCompare(b.id))
}

let loading: Promise<void> | null = null

/**
 * Reads the signed-in customer's queue from the device again: another tab may have added to
 * it or sent from it since. The item on its way stays as it is.
 */
export function loadOutbox(): Promise<void> {
  if (loading) return loading
  loading = (async () => {
    const nadcode = signedIn()
    const kept = nadcode ? await readQueue(nadcode) : []
    if (signedIn() !== nadcode) return
    if (outbox.owner !== nadcode) outbox.sending = null
    outbox.owner = nadcode
    outbox.items = kept
  })().finally(() => { loading = null })
  return loading
}

let lastQueuedAt = 0

/** The time of queuing; two items this tab queues within one millisecond keep their order. */
function queuedNow(): string {
  lastQueuedAt = Math.max(Date.now(), lastQueuedAt + 1)
  return new Date(lastQueuedAt).toISOString()
}

async function enqueue(item: QueuedSend): Promise<void> {
  const nadcode = signedIn()
  if (!nadcode) return
  if (outbox.owner !== nadcode) await loadOutbox()
  // The same write queued again (a second tap, a retry that also went unanswered) is one item.
  if (outbox.items.some((q) => q.key === item.key)) return
  outbox.items.push(item)
  await storeDeviceValue(itemKey(nadcode, item.id), { ...item })
}

/**
 * Queues a write under its idempotency key (a fresh one when none is given: a write that was
 * never sent). The arguments are exactly those the server method takes.
 */
export function queueWrite<K extends QueuedKind>(kind: K, args: QueuedArgs<K>, key: string = randomUuid()): Promise<void> {
  const item = { id: randomUuid(), key, queuedAt: queuedNow(), kind, args } as QueuedSend
  return enqueue(item)
}

/** A new ticket, exactly as `FrmCcWork.add` would have taken it. */
export function queueTicket(args: NewTicketArgs, key?: string): Promise<void> {
  return queueWrite('ticket', args, key)
}

/** A text or photo comment, exactly as `FrmCcWork.addCmt` would have taken it. */
export function queueComment(args: AddCmtArgs, key?: string): Promise<void> {
  return queueWrite('comment', args, key)
}

async function drop(item: QueuedSend): Promise<void> {
  outbox.items = outbox.items.filter((q) => q.id !== item.id)
  if (outbox.owner) await removeDeviceValue(itemKey(outbox.owner, item.id))
}

/** Takes a send out of the queue before it goes; false once it is on its way. */
export async function cancelQueued(id: string): Promise<QueuedSend | undefined> {
  if (outbox.sending === id) return undefined
  const item = outbox.items.find((q) => q.id === id)
  if (!item) return undefined
  await drop(item)
  return item
}

export const queuedComments = (recordid: RecordId | undefined): QueuedComment[] =>
  outbox.items.filter((q): q is QueuedComment => q.kind === 'comment' && String(q.args.recordid) === String(recordid))

export const queuedTickets = (): QueuedTicket[] => outbox.items.filter((q): q is QueuedTicket => q.kind === 'ticket')

/** The write with this key had a definite answer when sent again by hand: it waits no more. */
export async function answeredElsewhere(key: string): Promise<void> {
  const item = outbox.items.find((q) => q.key === key)
  if (item && outbox.sending !== item.id) await drop(item)
}

/**
 * The server's answer to one queued send; null when none came (it stays queued). An exception
 * answer counts as a refusal: sent again it would fail the same way and hold up the queue.
 */
function sendOne(item: QueuedSend): Promise<ResultEnvelope<unknown> | null> {
  const options = { idempotencyKey: item.key, quietFailure: true }
  return new Promise((resolve) => {
    const done = (result: ResultEnvelope<unknown> | null | undefined, reply: ReplyElement | null) => {
      if (reply?.type === 'exception') resolve({ success: false, message: reply.message ?? '' })
      else resolve(result ?? null)
    }
    if (item.kind === 'ticket') api.FrmCcWork.add(item.args, done, options)
    else if (item.kind === 'comment') api.FrmCcWork.addCmt(item.args, done, options)
    else if (item.kind === 'rating') api.FrmCcWork.upd(item.args, done, options)
    else api.FrmCcWork.markReport(item.args, done, options)
  })
}

function sessionAlive(): Promise<boolean> {
  return new Promise((resolve) => {
    api.ConnectDB.checkSession({}, (result) => resolve(result?.success === true && result.data !== 0))
  })
}

// A write whose reply was lost while the device still counts as online has no return of the
// connection to wait for: the queue is tried again after a pause that grows to a minute.
const FIRST_PAUSE_MS = 2_000
const LONGEST_PAUSE_MS = 60_000
let pause = FIRST_PAUSE_MS
let retryTimer: ReturnType<typeof setTimeout> | undefined

/** Sends the queue once more after the current pause, unless a later try is already set or nothing waits. */
export function flushSoon(): void {
  if (retryTimer !== undefined || outbox.items.length === 0) return
  retryTimer = setTimeout(() => {
    retryTimer = undefined
    void flushOutbox()
  }, pause)
  pause = Math.min(pause * 2, LONGEST_PAUSE_MS)
}

function stopRetry(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer)
  retryTimer = undefined
  pause = FIRST_PAUSE_MS
}

let flushing: Promise<void> | null = null
let again = false

/**
 * Sends the queue, oldest first, one at a time. A send without an answer stays queued (its
 * key with it) and the rest wait for the next return of the connection; so do they when a
 * refusal came from an ended session.
 */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    // Something was queued while a flush is under way: it runs once more after it.
    again = true
    return flushing
  }
  flushing = (async () => {
    try {
      do {
        again = false
        await loadOutbox()
        const owner = outbox.owner
        while (connectivity.online && signedIn() === owner && owner !== '') {
          const item = outbox.items[0]
          if (!item) break
          outbox.sending = item.id
          const result = await sendOne(item)
          outbox.sending = null
          if (signedIn() !== owner) return
          if (!result) {
            if (connectivity.online) flushSoon()
            return
          }
          pause = FIRST_PAUSE_MS
          // Refused because the session ended: it waits for the customer's next sign-in.
          if (result.success !== true && !(await sessionAlive())) return
          await drop(item)
          const outcome: SendOutcome = result.success === true
            ? { kind: 'stored', item }
            : { kind: 'refused', item, message: result.message ?? '' }
          for (const listener of [...outcomes]) listener(outcome)
        }
      } while (again)
    } finally {
      outbox.sending = null
      flushing = null
      again = false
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
  stopRetry()
  outbox.owner = ''
  outbox.items = []
  outbox.sending = null
}
