import { expect, signIn, test } from './fixtures'

// Web Push in the built app's service worker, with the browser's own push delivery (the
// DevTools protocol hands the worker a message as a push service would): the notification
// shows while no page of the app is open, and the address a tap opens shows its ticket.

test('a push message with no page open shows its notification, and the address a tap opens shows the ticket', async ({ page, context, care }) => {
  await signIn(page)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const cdp = await context.newCDPSession(page)
  const registrations = new Map<string, string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list as { registrationId: string; scopeURL: string; isDeleted: boolean }[]) {
      if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId)
    }
  })
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrations.get(`${care.url}/`)).toBeTruthy()

  const recordid = await page.evaluate(async () => {
    const res = await fetch('/DirectRouter/Index', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'FrmCcWork', method: 'get', data: [{ page: 1, start: 0, limit: 1 }], type: 'rpc', tid: 1 }),
    })
    const reply = (await res.json()) as { result: { data: { recordid: number }[] } }
    return reply.result.data[0].recordid
  })

  await page.goto('about:blank')
  await context.grantPermissions(['notifications'], { origin: care.url })
  const message = { taskId: recordid, title: `Phản hồi/Khiếu nại #${recordid}`, message: 'Trần Thị Bình: Đã xử lý.' }
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: care.url,
    registrationId: registrations.get(`${care.url}/`)!,
    data: JSON.stringify(message),
  })

  await page.goto(`/?open-ticket=${recordid}`)
  const detail = page.locator('[data-screen="DetailPanel"]')
  await expect(detail).toBeVisible()
  await expect(page.locator('[data-box]')).toHaveCount(0)
  expect(new URL(page.url()).searchParams.has('open-ticket')).toBe(false)
  const shown = await page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  )
  expect(shown).toEqual([{ title: message.title, body: message.message, tag: `ticket-${recordid}` }])
})
