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

export interface ThrottleSubjects {
  account: string | null;
  client: string;
}

/** An attempt counted as failed before its check; `release` takes it back where it did not fail. */
export interface Attempt {
  release(...scopes: ThrottleScope[]): Promise<void>;
}

/**
 * Counts an attempt as failed before the password is checked, so attempts running at once
 * cannot all pass the limit: the count and the reservation are one step per subject. Gives the
 * minutes to wait when a limit is reached (nothing is reserved then), else the reservation.
 */
export async function reserveAttempt(
  repo: Repository,
  limits: ThrottleLimits,
  subjects: ThrottleSubjects,
  now: number,
): Promise<number | Attempt> {
  return repo.transaction(async () => {
    await repo.lockThrottle('client', subjects.client);
    if (subjects.account !== null) await repo.lockThrottle('account', subjects.account);
    const wait = await waitMinutes(repo, limits, subjects, now);
    if (wait !== null) return wait;
    await repo.addFailure('client', subjects.client, now);
    if (subjects.account !== null) await repo.addFailure('account', subjects.account, now);
    await repo.pruneFailures(now - HOUR_MS);
    return {
      async release(...scopes: ThrottleScope[]) {
        for (const scope of scopes) {
          const subject = subjects[scope];
          if (subject !== null) await repo.removeFailure(scope, subject, now);
        }
      },
    };
  });
}

export const accountSubject = (username: string): string => username.trim().toLowerCase();
