// Test helpers: a transport that records what the client posts and answers when told to,
// for unit tests of the client, the stores and the screens. Nothing in the app imports it.
import type { CallElement, HttpResponse, RequestHeaders, Transport } from './rpc'

export interface SentRequest {
  url: string
  body: string
  timeoutMs: number
  headers: RequestHeaders
  /** the body read back: one element or several */
  calls: CallElement[]
  /** answers with this status and body text */
  respond(status: number, text: string): void
  /** answers 200 with these reply elements (one object alone, several as an array) */
  reply(...elements: unknown[]): void
  /** answers each call with an rpc element carrying `result(call)` */
  answer(result: (call: CallElement) => unknown): void
  /** no connection */
  fail(): void
}

export interface FakeTransport extends Transport {
  readonly requests: SentRequest[]
  /** the oldest request not answered yet */
  next(): SentRequest
}

/** The result an automatic transport gives each call. */
export type AutoAnswer = (call: CallElement) => unknown

export function rpcReply(call: CallElement, result: unknown): Record<string, unknown> {
  return { type: 'rpc', tid: call.tid, action: call.action, method: call.method, result }
}

/**
 * A recording transport. With `auto`, every request is answered at once with one rpc
 * element per call whose `result` is `auto(call)`.
 */
export function createFakeTransport(auto?: AutoAnswer): FakeTransport {
  const requests: SentRequest[] = []
  const open: SentRequest[] = []
  return {
    requests,
    next() {
      const first = open[0]
      if (!first) throw new Error('no request is waiting for an answer')
      return first
    },
    post(url, wire, timeoutMs, headers = {}) {
      // A body put together from Blobs (photos) is read first; a text body is taken at once.
      if (typeof wire !== 'string') return wire.text().then((text) => this.post(url, text, timeoutMs, headers))
      const body = wire
      return new Promise<HttpResponse>((resolve, reject) => {
        const parsed: unknown = JSON.parse(body)
        const calls = (Array.isArray(parsed) ? parsed : [parsed]) as CallElement[]
        const done = (): void => { open.splice(open.indexOf(request), 1) }
        const request: SentRequest = {
          url, body, timeoutMs, headers, calls,
          respond(status, text) { done(); resolve({ status, text }) },
          reply(...elements) { request.respond(200, JSON.stringify(elements.length === 1 ? elements[0] : elements)) },
          answer(result) { request.reply(...calls.map((c) => rpcReply(c, result(c)))) },
          fail() { done(); reject(new Error('no connection')) },
        }
        requests.push(request)
        open.push(request)
        if (auto) request.answer(auto)
      })
    },
  }
}

/** Lets pending promise callbacks (a transport's answer reaching the client) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
