/*
 * Checks how the message-box service turns its calling forms into boxes, through a presenter that
 * records boxes instead of drawing them. Msg calls reach the presenter synchronously, so a test
 * reads `shown` right after the call. The recorded objects are the ones the service built, so
 * calling close on one acts like a tap and runs the callback and promise behind it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installBoxPresenter, Msg, OKCANCEL, toRichText, type Box } from './messageBox'

let shown: Box[] = []
let closed: Box[] = []

// The presenter is module state, so it is installed afresh; its closures read the variables, not
// the arrays, and so follow the reassignment.
beforeEach(() => {
  shown = []
  closed = []
  installBoxPresenter({ open: (b) => shown.push(b), close: (b) => closed.push(b) })
})

describe('box text rules', () => {
  it.each([
    ['a list of texts is one text per line', ['one', 'two'], 'one<br>two'],
    ['each newline becomes a line break', 'one\ntwo\r\nthree', 'one<br>two<br>three'],
    ['a text without newlines stays as it is', 'Xin chào <b>Quý khách</b>', 'Xin chào <b>Quý khách</b>'],
    ['no text gives an empty box text', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(toRichText(text as string | string[] | undefined)).toBe(expected)
  })
})

describe('Msg.alert', () => {
  it('built from a title: OK only, and the callback gets the tapped item id after closing', async () => {
    const fn = vi.fn()
    const done = Msg.alert('Alert', 'Session expired, please relog!', fn)
    const box = shown[0]
    expect(box).toMatchObject({ kind: 'alert', title: 'Alert', text: 'Session expired, please relog!' })
    expect(box.buttons.map((b) => b.itemId)).toEqual(['ok'])
    // Closing runs in a fixed order: presenter, callback, then promise. An alert passes no value,
    // hence the undefined.
    box.close('ok')
    expect(closed).toEqual([box])
    expect(fn).toHaveBeenCalledWith('ok', undefined)
    await expect(done).resolves.toBe('ok')
  })

  it('msg wins over message, and a second argument replaces the text', () => {
    Msg.alert({ title: 'T', message: 'from message', msg: 'from msg' })
    // The second argument also clears `msg`; otherwise 'old too' would win over the replaced
    // message.
    Msg.alert({ title: 'T', message: 'old', msg: 'old too', buttons: OKCANCEL }, ['new', 'lines'])
    expect(shown[0].text).toBe('from msg')
    expect(shown[1].text).toBe('new<br>lines')
    expect(shown[1].buttons.map((b) => b.itemId)).toEqual(['ok', 'cancel'])
  })

  it('a box closes once, however often its buttons are tapped', () => {
    const fn = vi.fn()
    Msg.alert({ title: 'T', message: 'x', fn })
    shown[0].close('ok')
    // The first close sets a flag, so this call returns before the callback.
    shown[0].close('cancel')
    expect(fn).toHaveBeenCalledTimes(1)
  })
})

describe('other forms', () => {
  it('show keeps the description as it is: no text rules, no added button', () => {
    Msg.show({ title: 'Error occured', message: 'line\nbreak', icon: 'error' })
    expect(shown[0]).toMatchObject({ kind: 'show', text: 'line\nbreak', icon: 'error' })
    expect(shown[0].buttons).toEqual([])
  })

  it('wait shows a text without buttons until hidden', () => {
    const handle = Msg.wait('Initializing...')
    expect(shown[0]).toMatchObject({ kind: 'wait', text: 'Initializing...', buttons: [] })
    handle.hide()
    expect(closed).toEqual([shown[0]])
  })

  it('prompt offers OK and Cancel and fills its pick list from a combo description', () => {
    // After the title come text, callback and scope, then multiline, value and the pick list.
    Msg.prompt('Chọn', 'Giá trị', undefined, undefined, false, 'b', { xtype: 'combo', store: ['a', 'b'] })
    expect(shown[0].buttons.map((b) => b.itemId)).toEqual(['ok', 'cancel'])
    expect(shown[0].prompt).toEqual({ multiline: false, value: 'b', pickList: { values: ['a', 'b'] } })
  })

  it('a combo description without a list of values still shows an empty pick list instead of the text input', () => {
    Msg.prompt('Chọn', 'Giá trị', undefined, undefined, false, '', { xtype: 'combo' })
    Msg.prompt('Nhập', 'Giá trị', undefined, undefined, true, 'x')
    // An empty array still counts as a list; only a missing combo description leaves `pickList`
    // undefined.
    expect(shown[0].prompt?.pickList).toEqual({ values: [] })
    expect(shown[1].prompt).toEqual({ multiline: true, value: 'x', pickList: undefined })
  })
})
