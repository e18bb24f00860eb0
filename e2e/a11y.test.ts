import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { formatLocal } from '../care-server/src/db/dates'
import { foldForSearch } from '../care-server/src/db/fold'
import { openDatabase } from '../care-server/src/db/open'
import { createRepository } from '../care-server/src/db/repository'
import { DEMO_PASSWORD, DEMO_USER } from './careServer'
import { expect, signIn, test } from './fixtures'

// Accessibility (WCAG 2.2 AA) of every screen a customer meets: the suite fails on any
// serious or critical violation that axe finds.

/** A ticket of the demo customer with a photo, newest in the list. */
function addTicketWithPhoto(dbFile: string): void {
  const db = openDatabase(dbFile)
  try {
    const repo = createRepository(db)
    const now = formatLocal(new Date())
    const title = 'Cửa sổ phòng ngủ bị nứt kính'
    const description = 'Kính cửa sổ phòng ngủ bị nứt một đường dài.'
    repo.transaction(() => {
      const recordid = repo.insertTicket({
        nadcode: 'KH0001', title, description, status: 'O', recordtype: 'I', taskmaster: 'KH0001', calltype: 'KT',
        anal_wlt0: repo.contractsOf('KH0001', 1, 0)[0]!.contractid, anal_wlt1: null, anal_wlt2: 'N', anal_wlt3: 'N',
        anal_wlt5: 'APP', email: 'Y', dagid: 'CPS', startdate: now, createddate: now, lastcommentdate: now,
      }, foldForSearch(`${title} ${description}`))
      repo.insertDocument({
        nadcode: 'KH0001', referencekey1: recordid, referencekey2: '', filename: 'building.jpg', content_type: 'image/jpeg',
        data: readFileSync(join(import.meta.dirname, 'fixtures', 'building.jpg')), created: now,
      })
    })
  } finally {
    db.close()
  }
}

const el = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`)

async function expectAccessible(page: Page, what: string): Promise<void> {
  // Let transitions (menus, sheets, fades) settle so colours are measured as they end.
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => {}))))
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`)
  expect(blocking.map((b) => b.split('\n')[0]), `${what}:\n${blocking.join('\n')}`).toEqual([])
}

test('the sign-in screen, the list, its sheet, the search and the change-password dialog', async ({ page }) => {
  await page.goto('/')
  await expect(el(page, 'btSignIn')).toBeVisible()
  await expectAccessible(page, 'sign-in')
  // Every field and button of the screen has a Vietnamese name (the toolkit's own clear buttons included).
  await expect(page.getByRole('textbox', { name: 'Tên đăng nhập' })).toBeVisible()
  await page.locator('[data-item-id="username"] input').fill('demo')
  await expect(page.getByRole('button', { name: 'reset' })).toHaveCount(0)

  await signIn(page, DEMO_USER, DEMO_PASSWORD)
  await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
  await expectAccessible(page, 'list')

  await page.locator('[data-screen="TaskItem"]').first().locator('[data-item-id="btList"]').click()
  await expect(el(page, 'btReOpen')).toBeVisible()
  await expectAccessible(page, 'ticket sheet')
  await page.keyboard.press('Escape')
  await expect(el(page, 'btReOpen')).toBeHidden()

  await el(page, 'btSearch').click()
  await expect(page.locator('[data-screen="SearchPanel"]')).toBeVisible()
  await expectAccessible(page, 'search')
  await el(page, 'btCancel').click()

  await el(page, 'btMore').click()
  await expect(el(page, 'mnChangePwd')).toBeVisible()
  await expectAccessible(page, 'side menu')
  await el(page, 'mnChangePwd').click()
  await expect(page.locator('[data-screen="ChangePwd"]')).toBeVisible()
  await expectAccessible(page, 'change password')
})

test('the detail, the photo viewer and the new-ticket form', async ({ page, care }) => {
  addTicketWithPhoto(care.dbFile)
  await signIn(page)
  const withPhoto = page.locator('[data-screen="TaskItem"]').first()
  await withPhoto.locator('[data-item-id="lbTitle"]').click()
  await expect(page.locator('[data-screen="DetailPanel"]')).toBeVisible()
  await expectAccessible(page, 'detail')

  await el(page, 'listAttach').locator('img').first().click()
  await expect(page.locator('[data-screen="ImageViewer"] [data-item-id="photo"]')).toBeVisible()
  await expectAccessible(page, 'photo viewer')
  await page.goBack()

  await el(page, 'btBack').click()
  await el(page, 'btAction').click()
  await el(page, 'btIssue').click()
  await expect(page.locator('[data-item-id="plTaskPanel"]')).toBeVisible()
  await expectAccessible(page, 'new-ticket form')
})
