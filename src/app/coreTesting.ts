// Test fixture for the core's unit tests: a fake server answering by method name, a
// recording box presenter and in-memory stored keys. Nothing in the application imports it.
import { registerCatalogue } from '../server/direct'
import type { CallElement, Transport } from '../server/rpc'
import { createStores } from '../server/stores'
import { createFakeTransport } from '../server/testing'
import { createMemoryStore } from '../platform/storage'
import { installBoxPresenter, type Box } from './messageBox'
import { app } from './state'
import { useKeyStores } from './storedKeys'
import { resetUi, sideMenu, ui } from './ui'
import { removeAllScreens } from './viewport'

/** Answer of the fake server to one call: a result envelope, or FAIL for a lost connection. */
export const FAIL = Symbol('no connection')
export type Handler = (args: Record<string, unknown>) => unknown

export interface CoreFixture {
  /** Handlers by full method name; a call without one is answered `{ success: true }`. */
  handlers: Record<string, Handler | undefined>
  /** Every request body as it was posted, one list of call elements per request. */
  requests: CallElement[][]
  /** The time limit each request was posted with, in ms. */
  timeouts: number[]
  /** Every call made, in the order they reached the server (retries included). */
  calls(name?: string): CallElement[]
  /** The argument record of the nth call of a method. */
  argsOf(name: string, n?: number): Record<string, unknown> | undefined
  /** Boxes open now, oldest first. */
  boxes: Box[]
  /** Every box ever opened. */
  opened: Box[]
  plain: ReturnType<typeof createMemoryStore>
  secure: ReturnType<typeof createMemoryStore>
}

const nameOf = (c: CallElement) => `${c.action}.${c.method}`

export function setUpCore(opts: { plain?: Record<string, string>; secure?: Record<string, string> } = {}): CoreFixture {
  const handlers: CoreFixture['handlers'] = {}
  const requests: CallElement[][] = []
  const timeouts: number[] = []
  const fake = createFakeTransport()
  const transport: Transport = {
    post(url, body, timeoutMs, headers) {
      const answer = fake.post(url, body, timeoutMs, headers)
      const request = fake.requests[fake.requests.length - 1]
      requests.push(request.calls)
      timeouts.push(timeoutMs)
      queueMicrotask(() => {
        const results = request.calls.map((c) => {
          const handler = handlers[nameOf(c)]
          const args = (c.data?.[0] ?? {}) as Record<string, unknown>
          return handler ? handler(args) : { success: true }
        })
        if (results.includes(FAIL)) request.fail()
        else request.answer((c) => results[request.calls.indexOf(c)])
      })
      return answer
    },
  }
  registerCatalogue({ transport, domainHost: 'https://care.example' })
  createStores()

  const boxes: Box[] = []
  const opened: Box[] = []
  installBoxPresenter({
    open: (b) => { boxes.push(b); opened.push(b) },
    close: (b) => { const at = boxes.indexOf(b); if (at >= 0) boxes.splice(at, 1) },
  })
  const plain = createMemoryStore(opts.plain)
  const secure = createMemoryStore(opts.secure)
  useKeyStores({ plain, secure })

  removeAllScreens()
  resetUi()
  sideMenu.remove()
  ui.notices.splice(0)
  app.authConfig = null
  app.checkSessionRunner?.stop()
  app.checkSessionRunner = null

  const calls = (name?: string) => requests.flat().filter((c) => name === undefined || nameOf(c) === name)
  return {
    handlers,
    requests,
    timeouts,
    calls,
    argsOf: (name, n = 0) => calls(name)[n]?.data?.[0] as Record<string, unknown> | undefined,
    boxes,
    opened,
    plain,
    secure,
  }
}
