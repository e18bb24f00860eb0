import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { SessionStore } from '../auth/sessions.js';
import type { Repository } from '../db/repository.js';
import type { TroubleLog } from '../db/trouble.js';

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
  /** Outbox rows already written to this stream (the latest few), so none is written twice. */
  sent: Set<number>;
  /** The device reconnected (it named the last event it had): it goes on getting what its customer gets. */
  continued: boolean;
}

export const KEEP_ALIVE_MS = 25_000;
/** A reconnecting stream gets what it missed of the notifications sent this long ago or less. */
export const KEEP_MISSED_MS = 24 * 60 * 60 * 1000;
/** Each instance renews its push_streams rows this often; rows not renewed for STREAM_EXPIRY_MS go. */
export const STREAM_RENEW_MS = 15_000;
export const STREAM_EXPIRY_MS = 60_000;
const SENT_REMEMBERED = 200;

/** PostgreSQL channels: new outbox rows, and notifications for a stream another instance holds. */
export const OUTBOX_CHANNEL = 'care_outbox';
export const STREAM_CHANNEL = 'care_push';

// A notification carries its outbox row's id, which the browser sends back as Last-Event-ID
// when it reconnects.
const sse = (event: string, data: unknown, id?: number): string =>
  `${id !== undefined ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

interface StreamMessage {
  instance: string;
  token: string;
  notification: PushNotification;
  eventId?: number;
}

interface Planned {
  local: { token: string; operatorid: number }[];
  outside: string[];
  reached: number;
}

/**
 * Delivers notifications to a customer's registered, open devices: over the development
 * channel (server-sent events) when the device listens there, else through the push sender.
 * Tokens are never logged.
 *
 * The outbox in the database is the record of what is to be sent. Several instances may share
 * it (PostgreSQL): each outbox row is claimed by one instance only, which sends it to every
 * device of the customer once: to its own streams directly, to a stream another instance holds
 * through that instance (NOTIFY on care_push, sent with the claim's commit), else to the sender.
 * Which instance holds which stream is kept in push_streams.
 */
export class PushHub {
  private readonly streams = new Map<string, Stream>();
  private poller: NodeJS.Timeout | null = null;
  private listener: pg.PoolClient | null = null;
  private reconnect: NodeJS.Timeout | null = null;
  private renewer: NodeJS.Timeout | null = null;
  private draining: Promise<number> | null = null;
  private drainAgain = false;
  private stopped = false;
  /** This instance's name in push_streams and in stream messages. */
  readonly instanceId = randomUUID();

  constructor(
    private readonly repo: Repository,
    private readonly sessions: SessionStore,
    private readonly log: FastifyBaseLogger,
    private readonly sender: PushSender | null,
    private readonly clock: () => number,
    /** PostgreSQL: the pool to take the listening connection from. */
    private readonly pool: pg.Pool | null = null,
    /** Where a database outage met by the background work is logged (once), if anywhere. */
    private readonly trouble: TroubleLog | null = null,
  ) {
    sessions.onEnd((idHash) => {
      for (const [token, stream] of this.streams) if (stream.sessionHash === idHash) void this.closeStream(token);
    });
  }

  /**
   * Opens a stream for a signed-in session and tells it its fresh device token. A device that
   * reconnects names the last notification it had (`lastEventId`) and first gets the ones sent
   * to its customer since.
   */
  async openStream(
    response: ServerResponse,
    operatorid: number,
    sessionHash: string,
    token: string,
    lastEventId: number | null = null,
  ): Promise<void> {
    await this.repo.addPushStream({ token, instance_id: this.instanceId, session_hash: sessionHash, operatorid, opened_at: this.clock() });
    const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    const continued = lastEventId !== null;
    this.streams.set(token, { operatorid, sessionHash, response, keepAlive, sent: new Set(), continued });
    response.write(sse('token', { token }));
    if (continued) await this.sendMissed(token, operatorid, lastEventId);
  }

  private async sendMissed(token: string, operatorid: number, lastEventId: number): Promise<void> {
    let after = lastEventId;
    for (;;) {
      const rows = await this.repo.outboxSentAfter(operatorid, after, this.clock() - KEEP_MISSED_MS, 100);
      for (const row of rows) {
        const notification = { taskId: row.recordid, title: row.title, message: row.message };
        if (!(await this.writeLocal(token, operatorid, notification, row.id))) return;
      }
      if (rows.length < 100) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  closeStream(token: string): Promise<void> {
    const stream = this.streams.get(token);
    if (!stream) return Promise.resolve();
    clearInterval(stream.keepAlive);
    this.streams.delete(token);
    if (!stream.response.writableEnded) stream.response.end();
    return this.repo.removePushStream(token).catch((error: unknown) => this.log.warn({ err: error }, 'push stream record not removed'));
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Writes to a stream of this instance when its session still lives; gives whether it did. */
  private async writeLocal(token: string, operatorid: number, notification: PushNotification, eventId?: number): Promise<boolean> {
    const stream = this.streams.get(token);
    if (!stream || stream.operatorid !== operatorid) return false;
    if (eventId !== undefined && stream.sent.has(eventId)) return true;
    // A stream outlives nothing: once its session is gone it gets no more notifications.
    if ((await this.sessions.findByHash(stream.sessionHash)) === null) {
      void this.closeStream(token);
      return false;
    }
    if (eventId !== undefined) {
      stream.sent.add(eventId);
      if (stream.sent.size > SENT_REMEMBERED) stream.sent.delete(stream.sent.values().next().value!);
    }
    stream.response.write(sse('notification', notification, eventId));
    return true;
  }

  private sendOut(token: string, notification: PushNotification): void {
    this.sender!.send(token, notification).catch((error: unknown) => {
      this.log.warn({ err: error, taskId: notification.taskId }, 'push sender failed');
    });
  }

  /**
   * Works out who gets a notification; streams of other instances are told at once (within the
   * caller's transaction on PostgreSQL, so they hear it only if the claim commits). Gives what
   * is left to do here once the claim holds.
   */
  private async plan(nadcode: string, notification: PushNotification, eventId?: number): Promise<Planned> {
    const local: { token: string; operatorid: number }[] = [];
    const outside: string[] = [];
    let reached = 0;
    const rows = await this.repo.livePushTokensOf(nadcode);
    const live = this.clock() - STREAM_EXPIRY_MS;
    for (const row of rows) {
      if (this.streams.has(row.token)) {
        local.push({ token: row.token, operatorid: row.operatorid });
        continue;
      }
      const held = this.pool ? await this.repo.pushStream(row.token) : undefined;
      if (held && held.instance_id !== this.instanceId && held.operatorid === row.operatorid && held.seen_at >= live) {
        const message: StreamMessage = { instance: held.instance_id, token: row.token, notification, eventId };
        await this.repo.notify(STREAM_CHANNEL, JSON.stringify(message));
        reached++;
      } else if (this.sender) {
        outside.push(row.token);
      }
    }
    // A reconnected stream whose new token the app has not registered yet still gets its customer's notifications.
    const customers = new Set(rows.map((row) => row.operatorid));
    for (const [token, stream] of this.streams) {
      if (stream.continued && customers.has(stream.operatorid) && !local.some((l) => l.token === token)) {
        local.push({ token, operatorid: stream.operatorid });
      }
    }
    return { local, outside, reached };
  }

  private async carryOut(work: Planned, notification: PushNotification, eventId?: number): Promise<number> {
    let reached = work.reached;
    for (const { token, operatorid } of work.local) if (await this.writeLocal(token, operatorid, notification, eventId)) reached++;
    for (const token of work.outside) {
      this.sendOut(token, notification);
      reached++;
    }
    return reached;
  }

  /** Sends to every live token of the customer; gives the number of devices reached. */
  async deliver(nadcode: string, notification: PushNotification): Promise<number> {
    return this.carryOut(await this.plan(nadcode, notification), notification);
  }

  /** Sends what staff actions left in the outbox; gives the number of rows handled. */
  drainOutbox(): Promise<number> {
    // One drain at a time in this instance; a wake-up during a drain runs one more after it.
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    const run = async (): Promise<number> => {
      let handled = 0;
      do {
        this.drainAgain = false;
        handled += await this.drainOnce();
      } while (this.drainAgain && !this.stopped);
      return handled;
    };
    this.draining = run().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainOnce(): Promise<number> {
    // A look first, so an idle poll takes no lock.
    if ((await this.repo.unsentOutbox(1)).length === 0) return 0;
    const claimed = await this.repo.transaction(async () => {
      const rows = await this.repo.claimOutbox(100);
      const work = [];
      for (const row of rows) {
        const notification = { taskId: row.recordid, title: row.title, message: row.message };
        work.push({ id: row.id, notification, plan: await this.plan(row.nadcode, notification, row.id) });
        await this.repo.markOutboxSent(row.id, this.clock());
      }
      return work;
    });
    for (const { id, notification, plan } of claimed) await this.carryOut(plan, notification, id);
    return claimed.length;
  }

  private wake(): void {
    this.drainOutbox().catch((error: unknown) => {
      // The database away: the poll tries again, and the outage is logged once, not twice a second.
      if (!this.trouble?.background(error)) this.log.error({ err: error }, 'outbox drain failed');
    });
  }

  private async onStreamMessage(payload: string | undefined): Promise<void> {
    let message: StreamMessage;
    try {
      message = JSON.parse(payload ?? '') as StreamMessage;
    } catch {
      return;
    }
    if (message.instance !== this.instanceId) return;
    const stream = this.streams.get(message.token);
    if (stream) await this.writeLocal(message.token, stream.operatorid, message.notification, message.eventId);
  }

  /** PostgreSQL: hears new outbox rows and messages for this instance's streams. */
  private async listen(): Promise<void> {
    if (!this.pool || this.stopped) return;
    try {
      const client = await this.pool.connect();
      if (this.stopped) {
        client.release();
        return;
      }
      this.listener = client;
      client.on('notification', (message) => {
        if (message.channel === OUTBOX_CHANNEL) this.wake();
        else if (message.channel === STREAM_CHANNEL) {
          this.onStreamMessage(message.payload).catch((error: unknown) => this.log.warn({ err: error }, 'stream message failed'));
        }
      });
      client.on('error', (error) => {
        if (!this.trouble?.background(error)) this.log.warn({ err: error }, 'notification listener lost; listening again');
        this.dropListener(true);
      });
      await client.query(`LISTEN ${OUTBOX_CHANNEL}`);
      await client.query(`LISTEN ${STREAM_CHANNEL}`);
      // Rows written while no one listened.
      this.wake();
    } catch (error) {
      if (!this.trouble?.background(error)) this.log.warn({ err: error }, 'notification listener not started; trying again');
      this.dropListener(true);
    }
  }

  private dropListener(retry: boolean): void {
    const client = this.listener;
    this.listener = null;
    if (client) {
      client.removeAllListeners('notification');
      client.release(true);
    }
    if (retry && !this.stopped && !this.reconnect) {
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        void this.listen();
      }, 1000);
      this.reconnect.unref();
    }
  }

  async start(pollMs: number): Promise<void> {
    if (this.poller) return;
    this.stopped = false;
    // One SQLite file has one server: streams recorded by an earlier run are all gone.
    if (!this.pool) await this.repo.clearPushStreams();
    // The outbox is polled as well: a notification missed while a listener reconnected, or
    // rows the staff command wrote into an SQLite file, are sent within one poll.
    this.poller = setInterval(() => this.wake(), pollMs);
    this.poller.unref();
    // An instance that stops (killed, cut off from the database) stops renewing its rows, and
    // the others stop forwarding to it once they are old.
    this.renewer = setInterval(() => {
      const now = this.clock();
      this.repo
        .renewPushStreamsOf(this.instanceId, now)
        .then(() => this.repo.expirePushStreams(now - STREAM_EXPIRY_MS))
        .catch((error: unknown) => {
          if (!this.trouble?.background(error)) this.log.warn({ err: error }, 'push stream records not renewed');
        });
    }, STREAM_RENEW_MS);
    this.renewer.unref();
    await this.listen();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    if (this.renewer) clearInterval(this.renewer);
    this.renewer = null;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    await Promise.all([...this.streams.keys()].map((token) => this.closeStream(token)));
    await this.draining?.catch(() => 0);
    this.dropListener(false);
    await this.repo.removePushStreamsOf(this.instanceId).catch(() => {});
  }
}
