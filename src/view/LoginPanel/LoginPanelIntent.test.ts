// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { onScreenPrepare } from '../../app/viewport'
import LoginPanel from './LoginPanel.vue'

// The factory stands in for the whole controller, so pressing the button starts no sign-in. Vitest
// throws when code reads an export that the factory leaves out, so a handler the panel newly uses
// has to be added here.
vi.mock('./LoginPanelViewController', () => ({ onButtonTap: vi.fn(), onSignIn: vi.fn(), onSignIn1: vi.fn(), onSignIn11: vi.fn() }))

// Panels are mounted into the real document body. A test whose assertion fails never reaches its
// unmount, and this removes what it left.
afterEach(() => { document.body.innerHTML = '' })

describe('the intent to sign in', () => {
  it.each([
    ['going to a field', async (w: ReturnType<typeof mount>) => w.get('[data-item-id="password"] input').trigger('focusin')],
    ['a field filled in (a browser\'s own filling)', async (w: ReturnType<typeof mount>) => w.get('[data-item-id="username"] input').setValue('demo')],
    ['pressing the sign-in button', async (w: ReturnType<typeof mount>) => w.get('[data-item-id="btSignIn"]').trigger('pointerdown')],
  ])('%s fetches the main screen\'s code, once', async (_name, act) => {
    const prepare = vi.fn()
    onScreenPrepare('main', prepare)
    const w = mount(LoginPanel, { attachTo: document.body })
    await act(w)
    // The second run is what tests "once": two acts, yet the count stays at 1.
    await act(w)
    expect(prepare).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('the information buttons and the refresh button show no such intent', async () => {
    const prepare = vi.fn()
    onScreenPrepare('main', prepare)
    const w = mount(LoginPanel, { attachTo: document.body })
    for (const id of ['btPrivacy', 'btOffensive', 'btCaptchaRefresh']) {
      await w.get(`[data-item-id="${id}"]`).trigger('focusin')
      // Both events are sent because `focusin` alone already counts as intent on a field.
      await w.get(`[data-item-id="${id}"]`).trigger('click')
    }
    expect(prepare).not.toHaveBeenCalled()
    w.unmount()
  })
})
