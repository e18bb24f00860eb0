import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { isBusyError } from '../db/open.js';

/**
 * Tells the console's open pages when the queue may have changed. One poll of the activity
 * stamp per instance, whichever instance or process wrote (customers' writes on another
 * instance, the staff command), and only while a page listens; the pages then read again.
 */
export class LiveQueue {
  private readonly listeners = new Set<ServerResponse>();
  private timer: NodeJS.Timeout | null = null;
  private stamp: string | null = null;
  private polling = false;

  constructor(
    private readonly readStamp: () => Promise<string>,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs: number,
  ) {}

  add(response: ServerResponse): void {
    this.listeners.add(response);
    response.write('event: ready\ndata: {}\n\n');
    this.timer ??= setInterval(() => void this.poll(), this.pollMs);
  }

  remove(response: ServerResponse): void {
    this.listeners.delete(response);
    if (this.listeners.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
      this.stamp = null;
    }
  }

  /** Tells every page now (after a staff action of this instance). */
  changed(): void {
    for (const response of this.listeners) response.write('event: queue\ndata: {}\n\n');
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const stamp = await this.readStamp();
      if (this.stamp !== null && stamp !== this.stamp) this.changed();
      this.stamp = stamp;
      // Proxies close a silent stream; a comment line every poll keeps it open.
      for (const response of this.listeners) response.write(': tick\n\n');
    } catch (error) {
      if (isBusyError(error)) this.log.warn('live queue poll skipped: database busy');
      else this.log.error({ err: error }, 'live queue poll failed');
    } finally {
      this.polling = false;
    }
  }

  close(): void {
    for (const response of this.listeners) response.end();
    this.listeners.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
