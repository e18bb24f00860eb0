/*
 * Drives customer writes through a fake transport whose requests the test answers or fails by
 * hand, then compares the Idempotency-Key headers, the outbox and the error boxes. The central
 * rule is that one intent keeps one key across retries and repeated taps until a definite answer
 * settles it. The customer, connection, outbox and intents are shared module state, set up before
 * each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDeviceStore } from '../platform/deviceStore'
import { registerCatalogue } from '../server/direct'
import { createFakeTransport, type FakeTransport, type SentRequest } from '../server/testing'
import { setOnline } from './connectivity'
import { useDeviceStore } from './drafts'
import { installBoxPresenter, type Box } from './messageBox'
import { installFailureHandler } from './failureHandler'
import { forgetOutbox, loadOutbox, outbox } from './outbox'
import { app } from './state'
import type { PictureText } from '../server/pictureText'
import { forgetIntents, intentFor, printWithPhotos, sendWrite, settleIntent, type WriteOutcome } from './writes'

let transport: FakeTransport
let boxes: Box[]
let stopFailures: () => void

/**
 * Counts from 1 and waits until the n-th request has gone out, because a write reaches the
 * transport some time after the call. Earlier requests stay in the list, so the numbering runs on
 * through a test.
 */
async function sent(n: number): Promise<SentRequest> {
  await vi.waitFor(() => expect(transport.requests.length).toBeGreaterThanOrEqual(n))
  return transport.requests[n - 1]
}
const keyOf = (r: SentRequest) => r.headers['Idempotency-Key']

/**
 * Turns the callback of sendWrite into a promise. The intent is named after the record alone, so
 * two values for one record share a name and differ only in content.
 */
function rate(recordid: number, value: 'HL' | 'KHL'): Promise<WriteOutcome> {
  return new Promise((resolve) => sendWrite('rating', `rating/${recordid}`, { recordid, anal_wlt1: value }, resolve))
}

beforeEach(async () => {
  transport = createFakeTransport()
  registerCatalogue({ transport, domainHost: 'https://care.example' })
  boxes = []
  // Boxes are collected instead of drawn, so a test can tell whether the customer would have seen
  // an error.
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  stopFailures = installFailureHandler(() => {})
  useDeviceStore(createMemoryDeviceStore())
  app.authConfig = { login: true, nadcode: 'KH0001' }
  // Loaded once the device store and the signed-in customer are in place.
  await loadOutbox()
})
afterEach(() => {
  stopFailures()
  forgetIntents()
  forgetOutbox()
  app.authConfig = null
  // The offline test switches the connection off for the whole module, so it has to come back
  // here.
  setOnline(true)
  useDeviceStore(null)
})

describe('the key of an intent', () => {
  it('is kept for the same content, with the arguments first sent; changed content or a definite answer takes a new one', () => {
    const first = intentFor('photo/7', { n: 1, name: 'a.jpeg' }, 'picture-1')
    const again = intentFor('photo/7', { n: 1, name: 'b.jpeg' }, 'picture-1')
    // The second call passed "b.jpeg" but gets "a.jpeg" back: the third argument decides sameness,
    // and the arguments first sent are kept with the key.
    expect(again).toEqual(first)
    const changed = intentFor('photo/7', { n: 2, name: 'c.jpeg' }, 'picture-2')
    expect(changed.key).not.toBe(first.key)
    // The same print under another name is a separate intent with its own key.
    expect(intentFor('photo/8', { n: 2 }, 'picture-2').key).not.toBe(changed.key)
    // Settling goes by key; afterwards even unchanged content under that name counts as a new
    // write.
    settleIntent(changed.key)
    expect(intentFor('photo/7', { n: 2 }, 'picture-2').key).not.toBe(changed.key)
  })
})

describe('the print of content with photos', () => {
  // Each call makes a new Blob, so equal prints cannot come from comparing the objects; here the
  // id tells pictures apart.
  const held = (id: string, base64 = 'QUJD'): PictureText => ({ kind: 'pictureText', prefix: 'data:image/jpeg;base64,', base64: new Blob([base64]), id })
  // Joined by line breaks, the second pair would both read "a\nb\nc", so the print has to keep the
  // boundaries between texts.
  it.each([
    ['the same texts', ['a', 'b'], ['a', 'b'], true],
    ['texts cut at another place', ['a\nb', 'c'], ['a', 'b\nc'], false],
    ['the same picture held as a Blob', [held('p1')], [held('p1')], true],
    ['another picture of the same size', [held('p1')], [held('p2')], false],
  ] as const)('%s: the prints are equal: %s', (_case, one, other, same) => {
    expect(printWithPhotos({ recordid: 7 }, one) === printWithPhotos({ recordid: 7 }, other)).toBe(same)
  })
})

describe('a write of the customer', () => {
  it('whose exchange and retry both go unanswered waits in the outbox under that key, without an error box', async () => {
    const outcome = rate(7, 'HL')
    ;(await sent(1)).fail()
    ;(await sent(2)).fail()
    expect(await outcome).toEqual({ kind: 'queued' })
    // The queued entry carries the key of the first request, so a later send from the outbox is
    // still the same write to the server.
    expect(outbox.items.map((q) => [q.kind, q.key])).toEqual([['rating', keyOf(transport.requests[0])]])
    expect(keyOf(transport.requests[1])).toBe(keyOf(transport.requests[0]))
    expect(boxes).toEqual([])
  })

  it('tapped again after no answer goes under the same key; once stored, the same content is a new write', async () => {
    const first = rate(7, 'HL')
    ;(await sent(1)).fail()
    ;(await sent(2)).fail()
    await first
    // The first tap is already queued, yet this one is sent at once and reuses the key, as the
    // intent has had no definite answer.
    const second = rate(7, 'HL')
    const repeat = await sent(3)
    expect(keyOf(repeat)).toBe(keyOf(transport.requests[0]))
    repeat.answer(() => ({ success: true }))
    expect(await second).toMatchObject({ kind: 'stored' })
    // Stored by the second tap, it waits in the outbox no more.
    await vi.waitFor(() => expect(outbox.items).toEqual([]))
    // The stored answer settled the intent, so identical content now takes a fresh key.
    const third = rate(7, 'HL')
    const fresh = await sent(4)
    expect(keyOf(fresh)).not.toBe(keyOf(repeat))
    fresh.answer(() => ({ success: true }))
    await third
  })

  // The last column lists the box texts expected: a refusal inside the envelope reaches only the
  // caller through the outcome, while a 422 also shows its message.
  it.each([
    ['a refusal in the envelope', (r: SentRequest) => r.answer(() => ({ success: false, message: 'Đã đánh giá' })), []],
    ['a final refusal of the request', (r: SentRequest) => r.respond(422, JSON.stringify({ message: 'Khóa đã dùng' })), ['Khóa đã dùng']],
  ])('answered with %s is not queued', async (_case, answer, texts) => {
    const outcome = rate(7, 'KHL')
    answer(await sent(1))
    expect(await outcome).toMatchObject({ kind: 'refused' })
    // A refusal is a definite answer, so nothing is left to send again.
    expect(outbox.items).toEqual([])
    expect(boxes.map((b) => b.text)).toEqual(texts)
  })

  it('offline, goes to the outbox without being sent', async () => {
    setOnline(false)
    expect(await rate(7, 'HL')).toEqual({ kind: 'queued' })
    // No attempt is made at all, unlike the unanswered case, which sends twice before queuing.
    expect(transport.requests).toEqual([])
    expect(outbox.items).toHaveLength(1)
  })
})
