import { vi } from 'vitest'

// Push set-up stands aside in the core's tests: `vi.mock('./push')` (or the path to it) picks this up.
export const pushSetupFirstHalf = vi.fn()
export const pushSetupSecondHalf = vi.fn()
export const refreshBadge = vi.fn()
export const endPushRegistration = vi.fn()
/** The shell's listeners for a closed push channel; a test calls them as the channel would. */
export const channelClosedListeners = new Set<() => void>()
export const onPushChannelClosed = vi.fn((listener: () => void) => {
  channelClosedListeners.add(listener)
  return () => { channelClosedListeners.delete(listener) }
})
