/**
 * The remote-call client: every server method is reached through a stub that turns the
 * call into a call element and posts it to the router.
 *
 * Calls are not sent one by one. A call waits in a buffer for 10 ms, and every new call
 * restarts that wait, so the burst of reads a screen makes when it opens (the main shell
 * makes several at once) leaves as one HTTP request whose replies are matched back to the
 * callers by call id (`tid`). A call with its own time limit, or one that submits a form,
 * skips the buffer.
 *
 * A failed exchange (no connection, a failure status, the time limit, a body that is not
 * JSON or holds no reply) is silently sent once more through the buffer; if it fails
 * again, the failure-notice listeners hear of it and the callback runs without a result.
 */
import type { RemotingApi, MethodEntry } from './DirectAPI'

/** One call on the wire; the members are written in this order. */
export interface CallElement { action: string; method: string; data: unknown[] | null; type: 'rpc'; tid: number }
export interface RpcReply { type: 'rpc'; tid: number; action: string; method: string; result?: unknown; data?: unknown }
export interface ExceptionReply { type: 'exception'; tid: number; action: string; method: string; message?: string; where?: string }
export type ReplyElement = RpcReply | ExceptionReply

export interface CallOptions { timeout?: number; [k: string]: unknown }
export type Callback<R = unknown> = (
  result: R | null | undefined,
  reply: ReplyElement | null,
  success: boolean,
  options?: CallOptions,
) => void

export interface FailureNotice { message?: string; where?: string; action?: string; method?: string }

export interface HttpResponse { status: number; text: string }
export interface Transport {
  /** Posts a JSON body; rejects when there is no connection or the time limit passes. */
  post(url: string, body: string, timeoutMs: number): Promise<HttpResponse>
  /** Posts a form submission; only needed for form-handler methods, which this app does not call. */
  postForm?(url: string, form: FormData, timeoutMs: number): Promise<HttpResponse>
}
export interface Timer { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void }

export type Stub = (...args: unknown[]) => void

/** What a form-handler stub takes as its first argument. */
export type FormSubmission = FormData | HTMLFormElement

export const CONNECT_FAILURE = 'Unable to connect to the server.'

/** The HTTP layer's own default; start-up raises it to 30 minutes before the first request. */
const HTTP_DEFAULT_TIMEOUT = 30_000
const BUFFER_MS = 10
// setTimeout fires at once for delays beyond a signed 32-bit number of milliseconds.
const MAX_DELAY = 2_147_483_647

interface PendingCall {
  tid: number
  action: string
  method: string
  callback?: Callback
  options?: CallOptions
  retries: number
  /** the call element as JSON, written when the call is made */
  wire: string
  /** set for form-handler methods, which are submitted as forms */
  formHandler: boolean
  form?: FormSubmission
}

const browserTimer: Timer = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function ownTimeout(options: CallOptions | undefined): number | undefined {
  const t = options?.timeout
  return typeof t === 'number' && t > 0 ? t : undefined
}

export class RemoteCallClient {
  /** Time limit in ms of a request whose calls carry none of their own. */
  defaultTimeout = HTTP_DEFAULT_TIMEOUT
  readonly actions: Record<string, Record<string, Stub>> = {}

  private readonly url: string
  private readonly transport: Transport
  private readonly timer: Timer
  private readonly stubs = new Map<string, Stub>()
  private readonly pending = new Map<number, PendingCall>()
  private readonly listeners = new Set<(n: FailureNotice) => void>()
  private buffer: PendingCall[] = []
  private bufferTimer: unknown = undefined
  private lastTid = 0
  private errors: unknown[] = []

  private readonly reportError: (err: unknown) => void

  /** `onError` hears an error thrown by a callback or listener; by default it is thrown again. */
  constructor(opts: { url: string; transport: Transport; timer?: Timer; onError?: (err: unknown) => void }) {
    this.url = opts.url
    this.transport = opts.transport
    this.timer = opts.timer ?? browserTimer
    this.reportError = opts.onError ?? ((err) => { throw err })
  }

