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
 * JSON or holds no reply) is silently sent once more, as the same request; if it fails
 * again, the failure-notice listeners hear of it once and each callback runs without a
 * result. A 4xx answer other than 408 and 429 is final and is not sent again.
 *
 * Every exchange carries an `Idempotency-Key` header, a random id made for the exchange and
 * kept on its retry: a server that saw the first attempt (its reply lost on the way back)
 * answers the retry with the reply it stored instead of storing a ticket or a comment twice.
 * The JSON body is not changed by it, so a server that ignores the header works as before.
 */
import type { RemotingApi, MethodEntry } from './DirectAPI'
import { randomUuid } from './uuid'
import { joinWire, writeJson, type WireText } from './pictureText'

/** One call on the wire; the members are written in this order. */
export interface CallElement { action: string; method: string; data: unknown[] | null; type: 'rpc'; tid: number }
export interface RpcReply { type: 'rpc'; tid: number; action: string; method: string; result?: unknown; data?: unknown }
export interface ExceptionReply { type: 'exception'; tid: number; action: string; method: string; message?: string; where?: string }
export type ReplyElement = RpcReply | ExceptionReply

/**
 * A call's options record, handed back to its callback.
 * - `timeout`: the call's own time limit in ms; the call leaves at once and alone.
 * - `idempotencyKey`: the key the call's exchange carries instead of a fresh random one. The
 *   call leaves at once and alone, so the server can answer a later attempt made with the
 *   same key (an outbox sending a queued write again after a restart) with the stored reply.
 *   The caller makes the key unique per write and reuses it only for that write.
 * - `quietFailure`: when the call fails without a definite answer, the failure-notice
 *   listeners do not hear of it (its caller keeps the write for later and says so itself).
 */
export interface CallOptions { timeout?: number; idempotencyKey?: string; quietFailure?: boolean; [k: string]: unknown }
/**
 * Whether a call that failed for good may still have been carried out: true when no answer
 * came (no connection, a failure status, the time limit), or the server said the same key is
 * still being worked on. False for a refusal the server gave (a final 4xx answer).
 */
export function fateUnknown(failure: FailureNotice | undefined): boolean {
  if (!failure) return false
  return failure.status === undefined || failure.status === 409
}

export type Callback<R = unknown> = (
  result: R | null | undefined,
  reply: ReplyElement | null,
  success: boolean,
  options?: CallOptions,
  /** set when the call failed for good: what the failure-notice listeners heard */
  failure?: FailureNotice,
) => void

/**
 * `status` is set when the server refused the request with a final 4xx answer; `message` is
 * then the server's own text when its body carried one.
 */
export interface FailureNotice { message?: string; where?: string; action?: string; method?: string; status?: number }

/** A method that answered and declined: its result envelope has `success` false. */
export interface RefusalNotice { action: string; method: string; message?: string }

export interface HttpResponse { status: number; text: string }
/** Request headers the client adds to an exchange. */
export type RequestHeaders = Record<string, string>
export interface Transport {
  /**
   * Posts a JSON body; rejects when there is no connection or the time limit passes. A body
   * that carries photos held as Blobs comes as a Blob of the same JSON text.
   */
  post(url: string, body: WireText, timeoutMs: number, headers?: RequestHeaders): Promise<HttpResponse>
  /** Posts a form submission; only needed for form-handler methods, which this app does not call. */
  postForm?(url: string, form: FormData, timeoutMs: number, headers?: RequestHeaders): Promise<HttpResponse>
}
export interface Timer { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void }

export type Stub = (...args: unknown[]) => void

/** What a form-handler stub takes as its first argument. */
export type FormSubmission = FormData | HTMLFormElement

export const CONNECT_FAILURE = 'Unable to connect to the server.'
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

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
  /** the call element as JSON, written when the call is made (a Blob when photos are held as Blobs) */
  wire: WireText
  /** set for form-handler methods, which are submitted as forms */
  formHandler: boolean
  form?: FormSubmission
}

/** One HTTP exchange: its calls, its key and its time limit; a retry sends the same exchange again. */
interface Exchange {
  calls: PendingCall[]
  key: string
  timeoutMs: number
  attempts: number
  start: (headers: RequestHeaders) => Promise<HttpResponse>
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

function ownKey(options: CallOptions | undefined): string | undefined {
  const k = options?.idempotencyKey
  return typeof k === 'string' && k !== '' ? k : undefined
}

/** 408 (time-out) and 429 (too many requests) may pass on a second try; any other 4xx will not. */
function isFinalRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429
}

