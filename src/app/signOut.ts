import { api } from '../server/direct'
import { findStore } from '../server/stores'
import type { AuthConfig, ResultEnvelope } from '../server/records'
import { isOffline, onReconnect } from './connectivity'
import { forgetCustomer } from './drafts'
import { translate } from './LanguageControl'
import { Msg, OK } from './messageBox'
import { endPushRegistration } from './push'
import { screens } from './screens'
import { app, stopSessionWatch } from './state'
import { clearCookie, getCookie, setCookie } from './storedKeys'
import { sideMenu } from './ui'
import { forgetIntents } from './writes'
import { removeAllScreens, showScreen } from './viewport'

// Sign-out, apart from sign-in: the side menu offers it, and sign-in sets up the main shell
// that installs the menu, so the two in one module would import each other.

export const NO_ANSWER = 'There are something wrong in this process'

export const SIGNED_OUT: AuthConfig = { login: false }

export async function forgetCredentials(): Promise<void> {
  await Promise.all([clearCookie('securityKey'), clearCookie('userid'), clearCookie('password')])
}

let signingOut = false
/** Signed out on the device without the server hearing of it: it is told when the connection returns. */
let untold: { token: string | null } | null = null

/** Everything the device holds of the signed-in customer goes, and the sign-in screen shows. */
function endOnDevice(): void {
  // Drafts and queued sends are the customer's own: none stays on the device.
  const leaving = app.authConfig?.nadcode
  if (leaving) void forgetCustomer(leaving)
  forgetIntents()
  // The tickets go too: the next customer's main screen (built while their sign-in is answered)
  // must not start from them.
  findStore('TaskDirectStore').clear()
  app.authConfig = { ...SIGNED_OUT }
  stopSessionWatch()
  removeAllScreens()
  showScreen('login')
  screens.initCaptcha()
  sideMenu.hide()
  sideMenu.remove()
  void forgetCredentials()
  endPushRegistration()
}

/** Reports the push token as closed, then ends the server session; `done` hears whether the server answered. */
function tellServer(token: string | null, done: (result: ResultEnvelope<unknown> | null | undefined) => void): void {
  // Without an answer the customer is signed out on the device all the same: no error box.
  const quiet = { quietFailure: true }
  api.FrmStFireBase.upd({ token, status: 'C' }, () => {
    api.ConnectDB.getConfig({ id: 2 }, (result) => done(result), quiet)
  }, quiet)
}

/** The connection is back: a sign-out the server missed is sent now, unless someone signed in since. */
function tellServerLate(): void {
  const pending = untold
  if (!pending) return
  untold = null
  if (app.authConfig?.login) {
    void clearCookie('signOutPending')
    return
  }
  tellServer(pending.token, (result) => {
    if (result) void clearCookie('signOutPending')
    else if (!app.authConfig?.login) untold = pending
  })
}

let listening = false

/** Kept on the device too: a reload before the connection returns must not find the session open. */
function signOutLater(token: string | null): void {
  untold = { token }
  void setCookie('signOutPending', token ?? '')
  if (listening) return
  listening = true
  onReconnect(tellServerLate)
}

/**
 * At start-up, with a session the server still holds: true when the customer had signed out on
 * the device without reaching the server. The server is told now, and the app stays signed out.
 */
export async function signedOutOnDevice(): Promise<boolean> {
  const token = await getCookie('signOutPending')
  if (token === null) return false
  tellServer(token === '' ? null : token, (result) => {
    if (result) void clearCookie('signOutPending')
    else signOutLater(token === '' ? null : token)
  })
  return true
}

/**
 * Reports the push token as closed, then ends the server session; the second call waits for
 * the first. Without a connection (or an answer) the customer is signed out on the device at
 * once and the server is told when the connection returns.
 */
export function logout(): void {
  // One sign-out at a time: a second tap while the first is under way sends nothing.
  if (signingOut) return
  signingOut = true
  void getCookie('registrationId').then((token) => {
    if (isOffline()) {
      signingOut = false
      signOutLater(token)
      endOnDevice()
      return
    }
    tellServer(token, (result) => {
      signingOut = false
      if (result?.success) {
        endOnDevice()
        return
      }
      if (!result) {
        signOutLater(token)
        endOnDevice()
        return
      }
      void Msg.alert({
        title: result.title || translate('Error'),
        message: result.message || translate(NO_ANSWER),
        icon: 'error',
        buttons: OK,
      })
    })
  })
}
