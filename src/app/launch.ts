import { api, client } from '../server/direct'
import type { AuthConfig, ResultEnvelope } from '../server/records'
import { onReconnect } from './connectivity'
import { installFailureHandler } from './failureHandler'
import { installRefusalHandling } from './refusals'
import { translate } from './LanguageControl'
import { Msg, OK } from './messageBox'
import { screens } from './screens'
import { EXPIRED_PASSWORD, changePWD, login } from './session'
import { initSystem } from './shell'
import { SIGNED_OUT, signedOutOnDevice } from './signOut'
import { app } from './state'
import { getCookie } from './storedKeys'
import { isActive, prepareScreen, showScreen } from './viewport'

/** Every remote call, store reads included, waits up to 30 minutes for its answer. */
export const DEFAULT_TIMEOUT_MS = 30 * 60000

/**
 * The message-box rules live in the message-box service itself (src/app/messageBox.ts) and
 * are in force from the first box on. Controls are reached through their bindings, so no
 * lookup of controls by identifier has to be installed either.
 */
export function overrideFunc(): void {}

/** Start-up: the sign-in screen at once, the services, then the session query decides. */
export function launch(): void {
  showScreen('login')
  // The translation hook (LanguageControl) and the identifier generator (idgen) are
  // module services, in force from the moment they are loaded.
  overrideFunc()
  installFailureHandler()
  installRefusalHandling()
  client().defaultTimeout = DEFAULT_TIMEOUT_MS
  askSession()
}

let askAgain: (() => void) | null = null

function askSession(): void {
  api.ConnectDB.getConfig({ id: 0 }, (result) => {
    // Started without a connection: the session is asked about again when it returns, and a
    // session still alive opens the app (which sends what waits in the outbox).
    if (!result) askWhenOnline()
    void decide(result).then(() => {
      // During an automatic sign-in the sign-in screen is still in front: its image loads meanwhile.
      if (isActive('login')) screens.initCaptcha()
    })
  })
}

function askWhenOnline(): void {
  if (askAgain) return
  askAgain = onReconnect(() => {
    askAgain?.()
    askAgain = null
    // Signed in by hand meanwhile: nothing to ask.
    if (app.authConfig?.login || !isActive('login')) return
    askSession()
  })
}

/** Takes the first row of the start-up table that matches the session query's answer. */
async function decide(result: ResultEnvelope<AuthConfig> | null | undefined): Promise<void> {
  if (!result || result.success !== true) return
  const data: AuthConfig = result.data ?? { login: false }
  app.authConfig = data

  // Signed out on the device without a connection: the server hears of it now.
  if (data.login === true && (await signedOutOnDevice())) {
    app.authConfig = { ...SIGNED_OUT }
    return
  }
  if (data.login === true) prepareScreen('main')
  if (data.login === true && data.passExp === true) {
    void Msg.alert({
      title: translate('Warning'),
      message: translate(EXPIRED_PASSWORD),
      icon: 'warning',
      buttons: OK,
      buttonsOnly: true,
      fn: () => {
        const wait = Msg.wait(translate('Initializing') + '...')
        changePWD(true, () => {
          initSystem()
          wait.hide()
        })
      },
    })
    return
  }
  if (data.login === true) {
    initSystem()
    return
  }

  const userid = await getCookie('userid')
  if (!userid) return
  const [password, securityKey] = await Promise.all([getCookie('password'), getCookie('securityKey')])
  // Without a password and a key (a browser keeps neither once a session has ended) the
  // server can only refuse: nothing is sent, and the customer signs in on the screen.
  if (!password || !securityKey) return
  prepareScreen('main')
  login(userid, password, null, true, securityKey, (ok) => {
    if (ok) return
    showScreen('login')
    screens.clearLoginResponse()
  })
}
