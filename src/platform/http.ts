import { Capacitor, CapacitorHttp } from '@capacitor/core'
import type { HttpResponse, RequestHeaders, Transport } from '../server/rpc'

// The HTTP seam of the remote-call client. The server knows its client by cookies (the
// security-code image and the sign-in that follows must share them), so both
// implementations keep the cookies the server sets and send them back.

type Fetch = typeof fetch

/** Web: fetch with the browser's cookies and an abort timer for the time limit. */
export function createWebTransport(fetchImpl: Fetch = (...args) => fetch(...args)): Transport {
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const response = await fetchImpl(url, { ...init, credentials: 'include', signal: abort.signal })
      return { status: response.status, text: await response.text() }
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    post: (url, body, timeoutMs, headers?: RequestHeaders) =>
      send(url, { method: 'POST', body, headers: { ...headers, 'Content-Type': 'application/json' } }, timeoutMs),
    // The browser writes the multipart content type with its boundary itself.
    postForm: (url, form, timeoutMs, headers?: RequestHeaders) =>
      send(url, { method: 'POST', body: form, headers: { ...headers } }, timeoutMs),
  }
}

/**
 * Phone: the platform's native HTTP stack, whose cookie jar the image requests share.
 * `CapacitorHttp` (and `CapacitorCookies`) must be enabled in capacitor.config.ts.
 */
export function createNativeTransport(http: Pick<typeof CapacitorHttp, 'post'> = CapacitorHttp): Transport {
  return {
    async post(url, body, timeoutMs, headers?: RequestHeaders) {
      const response = await http.post({
        url,
        // The native layer takes text; the phone's own camera hands over text in any case.
        data: typeof body === 'string' ? body : await body.text(),
        headers: { ...headers, 'Content-Type': 'application/json' },
        responseType: 'text',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      })
      // The native layer hands JSON bodies over already parsed.
      const data: unknown = response.data
      return { status: response.status, text: typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data) }
    },
  }
}

export function createTransport(): Transport {
  return Capacitor.isNativePlatform() ? createNativeTransport() : createWebTransport()
}
