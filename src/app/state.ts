import { reactive } from 'vue'
import type { AuthConfig } from '../server/records'

/** A repeating timer with one task; stopping it removes the task. */
export interface Runner {
  stop(): void
}

/** The application object: the session record and the running session watch. */
export const app = reactive({
  name: 'velmo',
  authConfig: null as AuthConfig | null,
  checkSessionRunner: null as Runner | null,
})

/** Stops the session watch and removes its task (sign-out, an expired session, a new set-up). */
export function stopSessionWatch(): void {
  app.checkSessionRunner?.stop()
  app.checkSessionRunner = null
}
