import { computed, reactive, toRaw, type ComputedRef } from 'vue'
import { sanitizeHtml } from '../../app/sanitize'
import type { TaskModel } from '../../model/TaskModel'
import { employeePhotoUrl } from '../../server/addresses'
import { findStore, storesCreated } from '../../server/stores'

/**
 * A ticket card's bound data: its own copy of the ticket. The action sheet reads and
 * changes the copy, never the store's record, so a reopened or finished ticket shows its
 * new state on the card until the list is read from the server again.
 */
export interface TaskItemViewModel {
  /** The store's record the copy was filled from. */
  readonly record: TaskModel
  readonly copy: TaskModel
  /** Photo of the ticket's `taskmaster`. */
  readonly masterImg: ComputedRef<string>
  /** The title and the description as safe HTML, cleaned once per change rather than per drawing. */
  readonly titleHtml: ComputedRef<string>
  readonly descriptionHtml: ComputedRef<string>
}

function copyOf(record: TaskModel): TaskModel {
  return { ...record, cmts: [...(record.cmts ?? [])] }
}

export function createTaskItemViewModel(record: TaskModel): TaskItemViewModel {
  const copy = reactive(copyOf(record)) as TaskModel
  return {
    record,
    copy,
    masterImg: computed(() => employeePhotoUrl(String(copy.taskmaster ?? ''))),
    titleHtml: computed(() => sanitizeHtml(copy.title)),
    descriptionHtml: computed(() => sanitizeHtml(copy.description)),
  }
}

// The list draws only the cards near the screen, so a card's component comes and goes
// while the customer scrolls. The view model belongs to the record, not to the component:
// a card drawn again for the same record finds its copy (and any change made to it), and
// a record read anew from the server gets a fresh copy.
const bound = new WeakMap<TaskModel, TaskItemViewModel>()

/** The view model of the card bound to this record; filled from the record when it is new. */
export function bindTaskItem(record: TaskModel): TaskItemViewModel {
  const raw = toRaw(record)
  let vm = bound.get(raw)
  if (!vm) {
    vm = createTaskItemViewModel(raw)
    bound.set(raw, vm)
  }
  return vm
}

type IdleScheduler = (work: () => void) => void

const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 })
  else setTimeout(work, 0)
}

/**
 * Cleans the texts of records just read while the main thread is idle, a few at a time, so a
 * card that scrolls into view only draws what was cleaned before (cleaning a text is the most
 * of what a new card costs).
 */
export function prepareTaskItems(records: readonly TaskModel[], schedule: IdleScheduler = whenIdle, chunk = 10): void {
  const pending = records.filter((record) => !bound.has(toRaw(record)))
  const step = () => {
    for (const record of pending.splice(0, chunk)) {
      const vm = bindTaskItem(record)
      void vm.titleHtml.value
      void vm.descriptionHtml.value
    }
    if (pending.length > 0) schedule(step)
  }
  if (pending.length > 0) schedule(step)
}

/**
 * The thread read after a comment is the ticket's whole thread: the cards of that ticket
 * take it into their copies, so back on the list their comment count is the new one.
 */
export function takeThread(recordid: unknown, thread: readonly object[], store: { records: readonly TaskModel[] } | null = ticketStore()): void {
  if (!store) return
  for (const record of store.records) {
    if (String(record.recordid) === String(recordid)) bindTaskItem(record).copy.cmts = [...thread] as TaskModel['cmts']
  }
}

/** Staff comments the customer has not read; a server that sends no count shows no marker. */
export function unreadCount(ticket: Record<string, unknown>): number {
  const n = typeof ticket.unread === 'number' || typeof ticket.unread === 'string' ? Number(ticket.unread) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * The ticket's thread was read (which marks it read on the server): its cards lose their
 * marker. True when one of them showed one.
 */
export function markThreadRead(recordid: unknown, store: { records: readonly TaskModel[] } | null = ticketStore()): boolean {
  let had = false
  for (const record of store?.records ?? []) {
    if (String(record.recordid) !== String(recordid)) continue
    const { copy } = bindTaskItem(record)
    had ||= unreadCount(copy) > 0
    copy.unread = 0
  }
  return had
}

/** The ticket's cards show this unread count (read anew from the server). */
export function setUnread(recordid: unknown, count: number, store: { records: readonly TaskModel[] } | null = ticketStore()): void {
  for (const record of store?.records ?? []) {
    if (String(record.recordid) === String(recordid)) bindTaskItem(record).copy.unread = count
  }
}

/** Whether the ticket list holds a card for this ticket. */
export function listHolds(recordid: unknown, store: { records: readonly TaskModel[] } | null = ticketStore()): boolean {
  return (store?.records ?? []).some((record) => String(record.recordid) === String(recordid))
}

function ticketStore() {
  return storesCreated() ? findStore('TaskDirectStore') : null
}
