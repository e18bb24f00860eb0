import { shallowReactive, type Component } from 'vue'
import type { RecordId } from '../server/records'
import type { DialogName } from './ui'

/**
 * The core never imports a screen. Where it must reach one (a ticket opened from a
 * notification, a new security code drawn after sign-out), the screen registers the
 * operation here when its module loads, and the core calls it through `screens`.
 */
export interface ScreenOperations {
  /** Opens a ticket in the main screen's detail, whichever screen is in front. */
  showDetail(ticket: { recordid: RecordId }): void
  /** Draws a new security code on the sign-in screen. */
  initCaptcha(): void
  /** Empties the sign-in screen's answer line (a failed automatic sign-in says nothing there). */
  clearLoginResponse(): void
}

const registered: Partial<ScreenOperations> = {}
const waiting = new Map<keyof ScreenOperations, (() => void)[]>()

export function registerScreenOperations(operations: Partial<ScreenOperations>): void {
  Object.assign(registered, operations)
  for (const name of Object.keys(operations) as (keyof ScreenOperations)[]) {
    const resolvers = waiting.get(name)
    waiting.delete(name)
    resolvers?.forEach((resolve) => resolve())
  }
}

/** Settles once a loaded screen has registered the operation (at once when one has). */
export function whenRegistered(name: keyof ScreenOperations): Promise<void> {
  if (registered[name]) return Promise.resolve()
  return new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]))
}

/** The registered operations; one that no loaded screen has registered does nothing. */
export const screens: ScreenOperations = {
  showDetail: (ticket) => registered.showDetail?.(ticket),
  initCaptcha: () => registered.initCaptcha?.(),
  clearLoginResponse: () => registered.clearLoginResponse?.(),
}

/** The small dialogs' components, registered by the screens that define them; the overlay draws them by name. */
export const dialogComponents = shallowReactive<Partial<Record<DialogName, Component>>>({})

export function registerDialogs(components: Partial<Record<DialogName, Component>>): void {
  Object.assign(dialogComponents, components)
}
