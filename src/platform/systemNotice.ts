import { Capacitor } from '@capacitor/core'

/**
 * A notification of the operating system for a push message that arrives while the web app
 * is in the background, where the in-app box would go unseen. On the phone the push service
 * shows its own notifications, so nothing is shown here.
 */
export interface SystemNotices {
  /**
   * Shows the notification when the app is in the background and may notify; true when shown.
   * `onOpen` runs when the customer opens it; `onReturn` when they come back to the app some
   * other way while it is still unopened (it is then closed, and the app says it itself).
   */
  showInBackground(title: string, body: string, onOpen: () => void, onReturn?: () => void): boolean
}

interface NotificationLike {
  onclick: ((event: Event) => void) | null
  close(): void
}

export interface WebNoticeEnv {
  Notification?: (new (title: string, options: { body: string; tag?: string }) => NotificationLike) & {
    readonly permission: NotificationPermission
  }
  isHidden(): boolean
  focus(): void
  /** Hears the app coming to the front; returns the way to stop listening. */
  onVisible?(listener: () => void): () => void
}

// A click on the notification brings the app forward itself; its own handler runs first, so
// the return is read only after this pause.
export const RETURN_GRACE_MS = 250

export function createWebSystemNotices(env: WebNoticeEnv): SystemNotices {
  return {
    showInBackground(title, body, onOpen, onReturn) {
      const N = env.Notification
      if (!N || N.permission !== 'granted' || !env.isHidden()) return false
      try {
        const notice = new N(title, { body })
        let settled = false
        let stop: () => void = () => {}
        const settle = (): boolean => {
          if (settled) return false
          settled = true
          stop()
          notice.close()
          return true
        }
        notice.onclick = () => {
          if (!settle()) return
          env.focus()
          onOpen()
        }
        if (onReturn && env.onVisible) {
          stop = env.onVisible(() => {
            setTimeout(() => {
              if (!env.isHidden() && settle()) onReturn()
            }, RETURN_GRACE_MS)
          })
        }
        return true
      } catch {
        // Some browsers only notify from a service worker; the in-app box then shows instead.
        return false
      }
    },
  }
}

export function createSystemNotices(): SystemNotices {
  if (Capacitor.isNativePlatform() || typeof document === 'undefined') return { showInBackground: () => false }
  return createWebSystemNotices({
    Notification: (globalThis as { Notification?: WebNoticeEnv['Notification'] }).Notification,
    isHidden: () => document.visibilityState === 'hidden',
    focus: () => window.focus(),
    onVisible: (listener) => {
      const heard = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', heard)
      return () => document.removeEventListener('visibilitychange', heard)
    },
  })
}
