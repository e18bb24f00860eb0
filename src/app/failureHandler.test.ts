/*
 * Checks what a failed remote call shows and logs. The table hands notices straight to the
 * handler, while the last test sends a real call through the client with the handler subscribed,
 * so the path from lost request to box is covered too. Each test starts from a new core fixture,
 * whose boxes and recorded calls are what the assertions read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../server/direct'
import type { FailureNotice } from '../server/rpc'
import { FAIL, setUpCore, type CoreFixture } from './coreTesting'
import { installFailureHandler, onFailureNotice } from './failureHandler'

let f: CoreFixture
beforeEach(() => {
  f = setUpCore()
})

describe('the remote-failure handler', () => {
  // The cases follow the handler's order of choice: a status with a message wins, then an action,
  // then the general text. In the last case a plain replacement string would turn "$&" into the
  // matched "{1}"; passed through a function it stays, and only its "&" is escaped, giving
  // "$&amp;get".
  it.each([
    [
      'a server exception names the action and method',
      { message: 'boom', where: 'FrmCcWork.getCmt', action: 'FrmCcWork', method: 'getCmt' },
      'Exception was thrown from FrmCcWork.getCmt.<br/>Check the console for details.',
    ],
    ['a call that failed for good', { message: 'Unable to connect to the server.' }, 'Unable to process request. Please try again later.'],
    ['a notice without anything', {}, 'Unable to process request. Please try again later.'],
    [
      'a final refusal shows the server\'s own message, as text',
      { message: 'Ảnh đính kèm vượt quá 25 MiB <tối đa>.', status: 413 },
      'Ảnh đính kèm vượt quá 25 MiB &lt;tối đa&gt;.',
    ],
    [
      'names from the server are shown as text',
      { action: '<img src=x onerror=alert(1)>', method: 'get' },
      'Exception was thrown from &lt;img src=x onerror=alert(1)&gt;.get.<br/>Check the console for details.',
    ],
    [
      'names are shown exactly as they are, a "$" included',
      { action: 'Frm$`Work', method: '$&get' },
      'Exception was thrown from Frm$`Work.$&amp;get.<br/>Check the console for details.',
    ],
  ])('%s', (_name, notice: FailureNotice, text) => {
    const log = vi.fn()
    onFailureNotice(notice, log)
    expect(f.boxes).toHaveLength(1)
    expect(f.boxes[0]).toMatchObject({ kind: 'show', title: 'Error occured', icon: 'error', text })
    expect(f.boxes[0].buttons.map((b) => b.itemId)).toEqual(['ok'])
    // Absent fields count as empty strings, so the notice without anything logs a lone line break.
    expect(log).toHaveBeenCalledWith(`${notice.message ?? ''}\n${notice.where ?? ''}`)
  })

  it('hears the client: a call lost twice brings one box, and its callback still runs', async () => {
    vi.useFakeTimers()
    installFailureHandler(() => {})
    f.handlers['FrmCcWork.getCmt'] = () => FAIL
    const cb = vi.fn()
    api.FrmCcWork.getCmt({ id: 7 }, cb)
    await vi.advanceTimersByTimeAsync(100)
    vi.useRealTimers()
    // One call by the application makes two requests here, yet only one box, since the failure is
    // announced once.
    expect(f.calls('FrmCcWork.getCmt')).toHaveLength(2)
    expect(f.boxes.map((b) => b.text)).toEqual(['Unable to process request. Please try again later.'])
    expect(cb).toHaveBeenCalledTimes(1)
    // The callback receives null in place of a result, so callers have to cope with it.
    expect(cb.mock.calls[0][0]).toBeNull()
  })
})
