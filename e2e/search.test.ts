/*
 * Drives the search screen in a browser and compares the ticket list with what the database says
 * it should hold. pickSearchCase reads the database file directly and derives the word, the call
 * type and both expected title lists, so no titles are written into the tests. The first test
 * enters these through openSearch and pick, then narrows by status. The second leaves the screen
 * by its button and by the browser's back, and expects an unchanged list.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { foldForSearch } from '../care-server/src/db/fold'
import { DEMO_USER } from './careServer'
import { expect, signIn, test } from './fixtures'

interface TicketRow { recordid: number; title: string; status: string; calltype: string; search_text: string }

interface SearchCase {
  /** A word as it stands in a ticket's title. */
  word: string
  callTypeName: string
  /** Titles of the customer's tickets of that call type holding the word, newest comment first. */
  matching: string[]
  /**
   * The part of matching whose status is D, in the same order.
   */
  done: string[]
}

/**
 * Picks a word from one ticket's title whose matches, within that ticket's call type, are few
 * and hold both done and other tickets, so that the status filter visibly narrows them.
 */
function pickSearchCase(dbFile: string): SearchCase {
  // Opened read only, so picking a case cannot change the data the app is showing; a wrong path
  // fails here.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    // The order matters: filter and map keep it, so the expected titles can be compared one by one
    // with the screen. The recordid settles equal comment dates.
    const tickets = db.prepare(
      `SELECT t.recordid, t.title, t.status, t.calltype, t.search_text FROM tickets t
       JOIN customers c ON c.nadcode = t.nadcode WHERE c.username = ?
       ORDER BY t.lastcommentdate DESC, t.recordid DESC`,
    ).all(DEMO_USER) as TicketRow[]
    let best: { score: number; found: SearchCase } | undefined
    for (const ticket of tickets) {
      for (const word of ticket.title.split(/[\s,.;:()"'/-]+/)) {
        const folded = foldForSearch(word)
        // The length is taken after folding. Short pieces are passed over, and so are the empty
        // ones that split leaves beside punctuation at either end of a title, which would match
        // every ticket.
        if (folded.length < 4) continue
        // The folded word is looked for in search_text as a plain substring, so it also counts
        // inside longer words.
        const matches = tickets.filter((t) => t.calltype === ticket.calltype && t.search_text.includes(folded))
        const done = matches.filter((t) => t.status === 'D')
        // A mix of done and other tickets earns 100, and each match more or fewer than four costs
        // one. Four matches with one done score 100, seven with two done score 97, four with none
        // done score 0. A mixed case therefore beats every unmixed one as long as it has fewer
        // than 104 matches.
        const score = (done.length > 0 && done.length < matches.length ? 100 : 0) - Math.abs(matches.length - 4)
        // Strictly greater, so on a tie the word found first stays.
        if (!best || score > best.score) {
          const name = db.prepare("SELECT name FROM code_dictionary WHERE category = 'CALLTYPE' AND code = ?").pluck().get(ticket.calltype) as string
          best = { score, found: { word, callTypeName: name, matching: matches.map((t) => t.title), done: done.map((t) => t.title) } }
        }
      }
    }
    if (!best) throw new Error('the seed holds no ticket title to search for')
    return best.found
  } finally {
    db.close()
  }
}

const titles = (page: Page) => page.locator('[data-screen="TaskDataView"] [data-item-id="lbTitle"]')
const searchScreen = (page: Page) => page.locator('[data-screen="SearchPanel"]')

/** Opens a select's picker and takes an entry with "Chọn". */
async function pick(page: Page, itemId: string, entry: string): Promise<void> {
  await searchScreen(page).locator(`[data-item-id="${itemId}"]`).click()
  const picker = page.locator('ion-alert')
  // The text is matched as a substring and the click needs exactly one hit, so the entry passed in
  // must not also be part of another entry's label.
  await picker.locator('button.alert-radio-button', { hasText: entry }).click()
  await picker.getByRole('button', { name: 'Chọn' }).click()
  // Waiting until the picker has left the page keeps the caller's next tap from landing on it.
  await expect(picker).toHaveCount(0)
}

async function openSearch(page: Page): Promise<void> {
  await page.locator('[data-item-id="btSearch"]').click()
  await expect(searchScreen(page)).toBeVisible()
}

test('a word from a ticket\'s title shows only its matches, and "Hoàn thành" only the done ones among them', async ({ page, care }) => {
  const found = pickSearchCase(care.dbFile)
  await signIn(page)

  await openSearch(page)
  const field = searchScreen(page).locator('[data-item-id="searchString"] input')
  await expect(field).toHaveAttribute('placeholder', 'Tìm kiếm theo tiêu đề, nội dung')
  await expect(field).toHaveValue('')
  await field.fill(found.word)
  await pick(page, 'txjobtype', found.callTypeName)
  await searchScreen(page).locator('[data-item-id="btOk"]').click()

  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
  await expect(searchScreen(page)).toBeHidden()
  // Given an array, toHaveText checks the number and order of titles as well as each text, so an
  // extra ticket fails too.
  await expect(titles(page)).toHaveText(found.matching)

  // The next opening shows the search in force; the status narrows it further.
  await openSearch(page)
  await expect(field).toHaveValue(found.word)
  await pick(page, 'txstatus', 'Hoàn thành')
  await searchScreen(page).locator('[data-item-id="btOk"]').click()
  await expect(titles(page)).toHaveText(found.done)
  // One label is expected per done title: two titles ask for exactly two labels.
  await expect(page.locator('[data-screen="TaskDataView"] [data-item-id="labelstt"]')).toHaveText(found.done.map(() => 'Hoàn thành'))
})

test('"ĐÓNG" and the back button leave the list as it was', async ({ page }) => {
  await signIn(page)
  // allTextContents does not wait, so a title must be on screen before the list is recorded;
  // otherwise the later comparison could be with an empty list.
  await expect(titles(page).first()).toBeVisible()
  const before = await titles(page).allTextContents()
  const heading = await page.locator('[data-item-id="tbarTitle"]').textContent()

  await openSearch(page)
  await searchScreen(page).locator('[data-item-id="searchString"] input').fill('không có đâu')
  await pick(page, 'txstatus', 'Hoàn thành')
  await searchScreen(page).locator('[data-item-id="btCancel"]').click()
  await expect(searchScreen(page)).toBeHidden()
  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
  await expect(titles(page)).toHaveText(before)
  await expect(page.locator('[data-item-id="tbarTitle"]')).toHaveText(heading ?? '')

  // What was typed and chosen is still there; the back button closes the screen like "ĐÓNG".
  await openSearch(page)
  await expect(searchScreen(page).locator('[data-item-id="searchString"] input')).toHaveValue('không có đâu')
  await page.goBack()
  await expect(searchScreen(page)).toBeHidden()
  await expect(titles(page)).toHaveText(before)
})
