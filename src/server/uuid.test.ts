/*
 * Checks that randomUuid() yields well-formed, differing version 4 ids with the platform's
 * randomUUID in place, hidden, and restored.
 */
import { describe, expect, it } from 'vitest'
import { randomUuid } from './uuid'

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('random UUIDs', () => {
  it('are version 4 and fresh each time, also where the browser offers no randomUUID (outside a secure context)', () => {
    expect(randomUuid()).toMatch(v4)
    // Shadows the prototype's method on the instance for the while.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      const ids = new Set(Array.from({ length: 50 }, () => randomUuid()))
      expect(ids.size).toBe(50)
      for (const id of ids) expect(id).toMatch(v4)
    } finally {
      // Deleting the own property uncovers the prototype's method again, even after a failed
      // assertion.
      delete (crypto as { randomUUID?: unknown }).randomUUID
    }
    expect(randomUuid()).toMatch(v4)
  })
})
