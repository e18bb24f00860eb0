import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { FirebaseMessagingPlugin, Notification as FcmNotification } from '@capacitor-firebase/messaging'
import { config } from '../config'
import type { RecordId } from '../server/records'
import { createBadge, createNativeBadge, createWebBadge, type IconBadge } from './badge'
import {
  PUSH_MESSAGE,
  subscribeWebPush,
  ticketToOpen,
  unsubscribeWebPush,
  withoutTicketToOpen,
  type ServiceWorkerLike,
  type WebPushEnv,
} from './webPush'

// The push plug-in as the application uses it: permission, the icon badge, token reports,
// notification reports and the end of registration, in callback form. On the phone the
// Firebase messaging plug-in delivers tokens and notifications. In the browser the service
// worker's Web Push subscription is the token when the customer allows notifications; where
// the browser cannot subscribe, the care-server's own event channel delivers them.
//
// Registering a token or notification handler replaces the one registered before, so a
// second sign-in in the same run never hears a notification twice.

/** A notification as the plug-in hands it over. */
export interface PushNotificationData {
  /** the ticket it concerns; absent for a general notice */
  taskId?: RecordId
  title?: string
  message?: string
  /** the text, used when `message` is absent or empty */
  body?: string
  /** opened from the phone's notification list rather than received while in front */
  tap: boolean
  /** chosen in the system's notification list of the web app: its ticket opens without asking */
  opened?: boolean
}

export interface PermissionInfo {
  isEnabled: boolean
}

export type ErrorCallback = (error: unknown) => void
export type BadgeNumberSetter = (success: () => void, error: ErrorCallback, count: number) => void

export interface PushPlugin {
  hasPermission(cb: (info: PermissionInfo) => void, err: ErrorCallback): void
  requestPermission(cb: () => void, err: ErrorCallback): void
  /** The plug-in's own set-badge operation. */
  setBadgeNumber(count: number, success: () => void, error: ErrorCallback): void
  /** Added by the push set-up when the plug-in has none; the only way the application sets the badge. */
  setApplicationIconBadgeNumber?: BadgeNumberSetter
  onTokenRefresh(handler: (token: string) => void, err: ErrorCallback): void
  onNotificationOpen(handler: (notification: PushNotificationData) => void, err: ErrorCallback): void
  /** Ends the device's push registration; the callback runs whatever the outcome. */
  unregister(cb: () => void): void
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)

/** Reads a notification payload; unknown or ill-typed members are left out. */
export function toNotification(raw: unknown, tap: boolean): PushNotificationData {
  const n: PushNotificationData = { tap }
  if (!isRecord(raw)) return n
  const { taskId } = raw
  // Push data travels as text on the phone; a ticket id of digits is the number the server uses.
  if (typeof taskId === 'number' && Number.isFinite(taskId)) n.taskId = taskId
  else if (typeof taskId === 'string' && taskId.trim() !== '') n.taskId = /^\d+$/.test(taskId.trim()) ? Number(taskId) : taskId
  const title = text(raw.title)
  const message = text(raw.message)
  const body = text(raw.body)
  if (title !== undefined) n.title = title
  if (message !== undefined) n.message = message
  if (body !== undefined) n.body = body
  return n
}

function setBadgeThrough(badge: IconBadge, count: number, success: () => void, error: ErrorCallback): void {
  badge.set(count).then(success, error)
}

// ---------------------------------------------------------------- browser

/** What the web plug-in needs of an EventSource. */
export interface EventStream {
  readonly readyState: number
  addEventListener(type: string, listener: (event: MessageEvent) => void): void
  onerror: ((event: Event) => void) | null
  close(): void
}

export type EventStreamConstructor = new (url: string, init: { withCredentials: boolean }) => EventStream

/** The part of the Notification API the web plug-in reads. */
export interface NotificationPermissionApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

export interface WebPushOptions {
  /** server base address; the build setting by default (empty: this origin) */
  base?: string
  EventSource?: EventStreamConstructor
  /** null: the browser has no Notification API */
  notifications?: NotificationPermissionApi | null
  badge?: IconBadge
  /** Web Push through the service worker; null: the event channel only */
  webPush?: WebPushEnv | null
  /** The page's address, which may name a ticket a tapped notification opens */
  location?: { readonly href: string; replace(href: string): void } | null
}

const STREAM_CLOSED = 2

function defaultWebPush(base: string): WebPushEnv | null {
  // Development builds register no service worker.
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  if (typeof PushManager === 'undefined') return null
  return {
    serviceWorker: navigator.serviceWorker as unknown as ServiceWorkerLike,
    async fetchKey() {
      const response = await fetch(`${base.replace(/\/+$/, '')}/push/web-key`, { credentials: 'include', cache: 'no-store' })
      if (!response.ok) return null
      const answer: unknown = await response.json()
      return isRecord(answer) && typeof answer.publicKey === 'string' ? answer.publicKey : null
    },
  }
}

