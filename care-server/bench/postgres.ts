import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/settings.js';

/**
 * The PostgreSQL a benchmark measures on (CARE_BENCH_PG or CARE_TEST_PG, else a private server
 * it starts), and how to stop it when the benchmark started it; null, after saying so, when
 * there is none.
 */
export function benchPostgres(skipped: string): { address: string; stop(): void } | null {
  const given = process.env.CARE_BENCH_PG ?? process.env.CARE_TEST_PG;
  if (given) return { address: given, stop: () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'care-bench-pg-'));
  fs.chmodSync(dir, 0o755);
  const script = path.join(REPO_ROOT, 'care-server/scripts/test-postgres.sh');
  try {
    const address = execFileSync('bash', [script, 'start', path.join(dir, 'pg')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    return {
      address,
      stop: () => {
        execFileSync('bash', [script, 'stop', path.join(dir, 'pg')], { stdio: 'ignore' });
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    console.log(`${skipped}: no CARE_BENCH_PG / CARE_TEST_PG and no private server could start (${String(error).split('\n')[0]})`);
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}
