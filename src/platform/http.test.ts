/*
 * Tests the web and phone transports with fakes in place of fetch and the native post. The cases
 * follow a request out (address, body, headers, time limit) and its answer back as a status with
 * text. An HTTP failure status is still an answer and resolves, whereas a timeout or a lost
 * connection rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../server/testing'
import { createNativeTransport, createWebTransport } from './http'

// The timeout test switches to fake timers and does not switch back itself, so real ones are
// restored here even when it fails.
afterEach(() => { vi.useRealTimers() })

describe('the web transport', () => {
  it('posts JSON with the cookies and hands back status and text', async () => {
    // The unused typed parameters give mock.calls its [url, init] tuple type, which the
    // destructuring below needs.
    const fetchImpl = vi.fn(async (..._args: Parameters<typeof fetch>) => new Response('{"type":"rpc"}', { status: 200 }))
    const transport = createWebTransport(fetchImpl)
    await expect(transport.post('https://care.example/DirectRouter/Index', '{"tid":1}', 1000))
      .resolves.toEqual({ status: 200, text: '{"type":"rpc"}' })
    const [url, init] = fetchImpl.mock.calls[0]
    expect(url).toBe('https://care.example/DirectRouter/Index')
    // toMatchObject tolerates further members, such as the abort signal that the transport adds.
    expect(init).toMatchObject({ method: 'POST', body: '{"tid":1}', credentials: 'include', headers: { 'Content-Type': 'application/json' } })
  })

  it('adds the client\'s headers beside the JSON content type', async () => {
    const fetchImpl = vi.fn(async (..._args: Parameters<typeof fetch>) => new Response('{}', { status: 200 }))
    await createWebTransport(fetchImpl).post('/DirectRouter/Index', '{}', 1000, { 'Idempotency-Key': 'k-1' })
    expect(fetchImpl.mock.calls[0][1]?.headers).toEqual({ 'Idempotency-Key': 'k-1', 'Content-Type': 'application/json' })
  })

  it('hands back a failure status rather than rejecting', async () => {
    const transport = createWebTransport(async () => new Response('down', { status: 503 }))
    await expect(transport.post('/DirectRouter/Index', '{}', 1000)).resolves.toEqual({ status: 503, text: 'down' })
  })

  it('aborts the request when the time limit passes', async () => {
    vi.useFakeTimers()
    // This fetch never settles by itself. It rejects when the signal aborts, so a rejection shows
    // that the transport's timer fired and that its signal was passed on.
    const fetchImpl = (_url: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
    let outcome = 'waiting'
    // The outcome goes into a variable because awaiting a promise that is still pending would hang
    // the test.
    createWebTransport(fetchImpl).post('/DirectRouter/Index', '{}', 30 * 60000)
      .then(() => { outcome = 'answered' }, () => { outcome = 'rejected' })
    // The limit is 1,800,000 ms: at 1,799,999 the request must still be waiting, and one more
    // millisecond ends it.
    vi.advanceTimersByTime(30 * 60000 - 1)
    await settle()
    expect(outcome).toBe('waiting')
    vi.advanceTimersByTime(1)
    await settle()
    expect(outcome).toBe('rejected')
  })

  it('rejects when there is no connection', async () => {
    const transport = createWebTransport(async () => { throw new TypeError('Failed to fetch') })
    await expect(transport.post('/DirectRouter/Index', '{}', 1000)).rejects.toThrow('Failed to fetch')
  })
})

describe('the phone transport', () => {
  // Text passes through unchanged and a parsed object is written back as JSON. An undefined body
  // has its own branch, since JSON.stringify(undefined) returns no text.
  it.each([
    ['text', '{"a":1}', '{"a":1}'],
    ['an already parsed body', { a: 1 }, '{"a":1}'],
    ['no body', undefined, ''],
  ])('turns %s into text', async (_name, data, text) => {
    const post = vi.fn(async () => ({ status: 200, data, headers: {}, url: '' }))
    const transport = createNativeTransport({ post })
    await expect(transport.post('https://care.example/DirectRouter/Index', '{}', 5000, { 'Idempotency-Key': 'k-1' }))
      .resolves.toEqual({ status: 200, text })
    // objectContaining leaves the remaining options, such as connectTimeout and responseType,
    // unchecked.
    expect(post).toHaveBeenCalledWith(expect.objectContaining({
      url: 'https://care.example/DirectRouter/Index', data: '{}', readTimeout: 5000,
      headers: { 'Idempotency-Key': 'k-1', 'Content-Type': 'application/json' },
    }))
  })
})
