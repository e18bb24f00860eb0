import type { Repository } from '../db/repository.js';

const HOUR_MS = 60 * 60 * 1000;

export type ThrottleScope = 'account' | 'client';

export interface ThrottleLimits {
  account: number;
  client: number;
}

/**
 * Failed sign-ins counted per account (user name) and per client (address) over the last hour.
 * Gives the minutes to wait when a limit is reached, else null.
 */
export async function waitMinutes(
  repo: Repository,
  limits: ThrottleLimits,
  subjects: { account: string | null; client: string },
  now: number,
): Promise<number | null> {
  const since = now - HOUR_MS;
  const checks: [ThrottleScope, string | null, number][] = [
    ['client', subjects.client, limits.client],
    ['account', subjects.account, limits.account],
  ];
  for (const [scope, subject, limit] of checks) {
    if (subject === null) continue;
    const { count, oldest } = await repo.failuresSince(scope, subject, since);
    if (count >= limit && oldest !== null) {
      return Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 60000));
    }
  }
  return null;
}

export async function recordFailure(
  repo: Repository,
  subjects: { account: string | null; client: string },
  now: number,
): Promise<void> {
  await repo.transaction(async () => {
    await repo.addFailure('client', subjects.client, now);
    if (subjects.account !== null) await repo.addFailure('account', subjects.account, now);
    await repo.pruneFailures(now - HOUR_MS);
  });
}

export const accountSubject = (username: string): string => username.trim().toLowerCase();
