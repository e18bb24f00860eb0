// Test set-up shared by the ticket list's, the main screen's and the two dialogs' unit
// tests: a recording transport, fresh stores, recorded boxes and back levels. Nothing in
// the application imports it.
import { vi } from 'vitest'
import { installBackHandling, openBackLevels } from '../../app/back'
import { installBoxPresenter, type Box } from '../../app/messageBox'
import { resetUi, sideMenu } from '../../app/ui'
import { removeAllScreens, showScreen } from '../../app/viewport'
import { createTaskModel, type TaskModel } from '../../model/TaskModel'
import { registerCatalogue, resetForTests } from '../../server/direct'
import type { CallElement } from '../../server/rpc'
import { createStores } from '../../server/stores'
import { createFakeTransport, rpcReply, settle, type FakeTransport, type SentRequest } from '../../server/testing'

export interface ListHarness {
  transport: FakeTransport
  boxes: Box[]
  /** history moves made by the back levels */
  historyMoves: number[]
  /** the requests the call buffer has let go so far */
  flush(): SentRequest[]
  /** every call sent so far, in order */
  calls(): CallElement[]
  /** answers the oldest open request's calls with `result` */
  answer(result: unknown): Promise<void>
  /** the oldest open request fails for want of a connection (twice: the client retries once) */
  failConnection(): Promise<void>
  backLevels(): string[]
  /** the phone's back button */
  pressBack(): void
  tearDown(): void
}

export function setUpList(): ListHarness {
  vi.useFakeTimers()
  const transport = createFakeTransport()
  registerCatalogue({ transport, domainHost: 'https://care.example' })
  createStores()
  const boxes: Box[] = []
  installBoxPresenter({ open: (box) => boxes.push(box), close: () => {} })
  const historyMoves: number[] = []
  let hardwareBack = () => {}
  installBackHandling({
    history: { pushState: () => {}, go: (d) => historyMoves.push(d) },
    onPopState: () => {},
    onHardwareBack: (listener) => { hardwareBack = listener },
  })
  removeAllScreens()
  resetUi()
  sideMenu.remove()
  showScreen('main')
  historyMoves.splice(0)

  const flush = () => {
    vi.advanceTimersByTime(10)
    return transport.requests
  }
  return {
    transport,
    boxes,
    historyMoves,
    flush,
    calls: () => flush().flatMap((r) => r.calls),
    async answer(result) {
      flush()
      const request = transport.next()
      request.reply(...request.calls.map((c) => rpcReply(c, result)))
      await settle()
    },
    async failConnection() {
      for (let i = 0; i < 2; i++) {
        flush()
        transport.next().fail()
        await settle()
      }
    },
    backLevels: openBackLevels,
    pressBack: () => hardwareBack(),
    tearDown() {
      resetForTests()
      vi.useRealTimers()
    },
  }
}

/** A ticket record as the store makes it from a server row. */
export function ticket(fields: Record<string, unknown> = {}): TaskModel {
  return createTaskModel({
    recordid: 7,
    title: 'Thang máy tầng 5 bị hỏng',
    description: 'Thang máy dừng giữa tầng.',
    status: 'O',
    taskmaster: 'KH0001',
    anal_wlt1: null,
    createddate: '2024-03-05T08:00:00',
    lastcommentdate: '2024-03-06T09:30:00',
    cmts: [{ linenum: 1, commentdate: '2024-03-06T09:30:00' }],
    ...fields,
  }, new Date(2024, 2, 6, 10, 0, 0))
}

/** The argument record of a call. */
export function argsOf(call: CallElement): Record<string, unknown> {
  return (call.data?.[0] ?? {}) as Record<string, unknown>
}