  /** Subscribes to failure notices; returns the unsubscribe function. */
  onFailure(listener: (n: FailureNotice) => void): () => void {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }

  /** Builds one stub per method of the catalogue, under its action and under its full name. Sends nothing. */
  register(api: RemotingApi): void {
    for (const [action, methods] of Object.entries(api.actions)) {
      const holder = (this.actions[action] ??= {})
      for (const entry of methods) {
        const stub: Stub = (...args) => this.invoke(action, entry, args)
        holder[entry.name] = stub
        this.stubs.set(`${action}.${entry.name}`, stub)
      }
    }
  }

  /** The stub registered under "Action.method". */
  stub(fullName: string): Stub {
    const found = this.stubs.get(fullName)
    if (!found) throw new Error(`No server method ${fullName} in the catalogue`)
    return found
  }

  /** Calls made and not yet answered or failed for good. */
  get pendingCount(): number {
    return this.pending.size
  }

  private invoke(action: string, entry: MethodEntry, args: unknown[]): void {
    const form = entry.formHandler === true
    const n = form ? 1 : entry.len
    const data = form || entry.len === 0 ? null : args.slice(0, entry.len)
    const callback = typeof args[n] === 'function' ? (args[n] as Callback) : undefined
    const options = isRecord(args[n + 1]) ? (args[n + 1] as CallOptions) : undefined
    const tid = ++this.lastTid
    const element: CallElement = { action, method: entry.name, data, type: 'rpc', tid }
    const call: PendingCall = {
      tid, action, method: entry.name, callback, options, retries: 0,
      // Written now, so a record the caller changes during the buffer wait goes as it was.
      wire: form ? '' : JSON.stringify(element),
      formHandler: form,
      form: form ? (args[0] as FormSubmission | undefined) : undefined,
    }
    this.pending.set(tid, call)
    this.queue(call)
  }

  private queue(call: PendingCall): void {
    const timeout = ownTimeout(call.options)
    if (call.formHandler) {
      this.sendForm(call, timeout ?? this.defaultTimeout)
    } else if (timeout !== undefined) {
      this.send([call], timeout)
    } else {
      this.buffer.push(call)
      if (this.bufferTimer !== undefined) this.timer.clear(this.bufferTimer)
      this.bufferTimer = this.timer.set(() => this.flush(), BUFFER_MS)
    }
  }

  private flush(): void {
    this.bufferTimer = undefined
    const calls = this.buffer
    this.buffer = []
    if (calls.length > 0) this.send(calls, this.defaultTimeout)
  }

  private send(calls: PendingCall[], timeoutMs: number): void {
    const body = calls.length === 1 ? calls[0].wire : `[${calls.map((c) => c.wire).join(',')}]`
    this.exchange(calls, timeoutMs, () => this.transport.post(this.url, body, timeoutMs))
  }

  private sendForm(call: PendingCall, timeoutMs: number): void {
    const postForm = this.transport.postForm?.bind(this.transport)
    if (!postForm) {
      // A set-up fault rather than a network one: sending it again would not help.
      queueMicrotask(() => this.guard(() => this.failForGood(call, 'Form submissions are not supported here.', true)))
      return
    }
    const body = formBody(call)
    this.exchange([call], timeoutMs, () => postForm(this.url, body, timeoutMs))
  }

  /** Runs one HTTP exchange under its time limit; a late answer after the limit is ignored. */
  private exchange(calls: PendingCall[], timeoutMs: number, start: () => Promise<HttpResponse>): void {
    let settled = false
    const limit = this.timer.set(() => {
      if (settled) return
      settled = true
      this.guard(() => this.failed(calls))
    }, Math.min(timeoutMs, MAX_DELAY))
    let request: Promise<HttpResponse>
    try {
      request = start()
    } catch (err) {
      request = Promise.reject(err)
    }
    request.then(
      (response) => {
        if (settled) return
        settled = true
        this.timer.clear(limit)
        this.guard(() => this.receive(calls, response))
      },
      () => {
        if (settled) return
        settled = true
        this.timer.clear(limit)
        this.guard(() => this.failed(calls))
      },
    )
  }

