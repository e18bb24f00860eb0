import { Capacitor } from '@capacitor/core'
import { PushChannelClosed, createPushPlugin, type ErrorCallback, type PushNotificationData, type PushPlugin } from '../platform/push'
import { createSystemNotices, type SystemNotices } from '../platform/systemNotice'
import { api } from '../server/direct'
import type { PushTokenArgs, RecordId } from '../server/records'
import { translate } from './LanguageControl'
import { Msg, OK, type BoxButton } from './messageBox'
import { screens, whenRegistered } from './screens'
import { getCookie, setCookie } from './storedKeys'

// Push messaging: the permission, the device token reported to the server, the box for each
// notification and the unread count on the application's icon. Set up by initSystem after
// every sign-in, ended by a successful sign-out.

export const NOTICE_TITLE = 'Solmera Customer Care'
export const VIEW_QUESTION = 'Bạn có muốn xem thông điệp?'
const viewButtons = (): readonly BoxButton[] => [
  { itemId: 'ok', text: translate('Đồng ý') },
  { itemId: 'cancel', text: translate('Đóng') },
]

let device: PushPlugin | null = null
/** The plug-in reference held from the set-up until a successful sign-out. */
let pushNotification: PushPlugin | null = null
// Rises at every set-up and sign-out; handlers of an earlier set-up check it and stay quiet.
let setupGeneration = 0
// Rises at every sign-out; an unread count asked for before it belongs to the customer who left.
let registrationEnds = 0
// Token reports run one after the other, so each compares with what the one before stored.
let tokenReports: Promise<void> = Promise.resolve()

const logError: ErrorCallback = (error) => console.warn('Push:', error)

const channelClosed = new Set<() => void>()

/** Hears the server closing the push channel of the set-up in force (the session watch checks then). */
export function onPushChannelClosed(listener: () => void): () => void {
  channelClosed.add(listener)
  return () => { channelClosed.delete(listener) }
}

let systemNotices: SystemNotices | null = null
const ticketNotified = new Set<(taskId: RecordId) => void>()

/** Hears the ticket of every notification (its card reads its unread count again). */
export function onTicketNotification(listener: (taskId: RecordId) => void): () => void {
  ticketNotified.add(listener)
  return () => { ticketNotified.delete(listener) }
}

function notices(): SystemNotices {
  systemNotices ??= createSystemNotices()
  return systemNotices
}

/** Chooses how background notifications are shown (tests hand in a fake). */
export function useSystemNotices(next: SystemNotices | null): void {
  systemNotices = next
}

function plugin(): PushPlugin {
  device ??= createPushPlugin()
  return device
}

/** Chooses the device's plug-in (tests hand in a fake) and returns to "not set up". */
export function usePushPlugin(next: PushPlugin | null): void {
  device = next
  pushNotification = null
  setupGeneration++
  tokenReports = Promise.resolve()
}

/** The plug-in while push is set up, null before the first set-up and after sign-out. */
export function getPushNotification(): PushPlugin | null {
  return pushNotification
}

function badgeOperation(p: PushPlugin) {
  p.setApplicationIconBadgeNumber ??= (success, error, count) => p.setBadgeNumber(count, success, error)
  return p.setApplicationIconBadgeNumber
}

function setBadge(count: number): void {
  badgeOperation(plugin())(() => {}, logError, count)
}

/** Told on the phone before the system asks for the notification permission. */
export const PERMISSION_REASON =
  'Ứng dụng gửi thông báo khi phản hồi của bạn có trả lời mới hoặc đổi trạng thái. Hãy chọn "Cho phép" ở câu hỏi tiếp theo để nhận thông báo.'

/** Step 3 of initSystem: permission check and the badge operation. */
export function pushSetupFirstHalf(): void {
  const p = plugin()
  p.hasPermission((info) => {
    if (!info.isEnabled) void askPermissionOnce(p)
  }, logError)
  badgeOperation(p)
}

// The permission is asked once per device: a customer who refused is not asked again at every
// sign-in (the phone's settings can still turn notifications on). On the phone the reason
// comes first, in the app's own box, then the system's question.
async function askPermissionOnce(p: PushPlugin): Promise<void> {
  if (await getCookie('notificationAsked')) return
  await setCookie('notificationAsked', '1')
  const request = () => p.requestPermission(() => {}, logError)
  if (!Capacitor.isNativePlatform()) {
    request()
    return
  }
  void Msg.alert({ title: translate(NOTICE_TITLE), message: translate(PERMISSION_REASON), buttons: OK, fn: request })
}

