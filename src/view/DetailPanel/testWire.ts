// Test helper for the detail card: the fake transport with fake timers, so each test lets
// the call buffer go when it wants and answers each request when (and how) it wants.
// Nothing in the app imports it.
import { vi } from 'vitest'
import { registerCatalogue } from '../../server/direct'
import type { CallElement } from '../../server/rpc'
import { createFakeTransport, rpcReply, settle, type FakeTransport, type SentRequest } from '../../server/testing'

export type Results = Record<string, unknown>

export interface Wire {
  transport: FakeTransport
  /** Lets the buffered calls leave; the newest request sent since the last flush, or undefined when none was. */
  flush(): SentRequest | undefined
  /** "Action.method" of each call of a request, in order. */
  names(request: SentRequest | undefined): string[]
  /** The argument record of the one call of this name in the request. */
  args(request: SentRequest | undefined, name: string): Record<string, unknown> | undefined
  /** Answers every call of the request by its name; `reversed` puts the replies in the other order. */
  answer(request: SentRequest | undefined, results: Results, reversed?: boolean): Promise<void>
  /** The request fails, and so does the one retry: the callbacks run without a result. */
  failForGood(request: SentRequest | undefined): Promise<void>
}

const nameOf = (call: CallElement) => `${call.action}.${call.method}`

export function startWire(domainHost = 'http://care.test'): Wire {
  const transport = createFakeTransport()
  registerCatalogue({ transport, domainHost })
  const need = (request: SentRequest | undefined): SentRequest => {
    if (!request) throw new Error('no request was sent')
    return request
  }
  let seen = 0
  const wire: Wire = {
    transport,
    flush() {
      vi.advanceTimersByTime(10)
      // A write under its own key leaves at once, without waiting for the buffer.
      const fresh = transport.requests.length > seen ? transport.requests.at(-1) : undefined
      seen = transport.requests.length
      return fresh
    },
    names: (request) => need(request).calls.map(nameOf),
    args: (request, name) => need(request).calls.find((c) => nameOf(c) === name)?.data?.[0] as Record<string, unknown> | undefined,
    async answer(request, results, reversed = false) {
      const calls = [...need(request).calls]
      if (reversed) calls.reverse()
      need(request).reply(...calls.map((c) => rpcReply(c, results[nameOf(c)])))
      await settle()
    },
    async failForGood(request) {
      need(request).fail()
      await settle()
      need(wire.flush()).fail()
      await settle()
    },
  }
  return wire
}
