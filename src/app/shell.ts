import { api, client } from '../server/direct'
import { stopBackHandling } from './back'
import { findStore } from '../server/stores'
import { isOffline } from './connectivity'
import { awaitFirstPage } from './firstPage'
import { showContactBox, showOffensiveBox, showPrivacyBox } from './infoBoxes'
import { translate } from './LanguageControl'
import { Msg, OK } from './messageBox'
import { onPushChannelClosed, pushSetupFirstHalf, pushSetupSecondHalf, refreshBadge } from './push'
import { logout } from './signOut'
import { app, stopSessionWatch, type Runner } from './state'
import { openDialog, sideMenu, type MenuDef } from './ui'
import { removeAllScreens, showScreen } from './viewport'

/** 33 minutes 20 seconds between two session checks. */
export const SESSION_WATCH_MS = 2_000_000
export const SESSION_EXPIRED = 'Session expired, please relog!'

/**
 * The restart after an expired session: reloading the web view discards everything held
 * in memory (screens, stores, call ids) and runs the start-up again. Tests replace it.
 */
export const restart = {
  application(): void {
    stopBackHandling()
    window.location.reload()
  },
}

/** Sets up the main shell; `next` runs once it is set up, before the side menu is installed. */
export function initSystem(next?: () => void): void {
  removeAllScreens()
  showScreen('main')
  findStore('HrEmpShortDatas').load()
  findStore('CsCodeDictionary_CALLTYPE').load()
  pushSetupFirstHalf()
  // A watch left from an earlier set-up would tick twice as often; one runs at a time.
  stopSessionWatch()
  app.checkSessionRunner = startSessionWatch()
  pushSetupSecondHalf()
  const tickets = findStore('TaskDirectStore')
  tickets.setExtraParam('nadcode', app.authConfig?.nadcode)
  tickets.loadFirstPage(awaitFirstPage())
  next?.()
  // Drawing the main screen, which follows at once, holds the thread for longer than the call
  // buffer's window: the reads made above leave now, together, and are answered meanwhile.
  client().sendBuffered()
  sideMenu.install(getCfgMenu())
}

function startSessionWatch(): Runner {
  // The first check runs one interval after the start; the set-up refreshes the badge itself.
  const handle = setInterval(checkSession, SESSION_WATCH_MS)
  return { stop: () => clearInterval(handle) }
}

export { stopSessionWatch }

let expiring = false

/** One tick: both calls are made together, so they leave in one request. */
export function checkSession(): void {
  askSession()
  refreshBadge()
}

/** One session query, and what its answer means for the session on screen. */
function askSession(onAnswer?: () => void): void {
  const watch = app.checkSessionRunner
  api.ConnectDB.checkSession({}, (result) => {
    onAnswer?.()
    // Answered after a sign-out (or a new set-up) stopped this watch: the session it asked
    // about is no longer the one on screen, so it says nothing.
    if (app.checkSessionRunner !== watch) return
    // Offline, no answer says nothing about the session: the next tick asks again.
    if (!result && isOffline()) return
    if (!result || result.success !== true || result.data === 0) sessionExpired()
  })
}

let checkingNow = false

/**
 * A refusal while signed in may mean the server has ended the session: this checks at once,
 * as a tick would, rather than waiting up to a whole interval. One check at a time.
 */
export function checkSessionNow(): void {
  if (!app.checkSessionRunner || checkingNow || expiring) return
  checkingNow = true
  askSession(() => { checkingNow = false })
}

// The server closes a session's push channel when it ends that session: checked at once, the
// expiry box follows within seconds, not at the next tap or tick.
onPushChannelClosed(() => checkSessionNow())

const expiryListeners = new Set<() => void>()

/** Hears the session found gone, just before the expiry box shows. */
export function onSessionExpired(listener: () => void): () => void {
  expiryListeners.add(listener)
  return () => { expiryListeners.delete(listener) }
}

function sessionExpired(): void {
  // The box stays until the customer closes it; a later tick does not stack a second one.
  if (expiring) return
  expiring = true
  for (const listener of [...expiryListeners]) listener()
  void Msg.alert({
    title: translate('Alert'),
    message: translate(SESSION_EXPIRED),
    buttons: OK,
    fn: () => {
      expiring = false
      stopSessionWatch()
      restart.application()
    },
  })
}

/** The side menu's definition, built afresh at each call. */
export function getCfgMenu(): MenuDef {
  const thenHide = (show: () => void) => () => {
    show()
    sideMenu.hide()
  }
  const auth = app.authConfig
  return {
    width: '87%',
    mode: 'reveal',
    ...(auth?.login ? { user: { name: String(auth.operatorname ?? ''), code: String(auth.nadcode ?? '') } } : {}),
    items: [
      // A successful sign-out hides and removes the menu itself; a failed one leaves it open.
      { itemId: 'mnLogout', text: translate('Đăng xuất'), icon: 'fa-sign-out', handler: logout },
      { itemId: 'mnChangePwd', text: translate('Đổi mật khẩu'), icon: 'fa-key', handler: thenHide(() => openDialog('ChangePwd')) },
      { itemId: 'mnPrivacy', text: translate('Chính sách bảo mật'), icon: 'fa-user-secret', handler: thenHide(showPrivacyBox) },
      { itemId: 'mnOffensive', text: translate('Thông điệp phản cảm'), icon: 'fa-info-circle', handler: thenHide(showOffensiveBox) },
      { itemId: 'mnContact', text: translate('Liên hệ'), icon: 'fa-envelope', handler: thenHide(showContactBox) },
    ],
    onSwipeRight: () => sideMenu.hide(),
  }
}
