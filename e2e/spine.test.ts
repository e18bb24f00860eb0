/*
 * Checks the remote calls the app makes at start-up, against a router whose answers come from a
 * callback in each test. The bodies it received stay in order of arrival, so a test can look both
 * at what was sent and at how the page reacts. Each test assigns its own router to the shared
 * variable, and afterEach closes it.
 */
import { test, expect } from '@playwright/test'
import { startScriptedRouter, type ScriptedRouter } from './staticRouter'

// The application built in dist/, served with a router that answers from a script.
let router: ScriptedRouter | undefined

test.afterEach(async () => {
  // Runs after a failed test too; the optional call covers one that failed before its router had
  // started.
  await router?.close()
  router = undefined
})

/**
 * Sends the call's own tid, action and method back with the result, so the answer names the
 * request it belongs to.
 */
const rpc = (call: { tid: number; action: string; method: string }, result: unknown) =>
  JSON.stringify({ type: 'rpc', tid: call.tid, action: call.action, method: call.method, result })

test('the first request is the session query, tid 1, as a single object', async ({ page }) => {
  router = await startScriptedRouter((body) => rpc(body as { tid: number; action: string; method: string }, { success: true, data: { login: false } }))
  await page.goto(router.url)
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
  await expect.poll(() => router!.bodies.length).toBeGreaterThan(0)
  expect(router.bodies[0]).toEqual({ action: 'ConnectDB', method: 'getConfig', data: [{ id: 0 }], type: 'rpc', tid: 1 })
})

test('an exception answer shows "Error occured" naming the failing method', async ({ page }) => {
  router = await startScriptedRouter((body) => {
    const call = body as { tid: number; action: string; method: string }
    return JSON.stringify({ type: 'exception', tid: call.tid, action: call.action, method: call.method, message: 'boom', where: 'getConfig' })
  })
  await page.goto(router.url)
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-title]')).toHaveText('Error occured')
  await expect(box.locator('[data-box-text]')).toContainText('Exception was thrown from ConnectDB.getConfig.')
  await expect(box.locator('[data-box-text]')).toContainText('Check the console for details.')
})

test('an empty array is sent once more, then "Unable to process request"', async ({ page }) => {
  router = await startScriptedRouter(() => '[]')
  await page.goto(router.url)
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-text]')).toHaveText('Unable to process request. Please try again later.')
  expect(router.bodies).toHaveLength(2)
  // Equal bodies mean that the second attempt repeats the first one whole, tid included.
  expect(router.bodies[1]).toEqual(router.bodies[0])
  await box.locator('[data-box-button="ok"]').click()
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
})
