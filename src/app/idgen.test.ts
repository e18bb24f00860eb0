/*
 * Checks that identifiers with different prefixes draw on one counter.
 */
import { describe, expect, it } from 'vitest'
import { generateId } from './idgen'

describe('the identifier generator', () => {
  it('one running counter serves every prefix, so numbers never repeat', () => {
    // The starting number is read, as the counter is never reset.
    const first = Number(generateId().slice('vlm-gen'.length))
    expect(generateId('photo-')).toBe(`photo-${first + 1}`)
    expect(generateId()).toBe(`vlm-gen${first + 2}`)
  })
})