/** The `message` of a JSON answer body, if it has one. */
function serverMessage(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text)
    if (isRecord(body) && typeof body.message === 'string' && body.message.trim() !== '') return body.message
  } catch {
    // a body that is not JSON carries no message
  }
  return undefined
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
  private readonly refusalListeners = new Set<(n: RefusalNotice) => void>()
  private buffer: PendingCall[] = []
  private bufferTimer: unknown = undefined
  private lastTid = 0
  private errors: unknown[] = []

  private readonly reportError: (err: unknown) => void
  private readonly newKey: () => string

  /**
   * `onError` hears an error thrown by a callback or listener; by default it is thrown again.
   * `newKey` makes the idempotency key of an exchange.
   */
  constructor(opts: {
    url: string; transport: Transport; timer?: Timer; onError?: (err: unknown) => void; newKey?: () => string
  }) {
    this.url = opts.url
    this.transport = opts.transport
    this.timer = opts.timer ?? browserTimer
    this.reportError = opts.onError ?? ((err) => { throw err })
    this.newKey = opts.newKey ?? randomUuid
  }

  /** Subscribes to failure notices; returns the unsubscribe function. */
  onFailure(listener: (n: FailureNotice) => void): () => void {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }

  /**
   * Subscribes to refusals: every "rpc" reply whose result envelope says `success` false,
   * heard after the call's own callback ran. Returns the unsubscribe function.
   */
  onRefusal(listener: (n: RefusalNotice) => void): () => void {
    this.refusalListeners.add(listener)
    return () => { this.refusalListeners.delete(listener) }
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

  /**
   * Sends what waits in the buffer now, as one request, without waiting out the window: for a
   * caller that has made the whole burst and knows the thread is about to be busy (a screen
   * being drawn), which would otherwise hold the request back until it is done.
   */
  sendBuffered(): void {
    if (this.bufferTimer !== undefined) this.timer.clear(this.bufferTimer)
    this.flush()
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
      tid, action, method: entry.name, callback, options,
      // Written now, so a record the caller changes during the buffer wait goes as it was.
      wire: form ? '' : writeJson(element),
      formHandler: form,
      form: form ? (args[0] as FormSubmission | undefined) : undefined,
    }
    this.pending.set(tid, call)
    this.queue(call)
  }

  private queue(call: PendingCall): void {
    const timeout = ownTimeout(call.options)
    const key = ownKey(call.options)
    if (call.formHandler) {
      this.sendForm(call, timeout ?? this.defaultTimeout, key)
    } else if (timeout !== undefined || key !== undefined) {
      this.send([call], timeout ?? this.defaultTimeout, key)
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

  private send(calls: PendingCall[], timeoutMs: number, key?: string): void {
    const body = calls.length === 1 ? calls[0].wire : joinWire(['[', ...calls.flatMap((c, i) => (i === 0 ? [c.wire] : [',', c.wire])), ']'])
    this.run({
      calls, timeoutMs, key: key ?? this.newKey(), attempts: 0,
      start: (headers) => this.transport.post(this.url, body, timeoutMs, headers),
    })
  }

  private sendForm(call: PendingCall, timeoutMs: number, key?: string): void {
    const postForm = this.transport.postForm?.bind(this.transport)
    if (!postForm) {
      // A set-up fault rather than a network one: sending it again would not help.
      queueMicrotask(() => this.guard(() => this.failForGood([call], { message: 'Form submissions are not supported here.', action: call.action, method: call.method })))
      return
    }
    const body = formBody(call)
    this.run({ calls: [call], timeoutMs, key: key ?? this.newKey(), attempts: 0, start: (headers) => postForm(this.url, body, timeoutMs, headers) })
  }

  /** Runs one attempt of an exchange under its time limit; a late answer after the limit is ignored. */
  private run(ex: Exchange): void {
    ex.attempts += 1
    let settled = false
    const limit = this.timer.set(() => {
      if (settled) return
      settled = true
      this.guard(() => this.failed(ex))
    }, Math.min(ex.timeoutMs, MAX_DELAY))
    let request: Promise<HttpResponse>
    try {
      request = ex.start({ [IDEMPOTENCY_HEADER]: ex.key })
    } catch (err) {
      request = Promise.reject(err)
    }
    request.then(
      (response) => {
        if (settled) return
        settled = true
        this.timer.clear(limit)
        this.guard(() => this.receive(ex, response))
      },
      () => {
        if (settled) return
        settled = true
        this.timer.clear(limit)
        this.guard(() => this.failed(ex))
      },
    )
  }

  private receive(ex: Exchange, response: HttpResponse): void {
    if (isFinalRefusal(response.status)) return this.refused(ex, response)
    // 503: the server is busy or out of space; should the retry meet it too, its message is the notice.
    if (response.status === 503) return this.failed(ex, serverMessage(response.text) ?? CONNECT_FAILURE)
    if (response.status < 200 || response.status > 299) return this.failed(ex)
    let body: unknown
    try {
      body = JSON.parse(response.text)
    } catch (err) {
      return this.failed(ex, err instanceof Error ? err.message : String(err))
    }
    const elements = Array.isArray(body) ? body : isRecord(body) ? [body] : []
    if (elements.length === 0) return this.failed(ex)

    const shown = new Set<string>()
    for (const element of elements) {
      if (isRecord(element)) this.answer(element, shown)
    }
    // The server has answered this exchange: a call it left out is not sent again (that
    // could repeat a write) but fails at once, so that no caller waits for ever.
    const unanswered = ex.calls.filter((c) => this.pending.get(c.tid) === c)
    if (unanswered.length > 0) this.failForGood(unanswered, { message: CONNECT_FAILURE })
  }

  /** A final 4xx answer: no retry; the notice carries the server's own message when the body has one. */
  private refused(ex: Exchange, response: HttpResponse): void {
    let message: string | undefined
    try {
      const body: unknown = JSON.parse(response.text)
      if (isRecord(body) && typeof body.message === 'string' && body.message.trim() !== '') message = body.message
    } catch {
      // a body that is not JSON carries no message
    }
    this.failForGood(ex.calls, { message: message ?? `The server refused the request (HTTP ${response.status}).`, status: response.status })
  }

  /** `shown` holds the exception notices already raised for this reply: one box per distinct failure. */
  private answer(element: Record<string, unknown>, shown: Set<string>): void {
    const call = typeof element.tid === 'number' ? this.pending.get(element.tid) : undefined
    const type = element.type
    if (type === 'exception') {
      const notice = compact({
        message: text(element.message),
        where: text(element.where),
        action: text(element.action) ?? call?.action,
        method: text(element.method) ?? call?.method,
      })
      const id = JSON.stringify(notice)
      if (!shown.has(id)) {
        shown.add(id)
        this.notify(notice)
      }
    }
    if (!call || (type !== 'rpc' && type !== 'exception')) return
    this.pending.delete(call.tid)
    const result = element.result !== undefined ? element.result : element.data
    this.runCallback(call, result, element as unknown as ReplyElement, type === 'rpc')
    if (type === 'rpc' && isRecord(result) && result.success === false) {
      const refusal = compactRefusal({ action: call.action, method: call.method, message: text(result.message) })
      for (const listener of [...this.refusalListeners]) {
        try {
          listener(refusal)
        } catch (err) {
          this.errors.push(err)
        }
      }
    }
  }

  /**
   * A failed exchange is sent once more as it was (same calls, same body, same key), so a
   * server that stored the first attempt recognises the second; a second failure is final.
   */
  private failed(ex: Exchange, message: string = CONNECT_FAILURE): void {
    const calls = ex.calls.filter((c) => this.pending.get(c.tid) === c)
    if (calls.length === 0) return
    if (ex.attempts < 2) {
      this.timer.set(() => this.run(ex), BUFFER_MS)
    } else {
      this.failForGood(calls, { message })
    }
  }

  /** One notice for the exchange, then each call's callback without a result, in request order. */
  private failForGood(calls: PendingCall[], notice: FailureNotice): void {
    for (const call of calls) this.pending.delete(call.tid)
    // Writes that wait in the device's outbox when no answer came are told of by it instead.
    const quiet = fateUnknown(notice) && calls.every((c) => c.options?.quietFailure === true)
    if (!quiet) this.notify(notice)
    for (const call of calls) this.runCallback(call, null, null, false, notice)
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

  private runCallback(call: PendingCall, result: unknown, reply: ReplyElement | null, success: boolean, failure?: FailureNotice): void {
    if (!call.callback) return
    try {
      call.callback(result, reply, success, call.options, failure)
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

function compactRefusal(notice: RefusalNotice): RefusalNotice {
  return notice.message === undefined ? { action: notice.action, method: notice.method } : notice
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