function defaultLocation(): WebPushOptions['location'] {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null
  return { href: location.href, replace: (href) => history.replaceState(history.state, '', href) }
}

/** The server closed the push channel and refused it again (a session it ended, or no channel). */
export class PushChannelClosed extends Error {
  constructor() {
    super('The push channel closed')
  }
}

export function pushEventsUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/push/events`
}

/** Browser: the care-server's event channel over the session cookie. */
export function createWebPushPlugin(opts: WebPushOptions = {}): PushPlugin {
  const base = opts.base ?? config.domainHost
  const url = pushEventsUrl(base)
  const webPush = opts.webPush !== undefined ? opts.webPush : defaultWebPush(base)
  const Stream = opts.EventSource ?? (globalThis.EventSource as EventStreamConstructor | undefined)
  const notifications =
    opts.notifications !== undefined
      ? opts.notifications
      : ((globalThis as { Notification?: NotificationPermissionApi }).Notification ?? null)
  const badge = opts.badge ?? createWebBadge()

  let stream: EventStream | null = null
  let token: { handler: (token: string) => void; err: ErrorCallback } | null = null
  let notice: { handler: (n: PushNotificationData) => void; err: ErrorCallback } | null = null
  let mode: 'none' | 'channel' | 'web-push' = 'none'
  // Rises at every connection and at the end of registration; a late subscription is dropped.
  let attempt = 0
  let connecting = false
  let workerListener: ((event: MessageEvent) => void) | null = null

  // A notification tapped while no page was open opens the app at an address naming its
  // ticket; it opens once the notification handler is registered (after sign-in).
  const place = opts.location !== undefined ? opts.location : defaultLocation()
  let ticketPending = place ? ticketToOpen(place.href) : null
  if (place && ticketPending !== null) place.replace(withoutTicketToOpen(place.href))

  const permitted = () => notifications?.permission === 'granted'

  function parse(event: MessageEvent, err: ErrorCallback | undefined): unknown {
    try {
      return JSON.parse(String(event.data))
    } catch {
      err?.(new Error(`The push channel sent an unreadable ${event.type} event`))
      return undefined
    }
  }

  function close(): void {
    stream?.close()
    stream = null
  }

  // Each stream gets a token of its own from the server; events of a replaced stream are dropped.
  function open(err: ErrorCallback): void {
    close()
    if (!Stream) {
      err(new Error('This browser cannot receive push events'))
      return
    }
    const s = new Stream(url, { withCredentials: true })
    stream = s
    s.addEventListener('token', (event) => {
      if (stream !== s || !token) return
      const data = parse(event, token.err)
      if (isRecord(data) && typeof data.token === 'string' && data.token !== '') token.handler(data.token)
    })
    s.addEventListener('notification', (event) => {
      if (stream !== s || !notice) return
      const data = parse(event, notice.err)
      if (data !== undefined) notice.handler(toNotification(data, false))
    })
    // The browser reconnects by itself after a dropped connection; closed means it gave up
    // (signed out on the server, or no channel there).
    s.onerror = () => {
      if (stream !== s || s.readyState !== STREAM_CLOSED) return
      stream = null
      ;(token?.err ?? notice?.err)?.(new PushChannelClosed())
    }
  }

  /** Web Push when the browser can subscribe, else the event channel. */
  function connect(err: ErrorCallback, keepChannel: boolean): void {
    const mine = ++attempt
    if (!webPush || !permitted()) {
      if (!keepChannel) {
        mode = 'channel'
        open(err)
      }
      return
    }
    connecting = true
    subscribeWebPush(webPush)
      .catch((error: unknown) => {
        err(error)
        return null
      })
      .then((subscription) => {
        if (mine !== attempt) return
        connecting = false
        if (subscription !== null) {
          close()
          mode = 'web-push'
          token?.handler(subscription)
        } else if (!keepChannel || !stream) {
          mode = 'channel'
          open(err)
        }
      })
  }

  function hearWorker(): void {
    const worker = webPush?.serviceWorker
    if (!worker || workerListener) return
    workerListener = (event) => {
      const data: unknown = event.data
      if (!isRecord(data) || data.type !== PUSH_MESSAGE || !notice) return
      const n = toNotification(data.notification, data.tap === true)
      if (data.tap === true) n.opened = true
      notice.handler(n)
    }
    worker.addEventListener('message', workerListener)
  }

  return {
    // Without a Notification API nothing can be refused.
    hasPermission(cb) {
      cb({ isEnabled: !notifications || notifications.permission === 'granted' })
    },
    requestPermission(cb, err) {
      if (!notifications) cb()
      // Older browsers answer through a callback and return nothing; both forms end up here.
      else
        Promise.resolve()
          .then(() => notifications.requestPermission())
          .then(() => {
            cb()
            // Allowed only now: the channel set up meanwhile gives way to a subscription.
            if (token && mode === 'channel' && !connecting) connect(token.err, true)
          }, err)
    },
    setBadgeNumber(count, success, error) {
      setBadgeThrough(badge, count, success, error)
    },
    onTokenRefresh(handler, err) {
      token = { handler, err }
      connect(err, false)
    },
    onNotificationOpen(handler, err) {
      notice = { handler, err }
      hearWorker()
      if (!stream && !connecting && mode !== 'web-push') {
        mode = 'channel'
        open(err)
      }
      if (ticketPending !== null) {
        const taskId = Number(ticketPending)
        ticketPending = null
        setTimeout(() => notice?.handler({ taskId, tap: true, opened: true }), 0)
      }
    },
    unregister(cb) {
      attempt++
      connecting = false
      token = null
      notice = null
      close()
      if (workerListener) webPush?.serviceWorker?.removeEventListener('message', workerListener)
      workerListener = null
      const subscribed = mode === 'web-push'
      mode = 'none'
      if (subscribed && webPush) unsubscribeWebPush(webPush).then(() => cb(), () => cb())
      else cb()
    },
  }
}

// ---------------------------------------------------------------- phone

export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'deleteToken' | 'addListener'
>

function fromFcm(notification: FcmNotification, tap: boolean): PushNotificationData {
  const data = isRecord(notification.data) ? notification.data : {}
  return toNotification(
    { ...data, title: notification.title ?? data.title, body: notification.body ?? data.body },
    tap,
  )
}

// Only the phone's native side of the messaging plug-in is used. Its package entry also
// carries a browser implementation built on the Firebase web SDK, which this app neither
// needs nor ships, so the plug-in is reached by its registered name and the package's types.
let nativeMessaging: MessagingPlugin | undefined
const firebaseMessaging = (): MessagingPlugin =>
  (nativeMessaging ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'))

/**
 * Phone: the Firebase messaging plug-in and the badge plug-in. The push project (sender
 * identifier and the rest of the Firebase configuration) comes from the platform's
 * google-services files, which each build supplies.
 */
export function createNativePushPlugin(
  messaging: MessagingPlugin = firebaseMessaging(),
  badge: IconBadge = createNativeBadge(),
): PushPlugin {
  type Kind = 'token' | 'notification'
  const listeners: Record<Kind, Promise<PluginListenerHandle>[]> = { token: [], notification: [] }
  // A listener whose removal is still under way must not fire any more.
  const generation: Record<Kind, number> = { token: 0, notification: 0 }
  // One notification can arrive twice: received while the application is in front (or as a
  // data message in the background), then tapped in the notification list. It shows once.
  const handled: string[] = []
  function firstTime(n: FcmNotification): boolean {
    if (!n.id) return true
    if (handled.includes(n.id)) return false
    if (handled.push(n.id) > 100) handled.shift()
    return true
  }

  function drop(kind: Kind, err: ErrorCallback): number {
    for (const handle of listeners[kind]) handle.then((h) => h.remove()).catch(err)
    listeners[kind] = []
    return ++generation[kind]
  }

  return {
    hasPermission(cb, err) {
      messaging.checkPermissions().then((s) => cb({ isEnabled: s.receive === 'granted' }), err)
    },
    requestPermission(cb, err) {
      messaging.requestPermissions().then(() => cb(), err)
    },
    setBadgeNumber(count, success, error) {
      setBadgeThrough(badge, count, success, error)
    },
    onTokenRefresh(handler, err) {
      const mine = drop('token', err)
      const deliver = (t: string) => {
        if (generation.token === mine && t) handler(t)
      }
      listeners.token = [messaging.addListener('tokenReceived', (e) => deliver(e.token))]
      // The current token is reported at once; later ones arrive as refreshes.
      messaging.getToken().then((r) => deliver(r.token), err)
    },
    onNotificationOpen(handler, err) {
      const mine = drop('notification', err)
      const deliver = (n: FcmNotification, tap: boolean) => {
        if (generation.notification === mine && firstTime(n)) handler(fromFcm(n, tap))
      }
      listeners.notification = [
        messaging.addListener('notificationReceived', (e) => deliver(e.notification, false)),
        messaging.addListener('notificationActionPerformed', (e) => deliver(e.notification, true)),
      ]
    },
    unregister(cb) {
      const ignore = () => {}
      drop('token', ignore)
      drop('notification', ignore)
      messaging.deleteToken().then(cb, cb)
    },
  }
}

export function createPushPlugin(): PushPlugin {
  return Capacitor.isNativePlatform() ? createNativePushPlugin() : createWebPushPlugin({ badge: createBadge() })
}
