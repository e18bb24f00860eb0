/*
 * Drives the outbox with a fake transport and an in-memory device store, so a test decides when a
 * request is answered and with what. The usual path is to queue while offline, go online to start
 * a flush, then answer requests in turn, since the outbox holds one send open at a time. Results
 * are read from the device through `kept()`, from memory through `outbox`, and from the listener
 * through `outcomes`. Connection, sign-in and queue are module state shared between tests, so
 * setup and teardown must run in their given order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDeviceStore } from '../platform/deviceStore'
import { registerCatalogue } from '../server/direct'
import type { NewTicketArgs } from '../server/records'
import { createFakeTransport, type FakeTransport, type SentRequest } from '../server/testing'
import { setOnline } from './connectivity'
import { customerKey, useDeviceStore } from './drafts'
import { installBoxPresenter } from './messageBox'
import {
  cancelQueued, flushOutbox, forgetOutbox, installOutbox, loadOutbox, onOutboxOutcome, outbox, queueComment, queueTicket, queueWrite,
  type QueuedSend, type SendOutcome,
} from './outbox'
import { app } from './state'

let transport: FakeTransport
let store: ReturnType<typeof createMemoryDeviceStore>
let outcomes: SendOutcome[]
/**
 * Undoes the current installation. The restart test replaces it with the stop function of a second
 * one.
 */
let stop: () => void

const TICKET = { taskmaster: 'KH0001', recordtype: 'I', startdate: '2024-03-05T09:15:00', dagid: 'CPS', title: 'Dột', description: 'Trần', calltype: 'KN', anal_wlt0: 11, attachments: [], email: 'Y', anal_wlt5: 'APP' } as NewTicketArgs
/** The items the device keeps for KH0001, each under its own key. */
const kept = () => [...store.values.keys()].filter((k) => k.startsWith(`${customerKey('outbox', 'KH0001')}/`))
/**
 * Changes what the outbox's watcher observes, so while it is installed a new customer code starts
 * a load of that customer's queue.
 */
const signInAs = (nadcode: string) => { app.authConfig = { login: true, nadcode } }

/** The request the outbox sent last, once it is there. */
async function sent(n: number): Promise<SentRequest> {
  // Counts from 1 over the whole test, session checks included: after a refused first send,
  // `sent(2)` is the checkSession call. Polling is needed because the outbox reads the device
  // before it sends.
  await vi.waitFor(() => expect(transport.requests.length).toBeGreaterThanOrEqual(n))
  return transport.requests[n - 1]
}

beforeEach(async () => {
  transport = createFakeTransport()
  registerCatalogue({ transport, domainHost: 'https://care.example' })
  installBoxPresenter({ open: () => {}, close: () => {} })
  store = createMemoryDeviceStore()
  useDeviceStore(store)
  outcomes = []
  // Offline before installing, because installing flushes at once for a signed-in customer.
  setOnline(false)
  signInAs('KH0001')
  stop = installOutbox()
  const off = onOutboxOutcome((o) => outcomes.push(o))
  // The arrow below needs the first stop function under its own name; calling `stop` there would
  // call itself without end.
  const stopAll = stop
  stop = () => { off(); stopAll() }
  // Joins the load that installing began, so the queue has its owner before a test adds to it.
  await loadOutbox()
})
afterEach(() => {
  // Listeners go first, so the sign-out and the return online below no longer reach the outbox.
  // forgetOutbox also clears a retry timer that could fire during a later test.
  stop()
  forgetOutbox()
  app.authConfig = null
  setOnline(true)
  useDeviceStore(null)
})

