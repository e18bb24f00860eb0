import { reactive } from 'vue'
import { onScreensRemoved } from '../../app/viewport'
import { unmask } from '../../app/ui'

function freshState() {
  return {
    username: '',
    password: '',
    securitycode: '',
    /** Address of the security-code image; empty until `initCaptcha` forms one. */
    captchaUrl: '',
    /** Why the last sign-in failed, shown in red under the sign-in button. */
    lbResponse: '',
  }
}

/** Bound data of the sign-in screen; a new sign-in screen starts empty. */
export const loginPanel = reactive(freshState())

export function resetLoginPanel(): void {
  Object.assign(loginPanel, freshState())
  // The mask belongs to this screen; a new sign-in screen starts usable.
  unmask('login')
}

onScreensRemoved(resetLoginPanel)
