/*
 * Takes the two built-ins away, installs the replacements and checks their behaviour. Object and
 * Array.prototype are shared global state, so the saved functions are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installMissingBuiltins } from './olderWebViews'

const nativeHasOwn = Object.hasOwn
const nativeAt = Array.prototype.at

/**
 * installMissingBuiltins skips functions that exist, so without this the platform's own would be
 * tested.
 */
function remove(): void {
  Reflect.deleteProperty(Object, 'hasOwn')
  Reflect.deleteProperty(Array.prototype, 'at')
}

describe('built-ins missing in older web views', () => {
  afterEach(() => {
    Object.defineProperty(Object, 'hasOwn', { value: nativeHasOwn, configurable: true, writable: true })
    Object.defineProperty(Array.prototype, 'at', { value: nativeAt, configurable: true, writable: true, enumerable: false })
  })

  it('Object.hasOwn answers for own keys only', () => {
    remove()
    installMissingBuiltins()
    const record = Object.create({ inherited: 1 }) as Record<string, number>
    record.own = 2
    expect([Object.hasOwn(record, 'own'), Object.hasOwn(record, 'inherited'), Object.hasOwn(record, 'toString')]).toEqual([true, false, false])
  })

  // 1.7 is cut to 1, giving 'b'; -4 becomes 3 - 4 = -1, out of range; NaN falls back to 0.
  it.each([
    [0, 'a'], [2, 'c'], [-1, 'c'], [-3, 'a'], [3, undefined], [-4, undefined], [1.7, 'b'], [Number.NaN, 'a'],
  ])('[a, b, c].at(%s) is %s', (index, expected) => {
    remove()
    installMissingBuiltins()
    expect(['a', 'b', 'c'].at(index)).toBe(expected)
  })

  // A plain assignment would be enumerable and add 'at' to the keys.
  it('supplied methods do not show up when iterating an array', () => {
    remove()
    installMissingBuiltins()
    const keys: string[] = []
    for (const key in ['x']) keys.push(key)
    expect(keys).toEqual(['0'])
  })

  it('leaves the platform’s own methods in place', () => {
    installMissingBuiltins()
    expect(Object.hasOwn).toBe(nativeHasOwn)
    expect(Array.prototype.at).toBe(nativeAt)
  })
})
