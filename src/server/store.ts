import { markRaw, reactive, shallowReactive } from 'vue'
import { client } from './direct'
import type { FilterRecord, PagingArgs, ResultEnvelope } from './records'
import type { CallOptions, ReplyElement } from './rpc'

export type ParamValue = string | number | boolean | null | FilterRecord[] | undefined
export type ParamSet = Record<string, ParamValue>
export type StoreState = 'idle' | 'loading' | 'done' | 'error'
export interface Sorter { property: string; direction: 'ASC' | 'DESC' }
export type LoadCallback = (ok: boolean) => void

/**
 * Records per page. Twenty ticket cards fill a phone screen about three times over, so the
 * next page is read well before the customer reaches the end of the list.
 */
export const PAGE_SIZE = 20

export interface DirectStoreOptions<T> {
  storeId: string
  /** full name of the read method, e.g. "FrmCcWork.get" */
  method: string
  params?: ParamSet
  sorters?: Sorter[]
  pageSize?: number
  /** turns a server row into a record; rows are kept as given without it */
  toRecord?: (row: Record<string, unknown>) => T
}

interface Read { page: number; cb?: LoadCallback; stateBefore: StoreState }

type StoreRefusalListener = (storeId: string, envelope: ResultEnvelope<unknown>) => void
const refusalListeners = new Set<StoreRefusalListener>()

/**
 * Hears every read a store's server refused (`success` false), so the application can say
 * why instead of leaving the list waiting. Returns the unsubscribe function.
 */
export function onStoreRefusal(listener: StoreRefusalListener): () => void {
  refusalListeners.add(listener)
  return () => { refusalListeners.delete(listener) }
}

/**
 * A store that reads its records from the server page by page. Every read sends the live
 * parameter set followed by the paging members `page` (from 1), `start` (offset of the
 * page's first record) and `limit` (the page size). The sorters are not sent: the server
 * orders tickets by their latest comment itself.
 */
export class DirectStore<T extends object> {
  readonly storeId: string
  readonly pageSize: number
  readonly records: T[] = shallowReactive([])
  readonly sorters: Sorter[]

  private readonly method: string
  private readonly toRecord?: (row: Record<string, unknown>) => T
  private params: ParamSet
  private readonly view = reactive({ totalCount: 0, currentPage: 1, state: 'idle' as StoreState })
  private inFlight: Read | undefined

  constructor(opts: DirectStoreOptions<T>) {
    this.storeId = opts.storeId
    this.method = opts.method
    this.params = { ...opts.params }
    this.sorters = opts.sorters ?? []
    this.pageSize = opts.pageSize ?? PAGE_SIZE
    this.toRecord = opts.toRecord
    // Its records and counters are reactive already; a view model that wraps the store in
    // reactive() must not turn the read under way into a proxy that no longer matches its reply.
    markRaw(this)
  }

  /** Matching records over all pages, as the last good read reported. */
  get totalCount(): number { return this.view.totalCount }
  set totalCount(n: number) { this.view.totalCount = n }
  /** The page last read. */
  get currentPage(): number { return this.view.currentPage }
  set currentPage(n: number) { this.view.currentPage = n }
  get state(): StoreState { return this.view.state }
  set state(s: StoreState) { this.view.state = s }

  /** Sets one parameter; null is sent as null, undefined leaves the member out. */
  setExtraParam(name: string, value: ParamValue): void {
    this.params[name] = value
  }

  /** Replaces the whole parameter set; members the new set lacks are gone. */
  setParams(set: ParamSet): void {
    this.params = { ...set }
  }

  /** The live parameter set: a change made to it changes the next read. */
  getParams(): ParamSet {
    return this.params
  }

  /** Reads the current page again with the current parameters. */
  load(cb?: LoadCallback): void {
    this.loadPage(this.currentPage, cb)
  }

  /**
   * Reads one page. Page 1 replaces the records held; a later page takes the place of the
   * records from its offset on, so the next page appends. A read under way is cancelled.
   */
  loadPage(page: number, cb?: LoadCallback, options?: CallOptions): void {
    this.cancel()
    this.read(Math.max(1, Math.floor(page)), cb, options)
  }

  /** `options` go with the read's call (`quietFailure`: no error box when no answer comes). */
  loadFirstPage(cb?: LoadCallback, options?: CallOptions): void {
    this.loadPage(1, cb, options)
  }

  /** Pull to refresh: page 1 afresh, its rows replace the records held. */
  refresh(cb?: LoadCallback): void {
    this.loadPage(1, cb)
  }

  /** Automatic paging; reads nothing (and answers false) while a read is under way or all is read. */
  nextPage(cb?: LoadCallback): void {
    if (this.inFlight || !this.hasMore()) {
      cb?.(false)
      return
    }
    this.read(this.currentPage + 1, cb)
  }

  hasMore(): boolean {
    return this.records.length < this.totalCount
  }

  count(): number {
    return this.records.length
  }

  /** Forgets the read under way: its reply will change nothing, and its callback hears false. */
  cancel(): void {
    const read = this.inFlight
    if (!read) return
    this.inFlight = undefined
    this.state = read.stateBefore
  }

  /** Forgets the records held and the read under way (its reply changes nothing): as when created. */
  clear(): void {
    this.cancel()
    this.records.splice(0, this.records.length)
    this.totalCount = 0
    this.currentPage = 1
    this.state = 'idle'
  }

  private read(page: number, cb?: LoadCallback, options?: CallOptions): void {
    const paging: PagingArgs = { page, start: (page - 1) * this.pageSize, limit: this.pageSize }
    const read: Read = { page, cb, stateBefore: this.state }
    this.inFlight = read
    this.state = 'loading'
    const done = (result: unknown, _reply: ReplyElement | null, success: boolean) => this.settle(read, result, success)
    if (options) client().stub(this.method)({ ...this.params, ...paging }, done, options)
    else client().stub(this.method)({ ...this.params, ...paging }, done)
  }

  private settle(read: Read, result: unknown, success: boolean): void {
    if (this.inFlight !== read) {
      read.cb?.(false)
      return
    }
    this.inFlight = undefined
    const envelope = typeof result === 'object' && result !== null ? (result as ResultEnvelope<unknown>) : undefined
    if (!success || !envelope || envelope.success === false) {
      this.state = 'error'
      read.cb?.(false)
      if (success && envelope) for (const listener of [...refusalListeners]) listener(this.storeId, envelope)
      return
    }
    const rows = (Array.isArray(envelope.data) ? envelope.data : [])
      .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
      .map((row) => (this.toRecord ? this.toRecord(row) : (row as T)))
    const start = (read.page - 1) * this.pageSize
    this.records.splice(Math.min(start, this.records.length), this.records.length, ...rows)
    const total = Number(envelope.totalCount)
    // A later page that brings nothing ends the list whatever the total says (records may have
    // gone since it was counted); otherwise the foot would wait for them for ever.
    const exhausted = read.page > 1 && rows.length === 0
    this.totalCount = !exhausted && Number.isFinite(total) ? total : this.records.length
    this.currentPage = read.page
    this.state = this.hasMore() ? 'idle' : 'done'
    read.cb?.(true)
  }
}

/** A store without a server read: its owner puts a whole list into it. */
export class MemoryStore<T extends object> {
  readonly records: T[] = shallowReactive([])

  constructor() {
    markRaw(this)
  }

  setData(list: T[]): void {
    this.records.splice(0, this.records.length, ...list)
  }

  clear(): void {
    this.records.splice(0, this.records.length)
  }

  count(): number {
    return this.records.length
  }
}
