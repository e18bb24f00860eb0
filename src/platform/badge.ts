import { Capacitor } from '@capacitor/core'
import { Badge, type BadgePlugin } from '@capawesome/capacitor-badge'

// The number on the application's icon. The push plug-in sets it through this seam; the
// count it is given is already a whole number of at least 0.

export interface IconBadge {
  set(count: number): Promise<void>
}

/** The part of the Badging API the web badge uses; either member may be missing. */
export interface BadgingNavigator {
  setAppBadge?(contents?: number): Promise<void>
  clearAppBadge?(): Promise<void>
}

/** Web: the Badging API where the browser has it; elsewhere setting the badge does nothing. */
export function createWebBadge(nav: BadgingNavigator | undefined = globalThis.navigator as BadgingNavigator | undefined): IconBadge {
  return {
    async set(count) {
      if (!nav?.setAppBadge) return
      if (count === 0 && nav.clearAppBadge) await nav.clearAppBadge()
      else await nav.setAppBadge(count)
    },
  }
}

/** Phone: the badge plug-in. */
export function createNativeBadge(plugin: Pick<BadgePlugin, 'set' | 'clear'> = Badge): IconBadge {
  return {
    set: (count) => (count === 0 ? plugin.clear() : plugin.set({ count })),
  }
}

export function createBadge(): IconBadge {
  return Capacitor.isNativePlatform() ? createNativeBadge() : createWebBadge()
}
