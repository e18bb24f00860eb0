import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import type { PushNotification } from '../push/hub.js';

/** A development push stream opened as the web build opens it, over a session cookie. */
export interface OpenStream {
  token: string;
  notifications: PushNotification[];
  /** The event id of each notification, in the same order. */
  ids: (number | null)[];
  /** Settles when the server ends the stream (or it is stopped). */
  closed: Promise<void>;
  stop(): void;
}

/** `lastEventId`: the stream reconnects as a browser does after a dropped connection. */
export function openPushStream(app: FastifyInstance, cookie: string, lastEventId?: number): Promise<OpenStream> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const notifications: PushNotification[] = [];
    const ids: (number | null)[] = [];
    let buffer = '';
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((r) => (resolveClosed = r));
    const request = http.get(
      { host: '127.0.0.1', port, path: '/push/events', headers: { cookie: `${SESSION_COOKIE}=${cookie}`, ...(lastEventId !== undefined ? { 'last-event-id': String(lastEventId) } : {}) } },
      (response) => {
        if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            const id = /^id: (\d+)$/m.exec(block)?.[1];
            if (event === 'notification' && data) {
              notifications.push(JSON.parse(data) as PushNotification);
              ids.push(id === undefined ? null : Number(id));
            }
            if (event === 'token' && data) {
              resolve({ token: (JSON.parse(data) as { token: string }).token, notifications, ids, closed, stop: () => request.destroy() });
            }
          }
        });
        response.on('end', resolveClosed);
        response.on('close', resolveClosed);
      },
    );
    request.on('error', reject);
  });
}