describe('the outbox', () => {
  it('keeps a send on the device and sends it when the connection returns, alone and under its key', async () => {
    await queueTicket(TICKET)
    await queueComment({ recordid: 7, comments: 'Khi nào sửa?', employee: 'KH0001' })
    expect(kept()).toHaveLength(2)
    expect(transport.requests).toHaveLength(0)
    setOnline(true)
    const first = await sent(1)
    expect(first.calls).toMatchObject([{ action: 'FrmCcWork', method: 'add', data: [TICKET] }])
    // The item stays in the queue while its request is open, so its key can still be read here.
    expect(first.headers['Idempotency-Key']).toBe(outbox.items[0].key)
    first.answer(() => ({ success: true, data: { recordid: 900 } }))
    const second = await sent(2)
    expect(second.calls).toMatchObject([{ method: 'addCmt', data: [{ recordid: 7, comments: 'Khi nào sửa?' }] }])
    second.answer(() => ({ success: true }))
    // An outcome is announced after the item has left memory and device, so both are already empty
    // when the second one arrives.
    await vi.waitFor(() => expect(outcomes.map((o) => o.kind)).toEqual(['stored', 'stored']))
    expect(outbox.items).toEqual([])
    expect(kept()).toEqual([])
  })

  it('a send whose reply is lost stays queued and goes again under the same key, after a restart too', async () => {
    await queueComment({ recordid: 7, comments: 'Một lần thôi', employee: 'KH0001' })
    const key = outbox.items[0].key
    setOnline(true)
    ;(await sent(1)).fail()
    ;(await sent(2)).fail()
    // `sending` returns to null when the attempt ends without an answer; the item itself is not
    // dropped.
    await vi.waitFor(() => expect(outbox.sending).toBeNull())
    expect(outbox.items).toHaveLength(1)
    // as after a restart: the queue is read back from the device
    stop()
    // The watcher is already stopped, so this does not clear the queue in memory. Installing again
    // starts a flush, whose load replaces the items with what the device holds.
    app.authConfig = null
    await Promise.resolve()
    signInAs('KH0001')
    stop = installOutbox()
    const third = await sent(3)
    expect(transport.requests.map((r) => r.headers['Idempotency-Key'])).toEqual([key, key, key])
    third.answer(() => ({ success: true }))
    // Polls the device, because the outcome listener went with the first stop.
    await vi.waitFor(() => expect(kept()).toEqual([]))
  })

  it('a refused send leaves the queue with the server’s message', async () => {
    await queueComment({ recordid: 7, comments: '', employee: 'KH0001' })
    setOnline(true)
    ;(await sent(1)).answer(() => ({ success: false, message: 'Quý khách vui lòng nhập nội dung bình luận.' }))
    // the session is still there, so the refusal is about the comment itself
    ;(await sent(2)).answer(() => ({ success: true, data: 1 }))
    // The outbox drops the item only after the session check says the session is alive, then
    // passes the server's message on unchanged.
    await vi.waitFor(() => expect(outcomes).toMatchObject([{ kind: 'refused', message: 'Quý khách vui lòng nhập nội dung bình luận.' }]))
    expect(kept()).toEqual([])
  })

  it('a send the server answers with an exception leaves the queue, so the sends behind it still go', async () => {
    await queueComment({ recordid: 7, comments: 'Lỗi máy chủ', employee: 'KH0001' })
    await queueComment({ recordid: 7, comments: 'Gửi sau', employee: 'KH0001' })
    setOnline(true)
    const first = await sent(1)
    // An exception is turned into a refusal carrying its message, so it too is followed by a
    // session check. That makes the next comment request 3.
    first.reply({ type: 'exception', tid: first.calls[0].tid, action: 'FrmCcWork', method: 'addCmt', message: 'Lỗi hệ thống' })
    ;(await sent(2)).answer(() => ({ success: true, data: 1 }))
    const second = await sent(3)
    expect(second.calls).toMatchObject([{ action: 'FrmCcWork', method: 'addCmt', data: [{ comments: 'Gửi sau' }] }])
    second.answer(() => ({ success: true }))
    await vi.waitFor(() => expect(kept()).toEqual([]))
    expect(outcomes.map((o) => o.kind)).toEqual(['refused', 'stored'])
    expect(outcomes[0]).toMatchObject({ message: 'Lỗi hệ thống' })
  })

  it('a send refused because the session ended stays queued for the next sign-in', async () => {
    await queueComment({ recordid: 7, comments: 'Sau khi đăng nhập lại', employee: 'KH0001' })
    setOnline(true)
    ;(await sent(1)).answer(() => ({ success: false, message: 'Phiên làm việc đã hết hạn.' }))
    const check = await sent(2)
    expect(check.calls).toMatchObject([{ action: 'ConnectDB', method: 'checkSession' }])
    // Data 0 means no live session, so the flush ends before the item is dropped or an outcome is
    // announced.
    check.answer(() => ({ success: true, data: 0 }))
    // Joins the flush still under way. Its early return leaves the loop even though this call
    // asked for another round, so the comment is not sent again.
    await flushOutbox()
    expect(outcomes).toEqual([])
    expect(kept()).toHaveLength(1)
  })

  it('a cancelled send never goes; one on its way cannot be cancelled', async () => {
    await queueComment({ recordid: 7, comments: 'Thôi', employee: 'KH0001' })
    await queueComment({ recordid: 7, comments: 'Gửi', employee: 'KH0001' })
    const [dropped, going] = outbox.items
    // The removed item is returned with its arguments, and its device copy is gone too.
    expect(await cancelQueued(dropped.id)).toMatchObject({ args: { comments: 'Thôi' } })
    expect(kept()).toHaveLength(1)
    setOnline(true)
    const request = await sent(1)
    // `sending` holds this id while the request is open, so the cancel is turned down and the
    // queue stays unchanged.
    expect(await cancelQueued(going.id)).toBeUndefined()
    request.answer(() => ({ success: true }))
    await flushOutbox()
    expect(transport.requests.flatMap((r) => r.calls.map((c) => (c.data?.[0] as { comments: string }).comments))).toEqual(['Gửi'])
  })

  it('ratings and reports wait too, and go to their own methods under their keys', async () => {
    // The caller's key is used as it is; a random one is made only when none is given.
    await queueWrite('rating', { recordid: 7, anal_wlt1: 'HL' }, 'rate-7')
    await queueWrite('report', { recordid: 8, type: 'spam' }, 'report-8')
    setOnline(true)
    const rating = await sent(1)
    expect([rating.calls[0].method, rating.calls[0].data, rating.headers['Idempotency-Key']]).toEqual(['upd', [{ recordid: 7, anal_wlt1: 'HL' }], 'rate-7'])
    rating.answer(() => ({ success: true }))
    const report = await sent(2)
    expect([report.calls[0].method, report.calls[0].data, report.headers['Idempotency-Key']]).toEqual(['markReport', [{ recordid: 8, type: 'spam' }], 'report-8'])
    report.answer(() => ({ success: true }))
    await vi.waitFor(() => expect(kept()).toEqual([]))
  })

  it('the same write queued twice under one key is one item', async () => {
    await queueComment({ recordid: 7, comments: 'Hai lần', employee: 'KH0001' }, 'same')
    // Each call makes a new item id, so only the comparison of keys stops a second record on the
    // device.
    await queueComment({ recordid: 7, comments: 'Hai lần', employee: 'KH0001' }, 'same')
    expect(outbox.items).toHaveLength(1)
    expect(kept()).toHaveLength(1)
  })

  it('items another tab queued on the device are kept beside this tab’s and all are sent', async () => {
    await queueComment({ recordid: 7, comments: 'Từ tab này', employee: 'KH0001' })
    // What a second tab writes: an item under a key of its own, unknown to this tab's memory.
    const other: QueuedSend = { id: 'other-tab', key: 'k-other', queuedAt: '2000-01-01T00:00:00.000Z', kind: 'comment', args: { recordid: 7, comments: 'Từ tab kia', employee: 'KH0001' } }
    // Written straight to the store, so this tab's memory still holds one item while the device
    // holds two. The flush reads the device again before sending and finds both.
    await store.set(customerKey('outbox', 'KH0001', other.id), other)
    expect(kept()).toHaveLength(2)
    setOnline(true)
    for (const n of [1, 2]) (await sent(n)).answer(() => ({ success: true }))
    await vi.waitFor(() => expect(kept()).toEqual([]))
    // Order follows `queuedAt`, not arrival in this tab: the year 2000 sorts before the present.
    expect(transport.requests.map((r) => (r.calls[0].data?.[0] as { comments: string }).comments)).toEqual(['Từ tab kia', 'Từ tab này'])
  })

  it('a queue kept the older way, as one list, is read and sent', async () => {
    const item: QueuedSend = { id: 'old', key: 'k-old', queuedAt: '2000-01-01T00:00:00.000Z', kind: 'comment', args: { recordid: 7, comments: 'Cũ', employee: 'KH0001' } }
    // The list sits under the bare customer key. `kept()` looks for that key plus a slash, so it
    // does not count the list itself.
    await store.set(customerKey('outbox', 'KH0001'), [item])
    forgetOutbox()
    await loadOutbox()
    expect(outbox.items.map((q) => q.key)).toEqual(['k-old'])
    // Loading writes the items under their own keys before it removes the list, so an interruption
    // between the two steps loses nothing.
    expect(store.values.has(customerKey('outbox', 'KH0001'))).toBe(false)
    expect(kept()).toHaveLength(1)
  })

  it('another customer signed in on the device neither sees nor sends the queue', async () => {
    await queueComment({ recordid: 7, comments: 'Của KH0001', employee: 'KH0001' })
    signInAs('KH0002')
    // The owner changes only once the new customer's queue has been read, so the empty list below
    // is a loaded result.
    await vi.waitFor(() => expect(outbox.owner).toBe('KH0002'))
    expect(outbox.items).toEqual([])
    setOnline(true)
    await flushOutbox()
    expect(transport.requests).toHaveLength(0)
    // `kept()` looks under KH0001's keys, where the comment waits for that customer's next
    // sign-in.
    expect(kept()).toHaveLength(1)
  })
})
