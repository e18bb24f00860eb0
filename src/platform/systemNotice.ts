import { Capacitor } from '@capacitor/core'

/**
 * A notification of the operating system for a push message that arrives while the web app
 * is in the background, where the in-app box would go unseen. On the phone the push service
 * shows its own notifications, so nothing is shown here.
 */
export interface SystemNotices {
  /** Shows the notification when the app is in the background and may notify; true when shown. */
  showInBackground(title: string, body: string, onOpen: () => void): boolean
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
}

export function createWebSystemNotices(env: WebNoticeEnv): SystemNotices {
  return {
    showInBackground(title, body, onOpen) {
      const N = env.Notification
      if (!N || N.permission !== 'granted' || !env.isHidden()) return false
      try {
        const notice = new N(title, { body })
        notice.onclick = () => {
          env.focus()
          notice.close()
          onOpen()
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
  })
}
