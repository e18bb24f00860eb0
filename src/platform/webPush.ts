// Web Push for the installed web app: the service worker's push subscription, made with the
// care-server's application server key, stands in for a device token. The service worker
// (public/sw-notifications.js) shows what arrives while no page is in front and tells an open page of
// everything else, and of a tap on a shown notification.

/** The message type the service worker posts to the app's pages. */
export const PUSH_MESSAGE = 'care-push'

export interface PushSubscriptionLike {
  readonly options?: { applicationServerKey?: ArrayBuffer | null }
  toJSON(): unknown
  unsubscribe(): Promise<boolean>
}

export interface PushManagerLike {
  permissionState(options: { userVisibleOnly: boolean }): Promise<PermissionState>
  getSubscription(): Promise<PushSubscriptionLike | null>
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>
}

/** What the app needs of navigator.serviceWorker. */
export interface ServiceWorkerLike {
  readonly ready: Promise<{ pushManager?: PushManagerLike }>
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

export interface WebPushEnv {
  serviceWorker: ServiceWorkerLike | null
  /** Reads the care-server's application server key (base64url); null when it offers none. */
  fetchKey(): Promise<string | null>
  /** How long to wait for the service worker to be ready (none in development builds). */
  readyTimeoutMs?: number
}

export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(b64)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

async function pushManagerOf(env: WebPushEnv): Promise<PushManagerLike | null> {
  if (!env.serviceWorker) return null
  const registration = await within(env.serviceWorker.ready, env.readyTimeoutMs ?? 10_000)
  return registration?.pushManager ?? null
}

/**
 * The subscription as the token to report (its JSON), or null when this browser cannot be
 * reached by Web Push: no service worker or push manager, no permission, no server key. A
 * subscription made with another key (the server's keys changed) is replaced.
 */
export async function subscribeWebPush(env: WebPushEnv): Promise<string | null> {
  const manager = await pushManagerOf(env)
  if (!manager) return null
  if ((await manager.permissionState({ userVisibleOnly: true })) !== 'granted') return null
  const key = await env.fetchKey()
  if (!key) return null
  const applicationServerKey = keyBytes(key)
  let subscription = await manager.getSubscription()
  if (subscription && !sameKey(subscription.options?.applicationServerKey, applicationServerKey)) {
    await subscription.unsubscribe()
    subscription = null
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey })
  return JSON.stringify(subscription.toJSON())
}

/** Ends the browser's subscription (sign-out); quiet when there is none. */
export async function unsubscribeWebPush(env: WebPushEnv): Promise<void> {
  const manager = await pushManagerOf(env)
  const subscription = await manager?.getSubscription()
  await subscription?.unsubscribe()
}

/** A ticket named in the address the service worker opens when no page was open. */
export const OPEN_TICKET_PARAM = 'open-ticket'

export function ticketToOpen(address: string): string | null {
  const value = new URL(address).searchParams.get(OPEN_TICKET_PARAM)
  return value !== null && /^\d+$/.test(value) ? value : null
}

/** The address without the ticket to open, so a reload does not open it again. */
export function withoutTicketToOpen(address: string): string {
  const url = new URL(address)
  url.searchParams.delete(OPEN_TICKET_PARAM)
  return url.href
}
