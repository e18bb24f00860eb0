import { vi } from 'vitest'

// Push set-up stands aside in the core's tests: `vi.mock('./push')` (or the path to it) picks this up.
export const pushSetupFirstHalf = vi.fn()
export const pushSetupSecondHalf = vi.fn()
export const refreshBadge = vi.fn()
export const endPushRegistration = vi.fn()
