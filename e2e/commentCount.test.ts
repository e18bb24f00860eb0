import type { Page } from '@playwright/test'
import { recordCalls } from './calls'
import { expect, signIn, test } from './fixtures'

// Back on the list after a comment, the ticket's card counts the new comment: its copy takes
// the thread read after the comment, without the list being read again.

const el = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`)

test('a comment written in the detail shows in the card\'s count back on the list, with no new list read', async ({ page }) => {
  const reads = recordCalls(page, 'FrmCcWork', 'get')
  await signIn(page)
  await expect.poll(() => reads.length).toBeGreaterThan(0)
  const card = page.locator('[data-screen="TaskItem"]').first()
  const badge = card.locator('[data-item-id="cmtsBadge"]')
  const before = Number(await badge.textContent())
  const recordid = await card.getAttribute('data-recordid')

  await card.locator('[data-item-id="lbTitle"]').click()
  const detail = page.locator('[data-screen="DetailPanel"]')
  await expect(detail.locator('[data-screen="CommentsItem"]')).toHaveCount(before)
  const listReads = recordCalls(page, 'FrmCcWork', 'get')
  await el(page, 'txcommand').locator('textarea').fill('Xin cập nhật tiến độ giúp tôi.')
  await el(page, 'btCmtOk').click()
  await expect(detail.locator('[data-screen="CommentsItem"]')).toHaveCount(before + 1)

  await el(page, 'btBack').click()
  const same = page.locator(`[data-screen="TaskItem"][data-recordid="${recordid}"]`)
  await expect(same.locator('[data-item-id="cmtsBadge"]')).toHaveText(String(before + 1))
  expect(listReads).toHaveLength(0)
})

test('a comment count is neutral on every card, zero included; only the unread marker is red', async ({ page }) => {
  await signIn(page)
  const badges = page.locator('[data-screen="TaskItem"] [data-item-id="cmtsBadge"]')
  await expect(badges.first()).toBeVisible()
  const colours = await badges.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))
  const channels = (colour: string) => (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
  // Grey: its red, green and blue lie close together.
  for (const colour of colours) {
    const [r, g, b] = channels(colour)
    expect(Math.max(r, g, b) - Math.min(r, g, b), colour).toBeLessThan(24)
  }
  // The marker, drawn where a card has unread comments, stays red.
  const marker = page.locator('[data-item-id="unreadMarker"]').first()
  if (await marker.count()) {
    const [r, g] = channels(await marker.evaluate((el) => getComputedStyle(el).backgroundColor))
    expect(r - g).toBeGreaterThan(100)
  }
})