/** Step 5 of initSystem: keep the plug-in, token handler, badge refresh, notification handler. */
export function pushSetupSecondHalf(): void {
  const p = plugin()
  pushNotification = p
  const mine = ++setupGeneration
  const current = () => setupGeneration === mine
  const failed: ErrorCallback = (error) => {
    logError(error)
    if (error instanceof PushChannelClosed && current()) for (const listener of [...channelClosed]) listener()
  }
  p.onTokenRefresh((token) => {
    if (current()) tokenReports = tokenReports.then(() => reportToken(token, current))
  }, failed)
  refreshBadge()
  p.onNotificationOpen((notification) => {
    if (current()) showNotification(notification)
  }, failed)
}

export function pushPlatform(): PushTokenArgs['platform'] {
  return Capacitor.getPlatform() === 'android' ? 'android' : 'ios'
}

// The token is a credential of the device: it goes to the server and to the stored key, never to the log.
async function reportToken(token: string, current: () => boolean): Promise<void> {
  let stored: string | null = null
  try {
    stored = await getCookie('registrationId')
  } catch (error) {
    logError(error)
  }
  if (!current()) return
  const changed = stored !== token
  if (changed) {
    try {
      await setCookie('registrationId', token)
    } catch (error) {
      logError(error)
    }
    if (!current()) return
  }
  // Written in the catalogue's member order: token, oToken, platform.
  const args: PushTokenArgs = changed
    ? { token, oToken: stored ?? null, platform: pushPlatform() }
    : { token, platform: pushPlatform() }
  api.FrmStFireBase.upd(args)
}

/** The unread count the badge shows: `data` above 0, else 0. */
export function badgeCount(data: unknown): number {
  const n = typeof data === 'number' || typeof data === 'string' ? Number(data) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Badge refresh from the server's unread count (each session-watch tick). */
export function refreshBadge(): void {
  const asked = registrationEnds
  api.FrmCcWork.getUnRead({}, (result) => {
    if (registrationEnds !== asked) return
    // A failed count, or one without success, leaves the badge as it is.
    if (result?.success) setBadge(badgeCount(result.data))
  })
}

function hasTaskId(taskId: RecordId | undefined): taskId is RecordId {
  return taskId !== undefined && taskId !== null && taskId !== ''
}

function openTicket(recordid: RecordId): void {
  // Signed out while the box was open: there is no ticket list to open it in.
  if (!pushNotification) return
  // showDetail brings the main screen to the front itself, leaving the search or photo
  // screen's back level as it goes.
  screens.showDetail({ recordid })
}

/** The box for one notification; the badge is refreshed without waiting for it. */
export function showNotification(notification: PushNotificationData): void {
  const { taskId, title } = notification
  const text = notification.message ? notification.message : (notification.body ?? '')
  if (hasTaskId(taskId)) for (const listener of [...ticketNotified]) listener(taskId)
  // Chosen in the system's notification list: the customer already said which ticket to see.
  // When that opened the app, the main screen may still be loading.
  if (hasTaskId(taskId) && notification.opened) {
    void whenRegistered('showDetail').then(() => openTicket(taskId))
    refreshBadge()
    return
  }
  // In the background the box would go unseen: the system's notification opens the ticket, and
  // when the customer comes back without opening it, the box asks as it would have.
  if (hasTaskId(taskId) && !notification.tap) {
    // A sign-out (or another sign-in) in between: the notification was for a session now gone.
    const setup = setupGeneration
    const shown = notices().showInBackground(
      title || translate(NOTICE_TITLE),
      text,
      () => openTicket(taskId),
      () => { if (setupGeneration === setup && pushNotification) showBox(taskId, title, text) },
    )
    if (shown) {
      refreshBadge()
      return
    }
  }
  showBox(taskId, title, text)
  refreshBadge()
}

function showBox(taskId: RecordId | undefined, title: string | undefined, text: string): void {
  if (hasTaskId(taskId)) {
    void Msg.alert({
      title: translate(NOTICE_TITLE),
      icon: 'question',
      message: text ? `${text}<br>${translate(VIEW_QUESTION)}` : translate(VIEW_QUESTION),
      buttons: viewButtons(),
      fn: (itemId) => {
        if (itemId === 'ok') openTicket(taskId)
      },
    })
  } else {
    void Msg.alert({ title: title ?? '', message: text, buttons: OK })
  }
}

/** After a successful sign-out: end the push registration and drop the plug-in. */
export function endPushRegistration(): void {
  const p = pushNotification
  if (!p) return
  setupGeneration++
  registrationEnds++
  pushNotification = null
  // The next customer on this device must not see this one's unread count.
  setBadge(0)
  p.unregister(() => {})
}
