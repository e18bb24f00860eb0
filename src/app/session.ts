import { api, client } from '../server/direct'
import type { SignInArgs } from '../server/records'
import { translate } from './LanguageControl'
import { Msg, OK, OKCANCEL } from './messageBox'
import { initSystem } from './shell'
import { NO_ANSWER, SIGNED_OUT, forgetCredentials } from './signOut'
import { app } from './state'
import { getCookie, knownCookie, readAhead, setCookie } from './storedKeys'
import { buildAhead, dropAhead } from './viewport'

export type LoginCallback = (ok: boolean, message: string) => void

export { NO_ANSWER }
export const WEAK_PASSWORD = 'Your password is too weak! You should change it'
export const EXPIRED_PASSWORD = 'Your password is expired! You should change it'
export const EXPIRES_SOON = 'Your password will be expired in {0} day(s)! You should change it'


/**
 * Signs in. `securitycode` is null at the automatic sign-in; `securityKey` is left out
 * (undefined) from the sign-in screen and is the stored key (or null) at the automatic one.
 * Every successful sign-in remembers the credentials, whatever `remember` says.
 */
export function login(
  username: string,
  password: string | null,
  securitycode: string | null,
  _remember: boolean,
  securityKey: string | null | undefined,
  callback: LoginCallback,
): void {
  const send = (oldSessionId: string | null) => {
    const args: SignInArgs = {
      id: 1,
      username,
      // A password that was never remembered goes as empty text.
      password: password ?? '',
      oldSessionId,
      securitycode,
      ...(securityKey === undefined ? {} : { securityKey }),
      appLog: 'Y',
    }
    let answered = false
    api.ConnectDB.getConfig(args, (result) => {
      answered = true
      const message = result ? (result.message ?? '') : translate(NO_ANSWER)
      if (!result?.success) {
        // The main screen built meanwhile goes: the sign-in screen stays as it was.
        dropAhead()
        app.authConfig = { ...SIGNED_OUT }
        callback(false, message)
        return
      }
      const authConfig = result.data ?? { login: true }
      app.authConfig = authConfig
      const remember = () => rememberMe(username, password ?? '', true)

      if (!password || authConfig.passExp === true) {
        // A demanded change: the main shell is set up only after OK.
        void Msg.alert({
          title: translate('Warning'),
          message: translate(authConfig.passExp === true ? EXPIRED_PASSWORD : WEAK_PASSWORD),
          icon: 'warning',
          buttons: OK,
          buttonsOnly: true,
          fn: () => changePWD(true, () => {
            initSystem()
            remember()
          }),
        })
      } else {
        initSystem(() => warnAboutExpiry(authConfig.daysLeft, remember))
      }

      // These two do not wait for any box.
      if (typeof result.sessionId === 'string') void setCookie('oldSessionId', result.sessionId)
      callback(true, message)
    })
    // Nothing joins a sign-in: it leaves now rather than after the frame that draws the mask.
    client().sendBuffered()
    // While the answer is awaited the thread is idle: the main screen (its bar, its empty list,
    // the toolkit components they start; nothing of the customer's) is built out of sight then,
    // once the frame of the tap is drawn, so that the answer only has to show it and fill it.
    afterNextFrame(() => {
      if (!answered) buildAhead('main')
    })
  }
  // Read ahead while the customer typed, the last session id is known now and the call goes
  // within the tap; otherwise it goes once the store has answered.
  const known = knownCookie('oldSessionId')
  if (known !== undefined) send(known)
  else void getCookie('oldSessionId').then(send)
}

function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task))
  else setTimeout(task)
}

/** Reads ahead what a sign-in sends, while the customer is still typing. */
export function prepareSignIn(): void {
  readAhead('oldSessionId')
}

/** Only a number (not a text of digits) below 5 warns. */
function warnAboutExpiry(daysLeft: unknown, remember: () => void): void {
  if (typeof daysLeft !== 'number' || !(daysLeft < 5)) {
    remember()
    return
  }
  void Msg.alert({
    title: translate('Warning'),
    message: translate(EXPIRES_SOON).replace('{0}', String(daysLeft)),
    icon: 'warning',
    buttons: OKCANCEL,
    fn: (itemId) => (itemId === 'ok' ? changePWD(false, remember) : remember()),
  })
}

/**
 * With true: fetches the security key and keeps the three remembered keys once it answers
 * (nothing is kept without an answer). With false: forgets them.
 */
export function rememberMe(username: string, password: string | null, remember: boolean): void {
  if (!remember) {
    void forgetCredentials()
    return
  }
  api.FrmCsOperator.getSKey({ userId: username }, (result) => {
    if (!result) return
    if (typeof result.data === 'string') void setCookie('securityKey', result.data)
    void setCookie('userid', username)
    void setCookie('password', password ?? '')
  })
}

/** The change itself happens in the change-password dialog of the side menu; this runs the continuation at once. */
export function changePWD(_demanded: boolean, next?: () => void): void {
  next?.()
}

// Sign-out lives beside the side menu that offers it; it is one of the session's operations all the same.
export { logout } from './signOut'
