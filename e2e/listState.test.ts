/*
 * Checks the ticket list of the signed-in demo customer from two sides: what the page draws, and
 * what the seeded database file or the recorded requests say it should draw. The expected tickets
 * are read straight from the file before the browser signs in, then compared with the titles on
 * screen. Call recorders and request routes are set up before sign-in, because signing in already
 * triggers a list read. The last test alters the server's reply on its way to the page instead of
 * changing the data.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { foldForSearch } from '../care-server/src/db/fold'
import { recordCalls } from './calls'
import { DEMO_USER } from './careServer'
import { expect, signIn, test } from './fixtures'

// Search over every call type, the line that shows a search in force and clears it, and
// what an empty list says.

const WORDS = 'phí quản lý'

interface Match { title: string; calltype: string }

/** The demo customer's tickets whose title or content holds the words, across all call types. */
function matchesOf(dbFile: string, words: string): Match[] {
  // The connection cannot write to the file, and a wrong path throws at once rather than leading
  // to a query on an empty database.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    // The words are folded before they meet search_text, and the % on both ends makes this a
    // substring match. They must not hold % or _ themselves, since LIKE would read those as
    // wildcards.
    return db.prepare(
      `SELECT t.title, t.calltype FROM tickets t JOIN customers c ON c.nadcode = t.nadcode
       WHERE c.username = ? AND t.search_text LIKE ?`,
    ).all(DEMO_USER, `%${foldForSearch(words)}%`) as Match[]
  } finally {
    db.close()
  }
}

