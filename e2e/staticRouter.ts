/*
 * Gives a test an HTTP server on a loopback port. A POST to the router path is parsed, recorded in
 * bodies and passed to the script, whose string becomes the JSON reply; other requests are looked
 * up as files under dist. The caller holds the same bodies array that the handler fills, so
 * requests show up there as they arrive.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'

const dist = resolve(import.meta.dirname, '..', 'dist')
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
}

export interface ScriptedRouter {
  url: string
  /** Every router request body, parsed, in arrival order. */
  bodies: unknown[]
  close(): Promise<void>
}

/** Answers a router request with a reply body (text); called once per request. */
export type RouterScript = (body: unknown, index: number) => string

async function readBody(req: IncomingMessage): Promise<string> {
  let text = ''
  for await (const chunk of req) text += chunk
  return text
}

/** Serves dist/ and answers the router from a script: the app under test without a real server. */
export async function startScriptedRouter(script: RouterScript): Promise<ScriptedRouter> {
  const bodies: unknown[] = []
  const server: Server = createServer(async (req, res) => {
    // The query is cut off before matching, so "/?open-ticket=5" becomes "/" and gets index.html.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    if (req.method === 'POST' && path === '/DirectRouter/Index') {
      const body = JSON.parse(await readBody(req))
      bodies.push(body)
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The body is already pushed, so the first request has index 0.
      res.end(script(body, bodies.length - 1))
      return
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist)) {
      res.writeHead(403).end()
      return
    }
    try {
      const data = await readFile(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(data)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    bodies,
    close: () => new Promise((r) => server.close(() => r())),
  }
}
