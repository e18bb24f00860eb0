/*
 * Runs the staff console and the customer app in separate browser contexts and follows data both
 * ways between them. staffPage makes a console page, staffSignIn brings it to a filled queue, and
 * customerWrites sends a ticket from the app. In the first test both sides are signed in before
 * the ticket is written, because the queue has to receive it without a reload. The other tests
 * cover keyboard use and accessibility at two window sizes, and an account added by an
 * administrator.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { encodePng } from '../care-server/src/images/png'
import { expect, signIn, test } from './fixtures'

// The staff console at /staff/, in a browser of its own beside the customer's: a ticket the
// customer writes in the app reaches the console's queue live, and the agent's reply, photo
// and status reach the app.

const STAFF_PASSWORD = 'Staff@123'

/** A browser context of its own, under the fixture's CSP watch, at the viewport asked for. */
async function staffPage(browser: Browser, baseURL: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport, locale: 'vi-VN' })
  // Turns each violation event into a console error, which the console listener below then
  // recognises beside the browser's own messages. Both are set up before the page is handed out,
  // so they cover its first load.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`))
  })
  const page = await context.newPage()
  page.on('console', (message) => {
    if (/Content Security Policy|CSP violation/i.test(message.text())) throw new Error(`CSP violation in the console: ${message.text()}`)
  })
  return page
}

/**
 * Returns once the first ticket of the queue is visible, so it suits only an account whose queue
 * is not empty. The password is the shared one.
 */
async function staffSignIn(page: Page, login = 'nv001'): Promise<void> {
  await page.goto('/staff/')
  await page.getByLabel('Tên đăng nhập').fill(login)
  await page.getByLabel('Mật khẩu').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: 'Đăng nhập' }).click()
  await expect(page.getByRole('heading', { name: 'Hàng đợi phiếu' })).toBeVisible()
  await expect(page.locator('.queue-list a').first()).toBeVisible()
}

