/*
 * Builds the sign-in page and handles its submit: a success hands the member of staff to the
 * callback, a failure is shown in the form.
 */
import { api, type Staff } from '../core/api'
import { errorText, field, h, messageLine } from './dom'

/** The sign-in form; calls back with the member of staff once signed in. */
export function signInView(onSignedIn: (staff: Staff) => void): HTMLElement {
  const login = h('input', { name: 'login', autocomplete: 'username', required: true, autocapitalize: 'none', spellcheck: 'false' })
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true })
  const button = h('button', { type: 'submit', class: 'primary' }, 'Đăng nhập')
  const message = messageLine()
  const form = h(
    'form',
    { class: 'signin card', 'aria-labelledby': 'signin-title' },
    h('h1', { id: 'signin-title' }, 'Bàn làm việc CSKH'),
    h('p', {}, 'Đăng nhập bằng tài khoản nhân viên.'),
    field('Tên đăng nhập', login),
    field('Mật khẩu', password),
    message.element,
    button,
  )
  form.addEventListener('submit', (event) => {
    event.preventDefault()
    // With its submit button disabled, the form ignores Enter as well, so one attempt runs at a
    // time.
    button.disabled = true
    message.clear()
    api
      .signIn(login.value, password.value)
      .then(onSignedIn)
      .catch((error: unknown) => {
        // The login stays; only the password is typed again.
        password.value = ''
        message.error(errorText(error))
        password.focus()
      })
      .finally(() => {
        button.disabled = false
      })
  })
  // Delayed until the caller's current code has run: the input can take the focus only once the
  // returned element is in the document.
  queueMicrotask(() => login.focus())
  return h('main', { id: 'main', class: 'signin-page' }, form)
}
