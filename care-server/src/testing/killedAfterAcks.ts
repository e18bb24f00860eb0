import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../settings.js';

export interface KilledChild {
  /** The tickets the child acknowledged, in the order it added them. */
  acknowledged: number[];
  /** The child's exit code: null when the kill ended it. */
  exitCode: number | null;
}

/**
 * Runs `ackTicketChild.ts` on the given database, waits for its three acknowledged tickets and
 * kills it with SIGKILL, with no chance to flush or close anything.
 */
export async function killedAfterAcks(dbPath: string): Promise<KilledChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'care-server/src/testing/ackTicketChild.ts'), dbPath], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const acknowledged = await new Promise<number[]>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ids = [...out.matchAll(/^ACK (\d+)$/gm)].map((m) => Number(m[1]));
      if (ids.length === 3) resolve(ids);
    });
    child.on('exit', (code) => reject(new Error(`child ended early (${code}): ${errors}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGKILL');
  return { acknowledged, exitCode: await exited };
}
