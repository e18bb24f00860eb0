/*
 * Exercises the button's state functions directly, with no component: creation with its defaults
 * and label placement, the tap and its guard, masking, and destruction. Each case makes its own
 * state object, and the functions change that object in place, so the checks read it back after
 * the call.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import {
  createFloatingAction, destroyFloatingAction, maskFloatingAction, tapFloatingAction, unmaskFloatingAction,
  type FloatingActionState,
} from './FloatingAction'

/**
 * Leaves out size and icon, so the defaults of `createFloatingAction` show. An undefined title
 * fails its string check, and no label is made.
 */
const button = (title?: string): FloatingActionState =>
  reactive(createFloatingAction({ itemId: 'bt', bottom: 28, right: 14, title }))

describe('FloatingAction', () => {
  it('is a 56 circle with the plus sign and no label unless given a text title', () => {
    const b = button()
    expect(b).toMatchObject({ size: 56, icon: 'fa-plus', pressed: false })
    expect(b.title).toBeUndefined()
  })

  it('a text title becomes a label beside the button, half its height up less 8, 10 to its left', () => {
    // Bottom is 94 + 40 / 2 - 8 = 106; right is 23 + 40 + 10 = 73.
    expect(createFloatingAction({ itemId: 'e', size: 40, bottom: 94, right: 23, title: 'Phản hồi/Khiếu nại' }).title)
      .toEqual({ text: 'Phản hồi/Khiếu nại', bottom: 106, right: 73 })
  })

  it('a tap flips the pressed state before the handler runs', () => {
    const b = button()
    const seen: boolean[] = []
    // The handler records `pressed` at the moment it runs. From false, the first tap gives true
    // and the second false; a flip after the handler would record the reverse.
    tapFloatingAction(b, (t) => seen.push(t.pressed))
    tapFloatingAction(b, (t) => seen.push(t.pressed))
    expect(seen).toEqual([true, false])
  })

  // Each row trips the guard in `isTappable` by a different route; masking sets `disabled` too,
  // and destroying sets `hidden` too.
  it.each([
    ['masked', (b: FloatingActionState) => maskFloatingAction(b)],
    ['hidden', (b: FloatingActionState) => { b.hidden = true }],
    ['destroyed', (b: FloatingActionState) => destroyFloatingAction(b)],
  ])('a %s button ignores taps', (_name, makeUntappable) => {
    const b = button()
    makeUntappable(b)
    const handler = vi.fn()
    tapFloatingAction(b, handler)
    expect(handler).not.toHaveBeenCalled()
    expect(b.pressed).toBe(false)
  })

  it('masking disables, unmasking enables again', () => {
    const b = button()
    maskFloatingAction(b)
    expect(b).toMatchObject({ masked: true, disabled: true })
    unmaskFloatingAction(b)
    expect(b).toMatchObject({ masked: false, disabled: false })
  })

  it('destroying takes the label along', () => {
    const b = button('Phản hồi/Khiếu nại')
    destroyFloatingAction(b)
    expect(b.destroyed).toBe(true)
    expect(b.title).toBeUndefined()
  })
})
