import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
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

const root = resolve(import.meta.dirname, '..')

/**
 * Starts a care-server on a fresh SQLite file, serving the web build in dist/. The server takes
 * a port of its own choosing (PORT=0) and names it in its start-up line: a port picked here and
 * handed over could be taken by another worker's server in between.
 */
export async function startCareServer(env: Record<string, string> = {}): Promise<CareServer> {
  const dir = mkdtempSync(join(tmpdir(), 'care-e2e-'))
  const dbFile = join(dir, 'care.db')
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'care-server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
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
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`care-server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const listening = /listening on (http:\/\/[^\s]+)/.exec(output)
      if (listening) {
        clearTimeout(timer)
        res(listening[1])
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
    url,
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
