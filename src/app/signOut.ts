import { api } from '../server/direct'
import type { AuthConfig } from '../server/records'
import { forgetCustomer } from './drafts'
import { translate } from './LanguageControl'
import { Msg, OK } from './messageBox'
import { endPushRegistration } from './push'
import { screens } from './screens'
import { app, stopSessionWatch } from './state'
import { clearCookie, getCookie } from './storedKeys'
import { sideMenu } from './ui'
import { removeAllScreens, showScreen } from './viewport'

// Sign-out, apart from sign-in: the side menu offers it, and sign-in sets up the main shell
// that installs the menu, so the two in one module would import each other.

export const NO_ANSWER = 'There are something wrong in this process'

export const SIGNED_OUT: AuthConfig = { login: false }

export async function forgetCredentials(): Promise<void> {
  await Promise.all([clearCookie('securityKey'), clearCookie('userid'), clearCookie('password')])
}

let signingOut = false

/** Reports the push token as closed, then ends the server session; the second call waits for the first. */
export function logout(): void {
  // One sign-out at a time: a second tap while the first is under way sends nothing.
  if (signingOut) return
  signingOut = true
  void getCookie('registrationId').then((token) => {
    api.FrmStFireBase.upd({ token, status: 'C' }, () => {
      api.ConnectDB.getConfig({ id: 2 }, (result) => {
        signingOut = false
        if (result?.success) {
          // Drafts and queued sends are the customer's own: none stays on the device.
          const leaving = app.authConfig?.nadcode
          if (leaving) void forgetCustomer(leaving)
          app.authConfig = { ...SIGNED_OUT }
          stopSessionWatch()
          removeAllScreens()
          showScreen('login')
          screens.initCaptcha()
          sideMenu.hide()
          sideMenu.remove()
          void forgetCredentials()
          endPushRegistration()
          return
        }
        void Msg.alert({
          title: result?.title || translate('Error'),
          message: result?.message || translate(NO_ANSWER),
          icon: 'error',
          buttons: OK,
        })
      })
    })
  })
}
