import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from '../db/repository.js';
import type { PushNotification, PushSender } from './hub.js';
import type { PushTransport, SendOutcome } from './outcome.js';
import { looksLikeSubscription } from './webPush.js';

// The sender behind the push hub: a Web Push subscription goes to its browser's push service,
// any other token to the phone's. What a service cannot take yet waits in push_retries, per
// device, and is tried again with growing pauses until it is taken or the notice expires; a
// token the service no longer knows is removed. Tokens never reach the log.

/** How long a notification is worth delivering; also the time-to-live the services are given. */
export const PUSH_TTL_MS = 24 * 3600_000;
const FIRST_PAUSE_MS = 30_000;
const LONGEST_PAUSE_MS = 3600_000;
/** A claimed retry is left to its instance this long before another may take it. */
const CLAIM_MS = 5 * 60_000;
const STOP_WAIT_MS = 5000;

/** The pause after the given number of failed attempts: 30 s, 1 min, 2 min, … at most an hour. */
export function backOffMs(attempts: number): number {
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1));
}

export interface PushTransports {
  phone: PushTransport | null;
  web: PushTransport | null;
}

export class PushDelivery implements PushSender {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  /** Sends under way, awaited at stop so their outcome is recorded before the database closes. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly transports: PushTransports,
    private readonly repo: Repository,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number,
  ) {}

  private transportFor(token: string): PushTransport | null {
    return looksLikeSubscription(token) ? this.transports.web : this.transports.phone;
  }

  /** One attempt; gives the outcome after acting on it (token removed, retry kept or dropped). */
  private async attempt(token: string, notification: PushNotification, expiresAt: number, attempts: number, retryId: number | null) {
    const transport = this.transportFor(token);
    const now = this.clock();
    let outcome: SendOutcome;
    if (!transport) outcome = { kind: 'refused', reason: 'no sender for this kind of token' };
    else outcome = await transport.send(token, notification, Math.max(1, Math.round((expiresAt - now) / 1000)));
    const taskId = notification.taskId;
    switch (outcome.kind) {
      case 'sent':
        if (retryId !== null) await this.repo.removePushRetry(retryId);
        break;
      case 'gone':
        this.log.info({ taskId }, 'push token no longer registered; removed');
        await this.repo.dropPushToken(token);
        break;
      case 'refused':
        if (transport) this.log.warn({ taskId, reason: outcome.reason }, 'push service refused a notification');
        if (retryId !== null) await this.repo.removePushRetry(retryId);
        break;
      case 'retry': {
        const tries = attempts + 1;
        const nextAt = this.clock() + Math.max(outcome.afterMs ?? 0, backOffMs(tries));
        if (nextAt >= expiresAt) {
          this.log.warn({ taskId, reason: outcome.reason, attempts: tries }, 'push notification expired before a push service took it');
          if (retryId !== null) await this.repo.removePushRetry(retryId);
        } else {
          this.log.warn({ taskId, reason: outcome.reason, attempts: tries }, 'push service unavailable; trying again later');
          if (retryId === null) {
            const { taskId: recordid, title, message } = notification;
            await this.repo.addPushRetry({ token, recordid, title, message, attempts: tries, next_at: nextAt, expires_at: expiresAt });
          } else {
            await this.repo.reschedulePushRetry(retryId, tries, nextAt);
          }
        }
        break;
      }
    }
    return outcome;
  }

  async send(token: string, notification: PushNotification): Promise<void> {
    const sending = this.attempt(token, notification, this.clock() + PUSH_TTL_MS, 0, null);
    this.inFlight.add(sending);
    try {
      await sending;
    } finally {
      this.inFlight.delete(sending);
    }
  }

  /** Tries the retries that are due once; gives how many were tried. */
  retryDue(): Promise<number> {
    this.running ??= (async () => {
      const now = this.clock();
      const due = await this.repo.transaction(async () => {
        const rows = await this.repo.claimDuePushRetries(now, 100);
        for (const row of rows) await this.repo.reschedulePushRetry(row.id, row.attempts, now + CLAIM_MS);
        return rows;
      });
      for (const row of due) {
        const notification = { taskId: row.recordid, title: row.title, message: row.message };
        try {
          await this.attempt(row.token, notification, row.expires_at, row.attempts, row.id);
        } catch (error) {
          this.log.error({ err: error, taskId: row.recordid }, 'push retry failed');
        }
      }
      return due.length;
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(pollMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.retryDue().catch((error: unknown) => this.log.error({ err: error }, 'push retries not read'));
    }, pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => 0);
    // A service that hangs holds the shutdown a few seconds at most; that send is tried no more.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.inFlight]),
      new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
}
