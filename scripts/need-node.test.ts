/*
 * Runs need-node.cjs in a child Node process under pretended versions on both sides of 24, and
 * checks the exit status and both output streams.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SCRIPT = path.join(import.meta.dirname, 'need-node.cjs')

/** Runs the check under this Node, which reports `version` as its own. */
function check(version: string) {
  // The redefinition must come before the require, because the script reads process.versions.node
  // as it loads.
  const pretend = `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '${version}' } })`
  // JSON.stringify quotes the path as a script literal, so backslashes in it survive. A child
  // process is needed since the script may call process.exit.
  const run = spawnSync(process.execPath, ['-e', `${pretend}; require(${JSON.stringify(SCRIPT)})`], { encoding: 'utf8' })
  return { status: run.status, out: run.stdout, err: run.stderr }
}

describe('the Node.js version check of the npm commands', () => {
  it.each(['20.20.2', '22.24.0', '23.11.1'])('Node %s: stops with one line naming the version needed and how to get it', (version) => {
    const { status, out, err } = check(version)
    expect(status).toBe(1)
    expect(out).toBe('')
    const lines = err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('Node.js 24 or later, not ' + version)
    expect(lines[0]).toContain('Node.js 24 without a version manager')
  })

  it.each(['24.0.0', '24.24.0', '25.1.0'])('Node %s: goes on silently', (version) => {
    expect(check(version)).toEqual({ status: 0, out: '', err: '' })
  })
})
