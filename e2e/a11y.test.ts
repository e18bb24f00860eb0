/*
 * Walks the app in two journeys and scans each screen with axe once it is visible. The steps of a
 * journey build on each other: a screen is opened from where the last one was left, so they cannot
 * be reordered freely. The second journey first adds its own ticket over HTTP, because the photo
 * viewer needs a picture to show. That request shares the page's cookies, so sign-in has to come
 * before it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER } from './careServer'
import { expect, signIn, test } from './fixtures'

// Accessibility (WCAG 2.2 AA, and axe's best practices) of every screen a customer meets: the
// suite fails on any serious or critical violation that axe finds.

const PHOTO = readFileSync(join(import.meta.dirname, 'fixtures', 'building.jpg')).toString('base64')

/** Sends a ticket with a photo as the signed-in customer, through the router the app uses. */
async function addTicketWithPhoto(page: Page): Promise<void> {
  // Numbers the calls 1, 2, 3 within one run of this helper.
  let tid = 0
  const call = async (action: string, method: string, args: Record<string, unknown>) => {
    const response = await page.request.post('/DirectRouter/Index', {
      data: { action, method, data: [args], type: 'rpc', tid: ++tid },
    })
    const reply = (await response.json()) as { result: { success: boolean; data: Record<string, unknown>[] } }
    return reply.result
  }
  // The contract and call type come from the server's own lists, so the ticket refers to entries
  // that exist there; an empty list would stop the helper at `data[0]!`.
  const contracts = await call('FrmPmContract', 'get', { filters: [{ field: 'clientcode', op: 'eq', value: 'KH0001' }], page: 1, start: 0, limit: 20 })
  const callTypes = await call('FrmCsCodeDictionary', 'get', { status: 'W', category: 'CALLTYPE', page: 1, start: 0, limit: 20 })
  const added = await call('FrmCcWork', 'add', {
    title: 'Cửa sổ phòng ngủ bị nứt kính', description: 'Kính cửa sổ phòng ngủ bị nứt một đường dài.',
    calltype: callTypes.data[0]!.code, anal_wlt0: contracts.data[0]!.contractid, taskmaster: 'KH0001', recordtype: 'I',
    dagid: 'CPS', email: 'Y', anal_wlt5: 'APP', startdate: '2026-01-05T09:00:00',
    attachments: [{ filename: 'WLT202615abcdef01.jpeg', documentcode: '', data: `data:image/jpeg;base64,${PHOTO}` }],
  })
  expect(added.success).toBe(true)
}

/**
 * The locator is looked up afresh at each use, so it survives re-rendering. A click or visibility
 * check fails if several elements carry the id.
 */
const el = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`)

/**
 * Endless animations are left out of the wait because their `finished` promise never settles; a
 * cancelled one rejects, which is swallowed so that it does not fail the scan.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Let transitions (menus, sheets, fades) settle so colours are measured as they end.
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => {}))))
  // Axe runs only the rules carrying one of these tags.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze()
  // Minor and moderate findings are dropped here and do not fail the test.
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`)
  // Only the first line of each finding (rule, impact, help) is compared, which keeps the diff
  // short; the message carries the full text with the selectors of the failing elements.
  expect(blocking.map((b) => b.split('\n')[0]), `${what}:\n${blocking.join('\n')}`).toEqual([])
}

test('the sign-in screen, the list, its sheet, the search and the change-password dialog', async ({ page }) => {
  await page.goto('/')
  await expect(el(page, 'btSignIn')).toBeVisible()
  await expectAccessible(page, 'sign-in')
  // The customer can zoom: the page does not cap or forbid scaling.
  await expect(page.locator('meta[name="viewport"]')).not.toHaveAttribute('content', /user-scalable\s*=\s*(no|0)|maximum-scale/)
  // Every field and button of the screen has a Vietnamese name (the toolkit's own clear buttons included).
  await expect(page.getByRole('textbox', { name: 'Tên đăng nhập' })).toBeVisible()
  await page.locator('[data-item-id="username"] input').fill('demo')
  // Checked while the field holds text. The name matches as a substring in any letter case, so any
  // button whose name contains "reset" fails this.
  await expect(page.getByRole('button', { name: 'reset' })).toHaveCount(0)

  await signIn(page, DEMO_USER, DEMO_PASSWORD)
  await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
  await expectAccessible(page, 'list')

  await page.locator('[data-screen="TaskItem"]').first().locator('[data-item-id="btList"]').click()
  await expect(el(page, 'btReOpen')).toBeVisible()
  await expectAccessible(page, 'ticket sheet')
  await page.keyboard.press('Escape')
  // The sheet has to be gone before the next step, or it could still cover the search button.
  await expect(el(page, 'btReOpen')).toBeHidden()

  await el(page, 'btSearch').click()
  await expect(page.locator('[data-screen="SearchPanel"]')).toBeVisible()
  // Text is entered before the scan so that the clear button, checked by name below, is part of
  // what axe sees.
  await page.locator('[data-screen="SearchPanel"] [data-item-id="searchString"] input').fill('thang máy')
  await expectAccessible(page, 'search')
  await expect(page.getByRole('button', { name: 'Xóa nội dung tìm kiếm' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'reset' })).toHaveCount(0)
  await el(page, 'btCancel').click()

  await el(page, 'btMore').click()
  await expect(el(page, 'mnChangePwd')).toBeVisible()
  await expectAccessible(page, 'side menu')
  // The dialog is reached from the side menu, so the menu is scanned first, while it is still
  // open.
  await el(page, 'mnChangePwd').click()
  await expect(page.locator('[data-screen="ChangePwd"]')).toBeVisible()
  await expectAccessible(page, 'change password')
})

test('the detail, the photo viewer and the new-ticket form', async ({ page }) => {
  await signIn(page)
  await addTicketWithPhoto(page)
  // The ticket was added behind the app's back, so the list is loaded again; the new ticket is
  // then taken to be the first card.
  await page.reload()
  const withPhoto = page.locator('[data-screen="TaskItem"]').first()
  await withPhoto.locator('[data-item-id="lbTitle"]').click()
  await expect(page.locator('[data-screen="DetailPanel"]')).toBeVisible()
  await expectAccessible(page, 'detail')

  await el(page, 'listAttach').locator('img').first().click()
  await expect(page.locator('[data-screen="ImageViewer"] [data-item-id="photo"]')).toBeVisible()
  await expectAccessible(page, 'photo viewer')
  await expect(page.getByRole('dialog', { name: 'Ảnh của phản hồi' })).toBeVisible()
  // Browser history closes the viewer and uncovers the detail, whose own back button then leads to
  // the list.
  await page.goBack()

  await el(page, 'btBack').click()
  await el(page, 'btAction').click()
  // btIssue is reached through btAction, so the two clicks must keep this order.
  await el(page, 'btIssue').click()
  await expect(page.locator('[data-item-id="plTaskPanel"]')).toBeVisible()
  await expectAccessible(page, 'new-ticket form')
})
