// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import FloatingAction from './FloatingAction.vue'
import { createFloatingAction, destroyFloatingAction, maskFloatingAction } from './FloatingAction'

/**
 * Must be reactive: the last case changes the state after mounting and expects the drawn button to
 * follow.
 */
const entry = () => reactive(createFloatingAction({ itemId: 'btIssue', size: 40, bottom: 94, right: 23, icon: 'fa-phone', title: 'Phản hồi/Khiếu nại' }))

describe('FloatingAction.vue', () => {
  it('draws the round button and its bold label at their offsets', () => {
    const w = mount(FloatingAction, { props: { state: entry() } })
    const button = w.get('[data-item-id="btIssue"]')
    expect(button.classes()).toContain('vlm-floatingaction')
    // One string for all four declarations, so their order in the style matters as well as their
    // values.
    expect(button.attributes('style')).toContain('width: 40px; height: 40px; bottom: 94px; right: 23px')
    expect(button.find('i.fa.fa-phone').exists()).toBe(true)
    const label = w.get('.vlm-floating-label')
    expect(label.text()).toBe('Phản hồi/Khiếu nại')
    // The label's offsets come from `labelOffsets`, not from the options: half the 40 pixel button
    // less 8 adds 12 to the bottom, and its full width plus 10 adds 50 to the right.
    expect(label.attributes('style')).toContain('bottom: 106px; right: 73px')
  })

  it('a click flips the pressed state, then emits tap with the new state', async () => {
    const state = entry()
    const w = mount(FloatingAction, { props: { state } })
    await w.get('button').trigger('click')
    // `emitted` holds one argument list per event, so this means exactly one tap carrying one
    // argument.
    expect(w.emitted('tap')).toEqual([[state]])
    expect(state.pressed).toBe(true)
  })

  it('a masked button is disabled; a destroyed one is gone with its label', async () => {
    const state = entry()
    const w = mount(FloatingAction, { props: { state } })
    maskFloatingAction(state)
    // Vue applies state changes to the DOM in a later tick; without this wait the button would
    // still be read as it was before masking.
    await w.vm.$nextTick()
    expect(w.get('button').attributes('disabled')).toBeDefined()
    destroyFloatingAction(state)
    await w.vm.$nextTick()
    expect(w.find('button').exists()).toBe(false)
    expect(w.find('.vlm-floating-label').exists()).toBe(false)
  })
})
