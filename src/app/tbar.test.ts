/*
 * Checks which buttons setTbarLocal leaves visible for each mode, on a plain title-bar object with
 * no component behind it.
 */
import { describe, expect, it } from 'vitest'
import { setTbarLocal } from './tbar'
import type { TitleBar } from '../view/MainPanel/MainPanel'

function bar(): TitleBar {
  // Spread into each button, so hiding one does not hide all four.
  const b = { hidden: false, disabled: false }
  return { title: '', items: { btMore: { ...b }, btBack: { ...b }, btSearch: { ...b }, btPost: { ...b } } }
}

/**
 * Sorted by name, so the expected lists must be alphabetical.
 */
const visible = (t: TitleBar) =>
  (Object.keys(t.items) as (keyof TitleBar['items'])[]).filter((k) => !t.items[k].hidden).sort()

describe('setTbarLocal', () => {
  it.each([
    ['HOME', ['btMore', 'btSearch']],
    ['VIEW', ['btBack']],
    ['EDIT', ['btBack', 'btPost']],
  ])('mode %s shows %j', (mode, shown) => {
    const t = bar()
    setTbarLocal(t, mode)
    expect(visible(t)).toEqual(shown)
  })

  it.each(['home', 'View', '', 'LIST', 'toString', 'constructor'])('mode %j changes nothing', (mode) => {
    const t = bar()
    // A fresh bar shows all four buttons; starting from VIEW gives the unknown mode a distinct
    // state to preserve.
    setTbarLocal(t, 'VIEW')
    setTbarLocal(t, mode)
    expect(visible(t)).toEqual(['btBack'])
  })
})
