/*
 * Lists the staff accounts and lets an administrator add, disable or enable them. The constructor
 * builds the frame and the form with an empty table; the rows come with `load`, which the owner
 * has to call. After each successful change the list is read from the server again instead of
 * being patched here. Outcomes go to two message lines, one for the list and one inside the form.
 */
import { api, type Account, type Staff, type StaffRole } from '../core/api'
import { errorText, field, fill, h, messageLine } from './dom'

/** The administrators' page: every staff account, a form to add one, and disabling. */
export class AccountsView {
  readonly element: HTMLElement
  private readonly table = h('div', { class: 'accounts-table' })
  private readonly listMessage = messageLine()

  /**
   * `me` is kept to recognise the signed-in person's own row when drawing.
   */
  constructor(private readonly me: Staff) {
    this.element = h(
      'section',
      { class: 'accounts pane', 'aria-labelledby': 'accounts-title' },
      h('h2', { id: 'accounts-title', tabindex: -1 }, 'Tài khoản nhân viên'),
      this.listMessage.element,
      this.table,
      this.addForm(),
    )
  }

  focus(): void {
    // The heading's tabindex of -1 lets a script focus it without making it a tab stop.
    this.element.querySelector<HTMLElement>('h2')?.focus()
  }

  async load(): Promise<void> {
    try {
      // A failed read leaves the rows drawn before in place and puts the error above them. The
      // error is handled here, so callers awaiting `load` do not see it thrown.
      this.draw(await api.accounts())
    } catch (error) {
      this.listMessage.error(errorText(error))
    }
  }

  private draw(accounts: Account[]): void {
    fill(
      this.table,
      h(
        'table',
        {},
        h('caption', { class: 'visually-hidden' }, 'Danh sách tài khoản nhân viên'),
        h('thead', {}, h('tr', {}, ...['Tên đăng nhập', 'Họ tên', 'Mã nhân viên', 'Vai trò', 'Tình trạng', 'Thao tác'].map((t) => h('th', { scope: 'col' }, t)))),
        h(
          'tbody',
          {},
          ...accounts.map((a) => {
            const disabled = a.disabled_at !== null
            // One's own row gets a dash instead of the button, so nobody locks themselves out from
            // this page.
            const self = a.login === this.me.login
            return h(
              'tr',
              {},
              h('td', {}, a.login),
              h('td', {}, a.name),
              h('td', {}, a.employee),
              h('td', {}, a.role === 'admin' ? 'Quản trị' : 'Nhân viên'),
              h('td', {}, disabled ? 'Đã khoá' : 'Đang dùng'),
              h(
                'td',
                {},
                self
                  ? '—'
                  : h(
                      'button',
                      {
                        type: 'button',
                        'aria-label': `${disabled ? 'Mở khoá' : 'Khoá'} tài khoản ${a.login}`,
                        // Passes the state wanted, the opposite of the one drawn: a row shown as
                        // disabled sends `false`.
                        onclick: () => void this.toggle(a.login, !disabled),
                      },
                      disabled ? 'Mở khoá' : 'Khoá',
                    ),
              ),
            )
          }),
        ),
      ),
    )
  }

  private async toggle(login: string, disabled: boolean): Promise<void> {
    try {
      await api.setDisabled(login, disabled)
      // Written before the reload, which leaves the line alone when it succeeds; if the reload
      // fails, its error takes the place of this text.
      this.listMessage.done(disabled ? `Đã khoá tài khoản ${login}.` : `Đã mở khoá tài khoản ${login}.`)
      await this.load()
    } catch (error) {
      this.listMessage.error(errorText(error))
    }
  }

  private addForm(): HTMLElement {
    const login = h('input', { name: 'login', required: true, autocomplete: 'off', autocapitalize: 'none' })
    const name = h('input', { name: 'name', required: true, autocomplete: 'off' })
    const employee = h('input', { name: 'employee', required: true, autocomplete: 'off' })
    const role = h('select', { name: 'role' }, h('option', { value: 'agent' }, 'Nhân viên'), h('option', { value: 'admin' }, 'Quản trị'))
    const password = h('input', { name: 'password', type: 'password', required: true, autocomplete: 'new-password' })
    const message = messageLine()
    const button = h('button', { type: 'submit', class: 'primary' }, 'Thêm tài khoản')
    const form = h(
      'form',
      { class: 'add-account card', 'aria-labelledby': 'add-account-title' },
      h('h3', { id: 'add-account-title' }, 'Thêm tài khoản'),
      field('Tên đăng nhập', login),
      field('Họ tên', name),
      field('Mã nhân viên', employee, 'Tên và ảnh của mã này hiện trên các trả lời trong ứng dụng của khách hàng.'),
      field('Vai trò', role),
      field('Mật khẩu', password, 'Ít nhất 8 ký tự, có chữ hoa, chữ thường, chữ số và một trong ! @ # $ & *.'),
      message.element,
      button,
    )
    // The browser checks the `required` fields before it fires this event, so an empty field does
    // not get this far.
    form.addEventListener('submit', (event) => {
      event.preventDefault()
      // Blocks a second submission while the first is under way; `finally` below enables the
      // button again after success and failure alike.
      button.disabled = true
      message.clear()
      api
        .addAccount({ login: login.value, name: name.value, employee: employee.value, role: role.value as StaffRole, password: password.value })
        .then(async () => {
          // The login has to be read before `form.reset()` empties the field. It is shown trimmed
          // and in lower case: " Lan01 " reads as "lan01".
          message.done(`Đã thêm tài khoản ${login.value.trim().toLowerCase()}.`)
          form.reset()
          // Awaited, so the button stays disabled until the list has been read. A failure of that
          // read shows in the list's message, and the form still says that the account was added.
          await this.load()
        })
        .catch((error: unknown) => message.error(errorText(error)))
        .finally(() => {
          button.disabled = false
        })
    })
    return form
  }
}
