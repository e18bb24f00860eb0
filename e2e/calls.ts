import type { Page, Request } from '@playwright/test'

/** The argument records the application posts to one server method, as the page sends them. */
export function recordCalls(page: Page, action: string, method: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = []
  page.on('request', (request: Request) => {
    if (!request.url().includes('/DirectRouter/Index') || request.method() !== 'POST') return
    const body: unknown = request.postDataJSON()
    for (const call of (Array.isArray(body) ? body : [body]) as { action: string; method: string; data: unknown[] }[]) {
      if (call.action === action && call.method === method) seen.push(call.data[0] as Record<string, unknown>)
    }
  })
  return seen
}