/** A word of some ticket's title whose matches fall under more than one call type. */
function crossTypeWord(dbFile: string): string {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    const tickets = db.prepare(
      `SELECT t.title, t.calltype, t.search_text FROM tickets t JOIN customers c ON c.nadcode = t.nadcode WHERE c.username = ?`,
    ).all(DEMO_USER) as (Match & { search_text: string })[]
    // Tickets are tried in whatever order the query returns them and the first fitting word wins,
    // so a test must not count on a particular word.
    for (const ticket of tickets) {
      // A title that starts or ends with a separator yields empty pieces here; the length check
      // below drops them along with the short words.
      for (const word of ticket.title.split(/[\s,.;:()"'/-]+/)) {
        const folded = foldForSearch(word)
        if (folded.length < 4) continue
        // Same substring rule as the LIKE in matchesOf. Three matches of types A, A and B make a
        // set of two, so the word is returned; six matches are refused whatever their types. The
        // word goes back unfolded, as it would be typed into the search box.
        const found = tickets.filter((t) => t.search_text.includes(folded))
        // Few enough that the list draws them all on one screen.
        if (found.length <= 5 && new Set(found.map((t) => t.calltype)).size > 1) return word
      }
    }
    // Failing loudly here keeps the test from passing with nothing to compare.
    throw new Error('the seed holds no word shared by tickets of two call types')
  } finally {
    db.close()
  }
}

const el = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`)
/**
 * Kept to the list's own screen, so a title drawn on another screen is not counted.
 */
const titles = (page: Page) => page.locator('[data-screen="TaskDataView"] [data-item-id="lbTitle"]')
const searchScreen = (page: Page) => page.locator('[data-screen="SearchPanel"]')

/**
 * Returns right after the tap on btOk, without waiting for an answer, so callers must wait for the
 * results themselves.
 */
async function search(page: Page, words: string): Promise<void> {
  await el(page, 'btSearch').click()
  await expect(searchScreen(page)).toBeVisible()
  await searchScreen(page).locator('[data-item-id="searchString"] input').fill(words)
  await searchScreen(page).locator('[data-item-id="btOk"]').click()
}

test('a word search covers every call type, and the line under the title bar clears it', async ({ page, care }) => {
  const matches = matchesOf(care.dbFile, WORDS)
  // With a single match the test could not show that a search brings back several tickets.
  expect(matches.length).toBeGreaterThan(1)
  const reads = recordCalls(page, 'FrmCcWork', 'get')
  await signIn(page)
  await expect(el(page, 'searchLine')).toHaveCount(0)

  // The wait starts before the search does, or a quick answer could be missed. A request without a
  // body gives undefined here, which the comparison with true turns into false.
  const answer = page.waitForResponse((r) => r.url().endsWith('/DirectRouter/Index') && r.request().postData()?.includes(WORDS) === true)
  await search(page, WORDS)
  // "Tất cả loại" is the call-type select's own first choice: no call-type condition goes out.
  expect(reads.at(-1)).toMatchObject({ searchString: WORDS, category: 'all', fixedFilters: null })
  // The reply comes as one object or as an array of them; from an array the first is taken.
  const reply = (await (await answer).json()) as { result: { totalCount: number } }[] | { result: { totalCount: number } }
  const total = (Array.isArray(reply) ? reply[0] : reply).result.totalCount
  await expect(titles(page)).toHaveCount(total)
  // Every ticket holding the words as they stand is among the results, whatever its call type.
  const shown = await titles(page).allTextContents()
  // The count check above has already waited for the full list, so the titles were not read half
  // drawn. Extra results are allowed, a missing match is not.
  for (const m of matches) expect(shown).toContain(m.title)
  await expect(el(page, 'searchLine')).toContainText(`“${WORDS}”`)

  await el(page, 'btClearSearch').click()
  await expect(el(page, 'searchLine')).toHaveCount(0)
  await expect.poll(() => reads.at(-1)).toEqual(expect.objectContaining({ category: 'all', searchString: '', read: 'all', nadcode: 'KH0001', page: 1 }))
  // The search sent fixedFilters as null, while the cleared read must leave the property out
  // altogether. objectContaining ignores extra fields, hence this separate check.
  expect(reads.at(-1)).not.toHaveProperty('fixedFilters')
  // count() does not wait, so a drawn title is awaited first.
  await expect(titles(page).first()).toBeVisible()
  expect(await titles(page).count()).toBeGreaterThan(matches.length)
})

test('a word found in tickets of several call types finds them all', async ({ page, care }) => {
  const word = crossTypeWord(care.dbFile)
  const matches = matchesOf(care.dbFile, word)
  await signIn(page)
  await search(page, word)
  await expect(titles(page).first()).toBeVisible()
  // The title seen above may still belong to the list from before the search, so the titles are
  // read again until the matches are all there.
  await expect.poll(async () => {
    const shown = await titles(page).allTextContents()
    return matches.every((m) => shown.includes(m.title))
  }).toBe(true)
})

test('the search line names the chosen call type and status; a search that finds nothing says so', async ({ page }) => {
  await signIn(page)
  await el(page, 'btSearch').click()
  await searchScreen(page).locator('[data-item-id="searchString"] input').fill('không có phiếu nào như thế này')
  await searchScreen(page).locator('[data-item-id="txstatus"]').click()
  // The picker is looked up on the page, not inside the search screen, and the choice is confirmed
  // with its own button before the search goes out.
  const picker = page.locator('ion-alert')
  await picker.locator('button.alert-radio-button', { hasText: 'Hoàn thành' }).click()
  await picker.getByRole('button', { name: 'Chọn' }).click()
  await searchScreen(page).locator('[data-item-id="btOk"]').click()

  await expect(el(page, 'searchLine')).toHaveText(/“không có phiếu nào như thế này” · Hoàn thành/)
  await expect(el(page, 'emptyListText')).toHaveText('Không có phản hồi nào phù hợp.')
  // The hint about adding a ticket belongs to a customer who has none, not to a search that found
  // nothing.
  await expect(el(page, 'addHint')).toHaveCount(0)
})

test('a customer without tickets is told so and shown the + button', async ({ page }) => {
  // Must be in place before sign-in, or the first list read would bring the real tickets.
  await page.route('**/DirectRouter/Index', async (route) => {
    const body = route.request().postDataJSON() as { action: string; method: string; tid: number } | { action: string; method: string; tid: number }[]
    const calls = Array.isArray(body) ? body : [body]
    // Requests without a list read pass through untouched.
    if (!calls.some((c) => c.action === 'FrmCcWork' && c.method === 'get')) return route.continue()
    // The request really goes to the server, so other calls sharing the batch keep their true
    // replies; just the rows and the total of the list read are emptied.
    const response = await route.fetch()
    const replies = (await response.json()) as { action: string; method: string; result: { data?: unknown[]; totalCount?: number } }[] | { action: string; method: string; result: { data?: unknown[]; totalCount?: number } }
    for (const reply of Array.isArray(replies) ? replies : [replies]) {
      if (reply.action === 'FrmCcWork' && reply.method === 'get' && reply.result) Object.assign(reply.result, { data: [], totalCount: 0 })
    }
    // Status and headers stay those of the real response; the body is replaced.
    await route.fulfill({ response, json: replies })
  })
  await signIn(page)
  await expect(el(page, 'emptyListText')).toHaveText('Quý khách chưa có phản hồi nào.')
  await expect(el(page, 'addHint')).toContainText('+')
  await expect(el(page, 'btAction')).toBeVisible()
})