const el = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`)

/** Writes a ticket in the customer app's form, as a customer does. */
async function customerWrites(page: Page, title: string): Promise<void> {
  await el(page, 'btAction').click()
  await el(page, 'btIssue').click()
  const form = page.locator('[data-screen="IssuePanel"]')
  await expect(form).toBeVisible()
  await form.locator('[data-item-id="txtitle"] input').fill(title)
  await form.locator('[data-item-id="txdescription"] textarea').fill('Cửa thoát hiểm tầng 5 luôn bị khoá vào ban đêm.')
  // Both fields open the same kind of alert, so each must be gone before the next is tapped. The
  // first entry is taken, as the test depends on neither choice.
  for (const picker of ['lkcalltype', 'lknadcode']) {
    await form.locator(`[data-item-id="${picker}"]`).click()
    const alert = page.locator('ion-alert')
    await alert.locator('.alert-radio-label').first().click()
    await alert.getByRole('button', { name: 'Chọn' }).click()
    await expect(alert).toBeHidden()
  }
  await el(page, 'btPost').click()
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-text]')).toHaveText('Phản hồi đã được gửi thành công.')
  await box.locator('[data-box-button="ok"]').click()
  await expect(page.locator('[data-item-id="lbTitle"]').first()).toHaveText(title)
}

test('a customer\'s new ticket reaches the queue live; the reply, its photo and the status reach the app; the audit log shows both', async ({ page, browser, baseURL }) => {
  const staff = await staffPage(browser, baseURL!)
  await staffSignIn(staff)
  await signIn(page)

  // The time in the title makes it unique, so later lookups by text find this ticket and not one
  // that was there before.
  const title = `Cửa thoát hiểm bị khoá ${Date.now()}`
  await customerWrites(page, title)

  // No reload: the queue hears of the ticket from the server.
  const row = staff.locator('.queue-list a').first()
  await expect(row).toContainText(title, { timeout: 20_000 })
  await expect(row).toContainText('Chưa đọc')
  await row.click()
  // The title goes into the pattern unescaped, which works because it holds only letters, digits
  // and spaces; brackets or dots would need escaping.
  await expect(staff.getByRole('heading', { name: new RegExp(title) })).toBeVisible()

  const reply = `Bảo vệ sẽ mở cửa thoát hiểm ngay ${Date.now()}`
  await staff.getByRole('textbox', { name: 'Trả lời khách hàng' }).fill(reply)
  // The picture is made in memory, so the test needs no image file on disk.
  await staff.getByLabel('Đính kèm ảnh').setInputFiles({ name: 'cua-thoat-hiem.png', mimeType: 'image/png', buffer: encodePng(32, 32, () => [30, 120, 60]) })
  await expect(staff.locator('.chosen li')).toHaveCount(1)
  await staff.getByRole('button', { name: 'Gửi trả lời' }).click()
  await expect(staff.getByText('Đã gửi trả lời cho khách hàng.')).toBeVisible()
  const staffComment = staff.locator('.comment.from-staff').last()
  await expect(staffComment).toContainText(reply)
  // The customer's page is still on its list at this point, so the reply has to count as unread.
  await expect(staffComment).toContainText('Khách chưa đọc')
  await expect(staffComment.locator('.thumb img')).toHaveCount(1)

  await staff.getByRole('combobox', { name: 'Trạng thái' }).selectOption('P')
  await staff.getByRole('button', { name: 'Cập nhật trạng thái' }).click()
  await expect(staff.getByText('Đã chuyển sang "Đang xử lý".')).toBeVisible()

  const audit = staff.locator('.audit tbody tr')
  // Two actions give two rows, oldest first: the reply in row 0, the status change in row 1.
  await expect(audit).toHaveCount(2)
  await expect(audit.nth(0)).toContainText('Lê Văn Kỹ (NV001)')
  await expect(audit.nth(0)).toContainText('Trả lời')
  await expect(audit.nth(0)).toContainText(reply)
  await expect(audit.nth(1)).toContainText('Đổi trạng thái')
  await expect(audit.nth(1)).toContainText('Đã tiếp nhận → Đang xử lý')

  // The customer app: a notification of the reply and one of the status, each in its box.
  await expect(page.locator('[data-box]', { hasText: `Lê Văn Kỹ: ${reply}` })).toHaveCount(1, { timeout: 20_000 })
  await expect(page.locator('[data-box]', { hasText: 'chuyển sang trạng thái Đang xử lý' })).toHaveCount(1, { timeout: 20_000 })
  const boxes = page.locator('[data-box]')
  // The count is read once, and each pass waits until one box fewer is open: from 2 it expects 1,
  // then 0. Without that wait, the next pass could aim at a box that is just closing.
  for (let open = await boxes.count(); open > 0; open--) {
    await boxes.last().locator('[data-box-button="cancel"]').click()
    await expect(boxes).toHaveCount(open - 1)
  }

  // A locator is looked up again at each use, so this one stays valid across the reload below.
  const item = page.locator('[data-screen="TaskItem"]', { hasText: title })
  await expect(item.locator('[data-item-id="unreadMarker"]')).toBeVisible({ timeout: 20_000 })
  // The list read at the first notification may predate the status change; the app read
  // afresh shows both the marker and the new status.
  await page.reload()
  await expect(item.locator('[data-item-id="unreadMarker"]')).toBeVisible({ timeout: 20_000 })
  await expect(item.locator('[data-item-id="labelstt"]')).toContainText('Đang xử lý')
  await item.locator('[data-item-id="btComments"]').click()
  const detail = page.locator('[data-screen="DetailPanel"]')
  await expect(detail).toContainText(reply)
  await expect(detail).toContainText('Lê Văn Kỹ')
  await staff.context().close()
})

// The two widths lie on either side of the 1100 tested further down: at 820 the ticket takes the
// queue's place, at 1280 both stay in view.
for (const viewport of [{ width: 1280, height: 800 }, { width: 820, height: 1180 }]) {
  test(`the console at ${viewport.width}×${viewport.height} is usable by keyboard and has no serious axe finding`, async ({ browser, baseURL }) => {
    const staff = await staffPage(browser, baseURL!, viewport)
    await staff.goto('/staff/')
    // Judges the page only as it stands at the moment of the call, so it is called again for each
    // state. Minor and moderate findings pass. The rest are turned into lines of rule id and
    // selectors, so a failure shows where to look, and the argument names the state.
    const axe = async (what: string) => {
      const results = await new AxeBuilder({ page: staff }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze()
      const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), what).toEqual([])
    }
    await expect(staff.getByLabel('Tên đăng nhập')).toBeFocused()
    await axe('sign-in')
    // Signing in, opening a ticket and going back, by keyboard alone.
    await staff.keyboard.type('nv001')
    // Typed keys go to whatever has the focus, so this sequence rests on the focus check above and
    // on the password being one Tab away from the login name.
    await staff.keyboard.press('Tab')
    await staff.keyboard.type(STAFF_PASSWORD)
    await staff.keyboard.press('Enter')
    const first = staff.locator('.queue-list a').first()
    await expect(first).toBeVisible()
    await axe('queue')
    // The folded filters open from the keyboard, and a filter narrows the list.
    await staff.getByText('Bộ lọc khác').focus()
    await staff.keyboard.press('Enter')
    const unread = staff.getByLabel('Chỉ phiếu chưa đọc')
    await unread.focus()
    await staff.keyboard.press('Space')
    await expect(unread).toBeChecked()
    // Nothing has been read by staff yet: every ticket is unread.
    await expect(staff.locator('.queue-summary')).toHaveText('74 phiếu')
    await axe('queue with its filters open')
    // The unread filter stays checked through both changes, so the return to 74 shows that
    // clearing this field undoes its own effect and nothing else.
    await staff.getByLabel('Người phụ trách').selectOption('me')
    await expect(staff.locator('.queue-summary')).toHaveText('Không có phiếu nào khớp bộ lọc.')
    await staff.getByLabel('Người phụ trách').selectOption('')
    await expect(staff.locator('.queue-summary')).toHaveText('74 phiếu')
    // Stands for the top entry of the list as it is now, after filtering, not for an element
    // remembered from earlier.
    await first.focus()
    await staff.keyboard.press('Enter')
    const heading = staff.locator('#ticket-title')
    // Opening a ticket moves the focus to its heading, from where someone using the keyboard reads
    // on.
    await expect(heading).toBeFocused()
    await expect(heading).toContainText('Phiếu #')
    await expect(staff.locator('.thread')).toBeVisible()
    await axe('ticket')
    if (viewport.width < 1100) {
      // One page at a time: the queue is behind the ticket, back returns to it.
      await expect(staff.locator('.queue')).toBeHidden()
      await staff.getByRole('button', { name: '← Quay lại hàng đợi' }).press('Enter')
      await expect(staff.locator('.queue')).toBeVisible()
      // Back puts the focus on the entry that was opened, so the keyboard user goes on from the
      // same place in the queue.
      await expect(first).toBeFocused()
    } else {
      await expect(staff.locator('.queue')).toBeVisible()
    }
    // Every control of the page fits its width: nothing scrolls sideways.
    expect(await staff.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await staff.context().close()
  })
}

test('an agent does not see the accounts page; an administrator adds an agent, who signs in', async ({ browser, baseURL }) => {
  const admin = await staffPage(browser, baseURL!)
  await staffSignIn(admin, 'nv001')
  // staffSignIn has already waited for a filled queue, so the link is not merely missing from a
  // page that is still loading.
  await expect(admin.getByRole('link', { name: 'Tài khoản' })).toHaveCount(0)
  await admin.getByRole('button', { name: 'Đăng xuất' }).click()
  await expect(admin.getByLabel('Tên đăng nhập')).toBeVisible()
  // Filled in by hand on the form that the sign-out leaves open, without loading the page again.
  await admin.getByLabel('Tên đăng nhập').fill('admin')
  await admin.getByLabel('Mật khẩu').fill(STAFF_PASSWORD)
  await admin.getByRole('button', { name: 'Đăng nhập' }).click()
  await admin.getByRole('link', { name: 'Tài khoản' }).click()
  const form = admin.locator('form.add-account')
  await form.getByLabel('Tên đăng nhập').fill('nv050')
  await form.getByLabel('Họ tên').fill('Trịnh Thu Hà')
  await form.getByLabel('Mã nhân viên').fill('NV050')
  // Four characters, below the minimum of eight that the expected message names.
  await form.getByLabel('Mật khẩu').fill('weak')
  await form.getByRole('button', { name: 'Thêm tài khoản' }).click()
  // Refused, and what was typed is still there.
  await expect(form.getByRole('alert')).toContainText('Mật khẩu cần ít nhất 8 ký tự')
  await expect(form.getByLabel('Họ tên')).toHaveValue('Trịnh Thu Hà')
  // Only the password is filled in again, so the account can be added only if the login name, full
  // name and staff code were kept.
  await form.getByLabel('Mật khẩu').fill('ThuHa@2024')
  await form.getByRole('button', { name: 'Thêm tài khoản' }).click()
  await expect(admin.locator('.accounts-table tbody tr', { hasText: 'nv050' })).toContainText('Đang dùng')
  await admin.context().close()

  // A new context holds none of the administrator's cookies, so this sign-in rests on the new
  // account alone.
  const agent = await staffPage(browser, baseURL!)
  await agent.goto('/staff/')
  await agent.getByLabel('Tên đăng nhập').fill('nv050')
  // This account has its own password, which is why staffSignIn, with its shared one, is not used
  // here.
  await agent.getByLabel('Mật khẩu').fill('ThuHa@2024')
  await agent.getByRole('button', { name: 'Đăng nhập' }).click()
  await expect(agent.getByText('Trịnh Thu Hà (NV050)')).toBeVisible()
  await agent.context().close()
})
