import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../settings.js';

/**
 * Runs `keyedWriteChild.ts` on the database and kills it with SIGKILL once it has reached the
 * given point: inside the write's transaction ("mid"), or after the reply ("after"). Gives the
 * reply the child got (after) or null (mid).
 */
export async function killedKeyedWrite(dbPath: string, mode: 'mid' | 'after', key: string, body: unknown): Promise<string | null> {
  const script = path.join(REPO_ROOT, 'care-server/src/testing/keyedWriteChild.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dbPath, mode, key, JSON.stringify(body)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const reached = await new Promise<string | null>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (mode === 'mid' && /^MID$/m.test(out)) resolve(null);
      const done = /^DONE (.*)$/m.exec(out);
      if (done && mode === 'after') resolve(done[1]!);
      else if (done) reject(new Error(`the write was not stopped: ${done[1]}`));
    });
    void exited.then((code) => reject(new Error(`child ended early (${code}): ${errors}`)));
  });
  child.kill('SIGKILL');
  if ((await exited) !== null) throw new Error('the child was not killed');
  return reached;
}
