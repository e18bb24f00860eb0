/*
 * Exercises the two buttons of the change-password dialog on the application's real dialog and
 * notice lists, with a fake transport for the server and a map in place of the stored keys. A test
 * opens a filled dialog, taps, releases the buffered call with sent() and replies with answer().
 * It then looks at what the customer would notice (dialog, notices, boxes) and at what was stored.
 * The lists, the map and the mocks outlive a test, so they are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBoxPresenter, type Box } from '../../app/messageBox'
import { app } from '../../app/state'
import { getCookie, setCookie } from '../../app/storedKeys'
import { openDialog, sideMenu, ui } from '../../app/ui'
import { registerCatalogue, resetForTests } from '../../server/direct'
import { createFakeTransport, rpcReply, settle, type FakeTransport, type SentRequest } from '../../server/testing'
import { createChangePwdDialog, shownErrors, type ChangePwdDialog } from './ChangePwdViewModel'
import { CHANGED_NOTICE, changepwd } from './ChangePwdViewController'
import { MISMATCH_MESSAGE, STRENGTH_MESSAGE } from './passwordChecks'

const stored = new Map<string, string>()
// vi.mock is hoisted above the imports, before `stored` has its value. That works because the map
// is touched only when one of these functions is called, not when the factory runs.
vi.mock('../../app/storedKeys', () => ({
  getCookie: vi.fn(async (key: string) => stored.get(key) ?? null),
  setCookie: vi.fn(async (key: string, value: string) => { stored.set(key, value) }),
  clearCookie: vi.fn(async (key: string) => { stored.delete(key) }),
}))

const OLD = 'Demo@123'
const NEW = 'Moi#2024x'

let transport: FakeTransport
let boxes: Box[]

beforeEach(() => {
  vi.useFakeTimers()
  stored.clear()
  // The mock is created once for all tests and its calls add up. Clearing them gives the later
  // check that nothing was written its meaning, and the implementation stays.
  vi.mocked(setCookie).mockClear()
  boxes = []
  // Boxes are collected instead of drawn, and closing one does not take it out of the list.
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  transport = createFakeTransport()
  registerCatalogue({ transport, domainHost: 'https://care.example' })
  app.authConfig = { login: true, passLength: 8, nadcode: 'KH0001' }
  // Emptied in place, so other modules that hold these arrays see the same empty lists.
  ui.dialogs.splice(0)
  ui.notices.splice(0)
})

afterEach(() => {
  resetForTests()
  app.authConfig = null
  vi.useRealTimers()
})

/**
 * The defaults form a valid entry, so a test passes only the fields it wants to be wrong.
 */
function openChangePwd(fields: Partial<ChangePwdDialog['fields']> = {}): ChangePwdDialog {
  const dialog = createChangePwdDialog(openDialog('ChangePwd'))
  Object.assign(dialog.fields, { opwd: OLD, npwd: NEW, cpwd: NEW }, fields)
  return dialog
}

const isOpen = (dialog: ChangePwdDialog) => ui.dialogs.some((d) => d.id === dialog.dialogId)

/**
 * Gives undefined when nothing has been sent, which lets tests assert silence. Otherwise it is the
 * latest request, even if that one was seen before.
 */
async function sent(): Promise<SentRequest | undefined> {
  vi.advanceTimersByTime(10)
  await settle()
  return transport.requests.at(-1)
}

async function answer(request: SentRequest, result: unknown): Promise<void> {
  request.reply(rpcReply(request.calls[0], result))
  await settle()
}

