import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { SessionStore } from '../auth/sessions.js';
import type { Repository } from '../db/repository.js';

export interface PushNotification {
  taskId: number;
  title: string;
  message: string;
}

/** A sender for tokens that no open development stream holds (the phone's push service). */
export interface PushSender {
  send(token: string, notification: PushNotification): Promise<void>;
}

interface Stream {
  operatorid: number;
  sessionHash: string;
  response: ServerResponse;
  keepAlive: NodeJS.Timeout;
}

export const KEEP_ALIVE_MS = 25_000;

const sse = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Delivers notifications to a customer's registered, open devices: over the development
 * channel (server-sent events) when the device listens there, else through the push sender.
 * Tokens are never logged.
 */
export class PushHub {
  private readonly streams = new Map<string, Stream>();
  private poller: NodeJS.Timeout | null = null;

  constructor(
    private readonly repo: Repository,
    private readonly sessions: SessionStore,
    private readonly log: FastifyBaseLogger,
    private readonly sender: PushSender | null,
    private readonly clock: () => number,
  ) {
    sessions.onEnd((idHash) => {
      for (const [token, stream] of this.streams) if (stream.sessionHash === idHash) this.closeStream(token);
    });
  }

  /** Opens a stream for a signed-in session and tells it its fresh device token. */
  openStream(response: ServerResponse, operatorid: number, sessionHash: string, token: string): void {
    const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    this.streams.set(token, { operatorid, sessionHash, response, keepAlive });
    response.write(sse('token', { token }));
  }

  closeStream(token: string): void {
    const stream = this.streams.get(token);
    if (!stream) return;
    clearInterval(stream.keepAlive);
    this.streams.delete(token);
    if (!stream.response.writableEnded) stream.response.end();
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Sends to every live token of the customer; gives the number of devices reached. */
  deliver(nadcode: string, notification: PushNotification): number {
    let reached = 0;
    for (const row of this.repo.livePushTokensOf(nadcode)) {
      const stream = this.streams.get(row.token);
      if (stream && stream.operatorid === row.operatorid) {
        // A stream outlives nothing: once its session is gone it gets no more notifications.
        if (this.sessions.findByHash(stream.sessionHash) === null) {
          this.closeStream(row.token);
          continue;
        }
        stream.response.write(sse('notification', notification));
        reached++;
      } else if (this.sender) {
        reached++;
        this.sender.send(row.token, notification).catch((error: unknown) => {
          this.log.warn({ err: error, taskId: notification.taskId }, 'push sender failed');
        });
      }
    }
    return reached;
  }

  /** Sends what staff actions left in the outbox; gives the number of rows handled. */
  drainOutbox(): number {
    const rows = this.repo.unsentOutbox(100);
    for (const row of rows) {
      this.deliver(row.nadcode, { taskId: row.recordid, title: row.title, message: row.message });
      this.repo.markOutboxSent(row.id, this.clock());
    }
    return rows.length;
  }

  start(pollMs: number): void {
    if (this.poller) return;
    this.poller = setInterval(() => {
      try {
        this.drainOutbox();
      } catch (error) {
        this.log.error({ err: error }, 'outbox poll failed');
      }
    }, pollMs);
    this.poller.unref();
  }

  stop(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    for (const token of [...this.streams.keys()]) this.closeStream(token);
  }
}