  private receive(calls: PendingCall[], response: HttpResponse): void {
    if (response.status < 200 || response.status > 299) return this.failed(calls)
    let body: unknown
    try {
      body = JSON.parse(response.text)
    } catch (err) {
      return this.failed(calls, err instanceof Error ? err.message : String(err))
    }
    const elements = Array.isArray(body) ? body : isRecord(body) ? [body] : []
    if (elements.length === 0) return this.failed(calls)

    for (const element of elements) {
      if (isRecord(element)) this.answer(element)
    }
    // A reply that leaves some of its calls unanswered fails for those calls, so that no
    // caller waits for ever.
    const unanswered = calls.filter((c) => this.pending.get(c.tid) === c)
    if (unanswered.length > 0) this.failed(unanswered)
  }

  private answer(element: Record<string, unknown>): void {
    const call = typeof element.tid === 'number' ? this.pending.get(element.tid) : undefined
    const type = element.type
    if (type === 'exception') {
      this.notify(compact({
        message: text(element.message),
        where: text(element.where),
        action: text(element.action) ?? call?.action,
        method: text(element.method) ?? call?.method,
      }))
    }
    if (!call || (type !== 'rpc' && type !== 'exception')) return
    this.pending.delete(call.tid)
    const result = element.result !== undefined ? element.result : element.data
    this.runCallback(call, result, element as unknown as ReplyElement, type === 'rpc')
  }

  /** A failed exchange: each call goes once more, or fails for good on its second failure. */
  private failed(calls: PendingCall[], message: string = CONNECT_FAILURE): void {
    for (const call of calls) {
      if (this.pending.get(call.tid) !== call) continue
      if (call.retries < 1) {
        call.retries = 1
        this.queue(call)
      } else {
        this.failForGood(call, message, false)
      }
    }
  }

  private failForGood(call: PendingCall, message: string, nameCall: boolean): void {
    this.pending.delete(call.tid)
    this.notify(nameCall ? { message, action: call.action, method: call.method } : { message })
    this.runCallback(call, null, null, false)
  }

  private notify(notice: FailureNotice): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(notice)
      } catch (err) {
        this.errors.push(err)
      }
    }
  }

  private runCallback(call: PendingCall, result: unknown, reply: ReplyElement | null, success: boolean): void {
    if (!call.callback) return
    try {
      call.callback(result, reply, success, call.options)
    } catch (err) {
      this.errors.push(err)
    }
  }

  /** Lets every callback of a reply run even when one throws, then reports the first error. */
  private guard(work: () => void): void {
    this.errors = []
    work()
    const errors = this.errors
    this.errors = []
    if (errors.length > 0) this.reportError(errors[0])
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined
}

function compact(notice: FailureNotice): FailureNotice {
  return Object.fromEntries(Object.entries(notice).filter(([, v]) => v !== undefined)) as FailureNotice
}

/** The form's own fields beside the call's id, action, method, type and upload flag. */
function formBody(call: PendingCall): FormData {
  const form = call.form
  const isFormElement = typeof HTMLFormElement !== 'undefined' && form instanceof HTMLFormElement
  const body = isFormElement ? new FormData(form) : new FormData()
  if (!isFormElement && form instanceof FormData) {
    for (const [name, value] of form.entries()) body.append(name, value)
  }
  // A FormData always travels as multipart/form-data.
  const upload = isFormElement ? form.enctype === 'multipart/form-data' : true
  body.append('tid', String(call.tid))
  body.append('action', call.action)
  body.append('method', call.method)
  body.append('type', 'rpc')
  body.append('upload', String(upload))
  return body
}
