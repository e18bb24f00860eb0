// Push messages of the installed web app, run inside the service worker (imported by the
// generated worker). A message shows as a system notification unless a page of the app is
// in front, which then shows it itself; a tap on the notification opens its ticket in an
// open page, or opens the app at an address that names the ticket when no page is open.
// The ticket is always read through the signed-in session: the message names it, no more.

;(function installPushHandlers(scope) {
  const MESSAGE = 'care-push'
  const OPEN_TICKET = 'open-ticket'
  const TITLE = 'Solmera Customer Care'

  function readMessage(data) {
    try {
      const value = data ? data.json() : null
      return value && typeof value === 'object' ? value : {}
    } catch {
      return {}
    }
  }

  function pages() {
    return scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  }

  async function onPush(data) {
    const notification = readMessage(data)
    const inFront = (await pages()).filter((page) => page.visibilityState === 'visible')
    if (inFront.length > 0) {
      for (const page of inFront) page.postMessage({ type: MESSAGE, notification, tap: false })
      return
    }
    const taskId = notification.taskId
    await scope.registration.showNotification(typeof notification.title === 'string' && notification.title ? notification.title : TITLE, {
      body: typeof notification.message === 'string' ? notification.message : '',
      icon: new URL('icons/icon-192.png', scope.registration.scope).href,
      data: notification,
      ...(taskId !== undefined && taskId !== null ? { tag: `ticket-${taskId}` } : {}),
    })
  }

  async function onTap(notification) {
    const open = await pages()
    const page = open[0]
    if (page) {
      await page.focus()
      page.postMessage({ type: MESSAGE, notification, tap: true })
      return
    }
    const address = new URL('./', scope.registration.scope)
    if (/^\d+$/.test(String(notification.taskId ?? ''))) address.searchParams.set(OPEN_TICKET, String(notification.taskId))
    await scope.clients.openWindow(address.href)
  }

  scope.addEventListener('push', (event) => {
    event.waitUntil(onPush(event.data))
  })
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close()
    event.waitUntil(onTap(event.notification.data || {}))
  })
})(self)
