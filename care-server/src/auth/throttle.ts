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
export function waitMinutes(
  repo: Repository,
  limits: ThrottleLimits,
  subjects: { account: string | null; client: string },
  now: number,
): number | null {
  const since = now - HOUR_MS;
  const checks: [ThrottleScope, string | null, number][] = [
    ['client', subjects.client, limits.client],
    ['account', subjects.account, limits.account],
  ];
  for (const [scope, subject, limit] of checks) {
    if (subject === null) continue;
    const { count, oldest } = repo.failuresSince(scope, subject, since);
    if (count >= limit && oldest !== null) {
      return Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 60000));
    }
  }
  return null;
}

export function recordFailure(
  repo: Repository,
  subjects: { account: string | null; client: string },
  now: number,
): void {
  repo.transaction(() => {
    repo.addFailure('client', subjects.client, now);
    if (subjects.account !== null) repo.addFailure('account', subjects.account, now);
    repo.pruneFailures(now - HOUR_MS);
  });
}

export const accountSubject = (username: string): string => username.trim().toLowerCase();
