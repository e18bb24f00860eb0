import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { FirebaseMessagingPlugin, Notification as FcmNotification } from '@capacitor-firebase/messaging'
import { config } from '../config'
import type { RecordId } from '../server/records'
import { createBadge, createNativeBadge, createWebBadge, type IconBadge } from './badge'

// The push plug-in as the application uses it: permission, the icon badge, token reports,
// notification reports and the end of registration, in callback form. On the phone the
// Firebase messaging plug-in delivers tokens and notifications; in the browser the
// care-server's own event channel does, since there is no reachable push service here.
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
}

const STREAM_CLOSED = 2

export function pushEventsUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/push/events`
}

/** Browser: the care-server's event channel over the session cookie. */
export function createWebPushPlugin(opts: WebPushOptions = {}): PushPlugin {
  const url = pushEventsUrl(opts.base ?? config.domainHost)
  const Stream = opts.EventSource ?? (globalThis.EventSource as EventStreamConstructor | undefined)
  const notifications =
    opts.notifications !== undefined
      ? opts.notifications
      : ((globalThis as { Notification?: NotificationPermissionApi }).Notification ?? null)
  const badge = opts.badge ?? createWebBadge()

  let stream: EventStream | null = null
  let token: { handler: (token: string) => void; err: ErrorCallback } | null = null
  let notice: { handler: (n: PushNotificationData) => void; err: ErrorCallback } | null = null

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
      ;(token?.err ?? notice?.err)?.(new Error('The push channel closed'))
    }
  }

  return {
    // Without a Notification API nothing can be refused.
    hasPermission(cb) {
      cb({ isEnabled: !notifications || notifications.permission === 'granted' })
    },
    requestPermission(cb, err) {
      if (!notifications) cb()
      // Older browsers answer through a callback and return nothing; both forms end up here.
      else Promise.resolve().then(() => notifications.requestPermission()).then(() => cb(), err)
    },
    setBadgeNumber(count, success, error) {
      setBadgeThrough(badge, count, success, error)
    },
    onTokenRefresh(handler, err) {
      token = { handler, err }
      open(err)
    },
    onNotificationOpen(handler, err) {
      notice = { handler, err }
      if (!stream) open(err)
    },
    unregister(cb) {
      token = null
      notice = null
      close()
      cb()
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
