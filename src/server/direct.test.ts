/*
 * Tests the shared application client against a fake transport. Registering builds the client, the
 * `api` stubs look it up when called, and registering again swaps it. The client is module state,
 * so it is cleared after each test. The clock is faked where buffered calls must wait out their 10
 * ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, client, registerCatalogue, resetForTests } from './direct'
import { createFakeTransport, settle } from './testing'

afterEach(() => {
  resetForTests()
  vi.useRealTimers()
})

describe('the application client', () => {
  it('does not exist before the catalogue is registered', () => {
    expect(() => client()).toThrow(/not registered/)
    // `api` exists from import on; only the call looks the client up, so the error comes from
    // here.
    expect(() => api.ConnectDB.getConfig({ id: 0 })).toThrow(/not registered/)
  })

  it('posts to the router under domainHost and answers typed stubs', async () => {
    vi.useFakeTimers()
    const transport = createFakeTransport(() => ({ success: true, data: { login: true, nadcode: 'KH001' } }))
    registerCatalogue({ transport, domainHost: 'https://care.example/' })
    const seen: unknown[] = []
    api.ConnectDB.getConfig({ id: 0 }, (result) => seen.push(result?.data?.nadcode))
    api.FrmCcWork.markReport({ recordid: 5, type: 'spam' })
    vi.advanceTimersByTime(10)
    await settle()
    // The base ends in a slash and the router path starts with one; plain joining keeps both.
    expect(transport.requests[0].url).toBe('https://care.example//DirectRouter/Index')
    expect(transport.requests[0].calls.map((c) => [c.action, c.method, c.tid])).toEqual([
      ['ConnectDB', 'getConfig', 1], ['FrmCcWork', 'markReport', 2],
    ])
    expect(seen).toEqual(['KH001'])
    // markReport has no callback, yet it counts as pending until its reply arrives.
    expect(client().pendingCount).toBe(0)
  })

  it('hands a typed stub\'s options to the client: an own key sends the call alone with it', () => {
    vi.useFakeTimers()
    const transport = createFakeTransport()
    registerCatalogue({ transport, domainHost: '' })
    api.FrmCcWork.addCmt({ recordid: 5, comments: 'x', employee: 'KH001' }, undefined, { idempotencyKey: 'draft-1' })
    // No time has passed: the key made the call skip the buffer.
    expect(transport.requests).toHaveLength(1)
    expect(transport.requests[0].headers).toEqual({ 'Idempotency-Key': 'draft-1' })
  })

  it('is replaced, numbering from 1 again, when registered anew', () => {
    vi.useFakeTimers()
    const first = registerCatalogue({ transport: createFakeTransport(), domainHost: '' })
    api.FrmCcWork.getUnRead({})
    const transport = createFakeTransport()
    const second = registerCatalogue({ transport, domainHost: '' })
    api.FrmCcWork.getUnRead({})
    vi.advanceTimersByTime(10)
    expect(second).not.toBe(first)
    expect(client()).toBe(second)
    // The first client's call waits in its own buffer for its own transport, so it neither appears
    // here nor uses up a number.
    expect(transport.requests[0].calls[0].tid).toBe(1)
  })
})