describe('"ĐỒNG Ý" in the change-password dialog', () => {
  it.each([
    ['an empty old password', { opwd: '' }],
    ['a weak new password', { npwd: 'weakpass', cpwd: 'weakpass' }],
    ['the old password again', { npwd: OLD, cpwd: OLD }],
    ['a repetition that does not match', { cpwd: 'Moi#2024X' }],
  ])('sends nothing with %s and shows the checks from then on', async (_case, fields) => {
    const dialog = openChangePwd(fields)
    // The fields are already wrong here, but no error shows before the first tap.
    expect(shownErrors(dialog)).toEqual({})
    changepwd.onButtonTap(dialog)
    expect(await sent()).toBeUndefined()
    // Each case breaks just one check, so one field has a message.
    expect(Object.keys(shownErrors(dialog))).toHaveLength(1)
    expect(isOpen(dialog)).toBe(true)
  })

  it('follows what is typed after the first attempt', () => {
    const dialog = openChangePwd({ npwd: 'weak', cpwd: 'weak' })
    changepwd.onButtonTap(dialog)
    expect(shownErrors(dialog)).toEqual({ npwd: STRENGTH_MESSAGE })
    dialog.fields.npwd = NEW
    // The new password is now strong, but the repetition still reads "weak", so the message moves
    // to the other field.
    expect(shownErrors(dialog)).toEqual({ cpwd: MISMATCH_MESSAGE })
    dialog.fields.cpwd = NEW
    expect(shownErrors(dialog)).toEqual({})
  })

  it('sends the old and the new password, then closes, tells the customer and remembers the new one', async () => {
    // An old password in the store stands for a remembered sign-in; without one, nothing would be
    // written after the change.
    stored.set('password', OLD)
    const dialog = openChangePwd()
    changepwd.onButtonTap(dialog)
    const request = await sent()
    expect(request?.calls[0]).toMatchObject({ action: 'FrmCsOperator', method: 'updPwd', data: [{ opwd: OLD, npwd: NEW }] })

    await answer(request!, { success: true, message: 'OK' })
    expect(isOpen(dialog)).toBe(false)
    expect(ui.notices.map((n) => n.text)).toEqual([CHANGED_NOTICE])
    expect(await getCookie('password')).toBe(NEW)
    expect(boxes).toEqual([])
  })

  it('where the sign-in is remembered, also fetches a new sign-in key for the next automatic sign-in', async () => {
    stored.set('userid', 'demo')
    stored.set('password', OLD)
    stored.set('securityKey', 'key-with-old-password')
    const dialog = openChangePwd()
    changepwd.onButtonTap(dialog)
    // The key is asked for only once the change has succeeded, so this reply has to come before
    // the second request can be expected.
    await answer((await sent())!, { success: true })

    const keyRequest = await sent()
    expect(keyRequest?.calls[0]).toMatchObject({ action: 'FrmCsOperator', method: 'getSKey', data: [{ userId: 'demo' }] })
    await answer(keyRequest!, { success: true, data: 'fresh-key' })
    // Comparing the whole map also shows that the user id was kept and no other key was added.
    expect(Object.fromEntries(stored)).toEqual({ userid: 'demo', password: NEW, securityKey: 'fresh-key' })
  })

  it('remembers no password when none was remembered', async () => {
    const dialog = openChangePwd()
    changepwd.onButtonTap(dialog)
    await answer((await sent())!, { success: true })
    // Gives a late write the chance to happen before the test claims there was none.
    await settle()
    expect(setCookie).not.toHaveBeenCalled()
    expect(stored.has('password')).toBe(false)
  })

  it('shows the refusal in an "Error" box and keeps the dialog with what was typed', async () => {
    stored.set('password', OLD)
    const dialog = openChangePwd()
    changepwd.onButtonTap(dialog)
    await answer((await sent())!, { success: false, message: 'Mật khẩu cũ không đúng.' })
    expect(boxes).toHaveLength(1)
    expect(boxes[0]).toMatchObject({ title: 'Error', text: 'Mật khẩu cũ không đúng.', icon: 'error' })
    expect(boxes[0].buttons.map((b) => b.itemId)).toEqual(['ok'])
    expect(isOpen(dialog)).toBe(true)
    expect(dialog.fields).toEqual({ opwd: OLD, npwd: NEW, cpwd: NEW })
    // The flag must fall after a refusal too, so that the customer can correct the entry and send
    // again.
    expect(dialog.sending).toBe(false)
    expect(await getCookie('password')).toBe(OLD)
  })

  it('keeps the dialog when no answer comes, and sends once however often it is tapped', async () => {
    const dialog = openChangePwd()
    changepwd.onButtonTap(dialog)
    changepwd.onButtonTap(dialog)
    const request = await sent()
    // Both counts are needed: two taps within one buffer window would give one request with two
    // calls.
    expect(transport.requests).toHaveLength(1)
    expect(request?.calls).toHaveLength(1)
    // The server answers with an exception element, not a result. The dialog stays open and no
    // notice claims success.
    request!.reply({ type: 'exception', tid: request!.calls[0].tid, message: 'boom', where: 'updPwd' })
    await settle()
    expect(isOpen(dialog)).toBe(true)
    expect(ui.notices).toEqual([])
    expect(dialog.sending).toBe(false)
  })

  it('writes no password to the console on any road', async () => {
    // The mocks keep the console silent while recording what is passed to these five methods.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}))
    const refused = openChangePwd()
    changepwd.onButtonTap(refused)
    await answer((await sent())!, { success: false, message: 'Mật khẩu cũ không đúng.' })
    // The refused dialog is still open, and a second one takes the successful road, so both
    // outcomes are covered by one search.
    const accepted = openChangePwd()
    changepwd.onButtonTap(accepted)
    await answer((await sent())!, { success: true })
    const written = spies.flatMap((s) => s.mock.calls.flat()).map((a) => String(a)).join('\n')
    expect(written).not.toContain(OLD)
    expect(written).not.toContain(NEW)
    spies.forEach((s) => s.mockRestore())
  })
})

describe('"HỦY" in the change-password dialog', () => {
  it('closes the dialog, leaves the side menu hidden and sends nothing', async () => {
    sideMenu.install({ width: '87%', mode: 'reveal', items: [] })
    // The menu is opened first, so finding it closed at the end is a change and not its starting
    // value.
    sideMenu.show()
    const dialog = openChangePwd()
    changepwd.onCancelTap(dialog)
    expect(isOpen(dialog)).toBe(false)
    expect(ui.menuOpen).toBe(false)
    expect(await sent()).toBeUndefined()
  })
})
