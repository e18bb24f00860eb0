import { captchaUrl } from '../../server/addresses'
import { showOffensiveBox, showPrivacyBox } from '../../app/infoBoxes'
import { registerScreenOperations } from '../../app/screens'
import { login } from '../../app/session'
import { isMasked, mask, unmask } from '../../app/ui'
import { loginPanel } from './LoginPanelViewModel'

let lastStamp = 0

/** Gives `captchaimg` a freshly formed address, so every call fetches a new image. */
export function initCaptcha(): void {
  // Two calls within one millisecond would form the same address and fetch nothing.
  lastStamp = Math.max(Date.now(), lastStamp + 1)
  loginPanel.captchaUrl = captchaUrl(lastStamp)
}

/** The refresh button next to the security-code image. */
export function onButtonTap(): void {
  initCaptcha()
}

/** "ĐĂNG NHẬP", and Enter in one of the fields. */
export function onSignIn(): void {
  // The mask keeps a second sign-in from starting while one is outstanding.
  if (isMasked('login')) return
  const { username, password, securitycode } = loginPanel
  mask('login')
  login(username, password, securitycode, true, undefined, (ok, message) => {
    if (ok) {
      // Stays masked until the main shell replaces the screen.
      loginPanel.lbResponse = ''
      return
    }
    unmask('login')
    loginPanel.lbResponse = message
  })
}

/** "Chính sách bảo mật". */
export function onSignIn1(): void {
  showPrivacyBox()
}

/** "Thông điệp phản cảm". */
export function onSignIn11(): void {
  showOffensiveBox()
}

registerScreenOperations({
  initCaptcha,
  clearLoginResponse: () => {
    loginPanel.lbResponse = ''
  },
})
