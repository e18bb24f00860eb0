// Test helper for the new-ticket screens: a transport that answers every call from a table
// of handlers by full method name and records what was sent. Nothing in the app imports it.
import { registerCatalogue } from '../../server/direct'
import type { CallElement, HttpResponse, Transport } from '../../server/rpc'

/** A handler's answer that stands for "no connection": the exchange fails. */
export const NO_ANSWER = Symbol('no answer')

export type Args = Record<string, unknown>
export type Handler = (args: Args) => unknown

export interface SentCall {
  name: string
  args: Args
  /** the Idempotency-Key of its exchange */
  key?: string
}

export interface TestServer {
  readonly calls: SentCall[]
  handlers: Record<string, Handler>
  /** The argument records sent to one method, oldest first. */
  argsOf(name: string): Args[]
}

const emptyPage = () => ({ success: true, data: [], totalCount: 0 })

export function startTestServer(handlers: Record<string, Handler> = {}): TestServer {
  const server: TestServer = {
    calls: [],
    handlers,
    argsOf: (name) => server.calls.filter((c) => c.name === name).map((c) => c.args),
  }
  const transport: Transport = {
    async post(_url, body, _timeout, headers): Promise<HttpResponse> {
      const parsed: unknown = JSON.parse(typeof body === 'string' ? body : await body.text())
      const calls = (Array.isArray(parsed) ? parsed : [parsed]) as CallElement[]
      const replies = []
      for (const call of calls) {
        const name = `${call.action}.${call.method}`
        const args = (call.data?.[0] ?? {}) as Args
        server.calls.push({ name, args, key: headers?.['Idempotency-Key'] })
        // A handler may hold its answer back (a promise) to show what happens meanwhile.
        const result: unknown = await (server.handlers[name] ?? emptyPage)(args)
        if (result === NO_ANSWER) throw new Error('no connection')
        replies.push({ type: 'rpc', tid: call.tid, action: call.action, method: call.method, result })
      }
      return { status: 200, text: JSON.stringify(replies.length === 1 ? replies[0] : replies) }
    },
  }
  registerCatalogue({
    transport,
    domainHost: 'http://care.test',
    // The call buffer's window is cut to nothing; a time limit keeps its length, so an answer
    // held back is waited for.
    timer: { set: (fn, ms) => setTimeout(fn, ms >= 1000 ? ms : 0), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  })
  return server
}

/** Lets buffered calls leave and their answers come back. */
export async function settleCalls(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
