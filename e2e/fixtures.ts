import { test as base, expect, type Page } from '@playwright/test'
import { startCareServer, type CareServer, DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE } from './careServer'

/**
 * Each test gets its own freshly seeded care-server and a fresh browser
 * context, so no test sees what another one changed.
 */
export const test = base.extend<{ care: CareServer; signIn: (user?: string, password?: string) => Promise<void> }>({
  // The care-server sends a Content-Security-Policy: any violation in any page fails the test.
  context: async ({ context }, use) => {
    const violations: string[] = []
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
      )
    })
    context.on('console', (message) => {
      if (/Content Security Policy|CSP violation/i.test(message.text())) violations.push(message.text())
    })
    // A request body the app puts together from Blobs (a photo's text) reaches a test's
    // request listeners only while requests are intercepted; this one lets each through as it is.
    await context.route('**/DirectRouter/Index', (route) => route.continue())
    await use(context)
    expect(violations, 'Content-Security-Policy violations').toEqual([])
  },
  care: async ({}, use) => {
    const server = await startCareServer()
    await use(server)
    await server.stop()
  },
  baseURL: async ({ care }, use) => use(care.url),
  signIn: async ({ page }, use) => {
    await use((user = DEMO_USER, password = DEMO_PASSWORD) => signIn(page, user, password))
  },
})

/** Types the credentials and the fixed test security code, and waits for the ticket list. */
export async function signIn(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/')
  await page.locator('[data-item-id="username"] input').fill(user)
  await page.locator('[data-item-id="password"] input').fill(password)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await page.locator('[data-item-id="btSignIn"]').click()
  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
}

export { expect }
