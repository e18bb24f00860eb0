import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const TEST_SECURITY_CODE = '1234'
export const DEMO_USER = 'demo'
export const DEMO_PASSWORD = 'Demo@123'

export interface CareServer {
  url: string
  dbFile: string
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => res(port))
    })
  })
}

const root = resolve(import.meta.dirname, '..')

/** Starts a care-server on a fresh SQLite file, serving the web build in dist/. */
export async function startCareServer(env: Record<string, string> = {}): Promise<CareServer> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'care-e2e-'))
  const dbFile = join(dir, 'care.db')
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'care-server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      CARE_DB: dbFile,
      CARE_WEB_ROOT: process.env.E2E_WEB_ROOT ?? join(root, 'dist'),
      CARE_TEST_SECURITY_CODE: TEST_SECURITY_CODE,
      CARE_DEMO_PASSWORD: DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`care-server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('listening on http://')) {
        clearTimeout(timer)
        res()
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      rej(new Error(`care-server exited with ${code}:\n${output}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    dbFile,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
