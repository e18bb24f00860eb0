import { randomUUID } from 'node:crypto';
import type { Repository, SessionRow } from '../db/repository.js';
import { hashSecret, newSecret } from './passwords.js';

export interface Session {
  idHash: string;
  /** Identifier the app may keep (`sessionId`); it is not the cookie and opens nothing. */
  publicId: string;
  operatorid: number | null;
  captchaCode: string | null;
  captchaExpires: number | null;
  securityKeyId: number | null;
}

const toSession = (row: SessionRow): Session => ({
  idHash: row.id_hash,
  publicId: row.public_id,
  operatorid: row.operatorid,
  captchaCode: row.captcha_code,
  captchaExpires: row.captcha_expires,
  securityKeyId: row.security_key_id,
});

/**
 * Sessions live in the database under the hash of their cookie value, so the file never holds
 * a usable id. The cookie value itself is 256 random bits.
 */
export class SessionStore {
  /**
   * last_seen is written at most this often (once a minute with the usual half-hour idle time),
   * so reads do not each cost a disk write; an idle session may so end up to a twentieth early.
   */
  private readonly touchEveryMs: number;
  private readonly endListeners: ((idHash: string) => void)[] = [];

  constructor(
    private readonly repo: Repository,
    private readonly idleMs: number,
    private readonly clock: () => number,
  ) {
    this.touchEveryMs = Math.min(60_000, Math.floor(idleMs / 20));
  }

  /** The live session for a cookie value; an idle one is ended and reads as none. */
  find(cookieValue: string | undefined, touch = true): Session | null {
    if (!cookieValue || cookieValue.length > 200) return null;
    return this.findByHash(hashSecret(cookieValue), touch);
  }

  findByHash(idHash: string, touch = false): Session | null {
    const row = this.repo.sessionByHash(idHash);
    if (!row) return null;
    const now = this.clock();
    if (now - row.last_seen > this.idleMs) {
      this.end(row.id_hash);
      return null;
    }
    if (touch && now - row.last_seen >= this.touchEveryMs) this.repo.touchSession(row.id_hash, now);
    return toSession(row);
  }

  create(operatorid: number | null): { cookieValue: string; session: Session } {
    const cookieValue = newSecret();
    const now = this.clock();
    const row: SessionRow = {
      id_hash: hashSecret(cookieValue),
      public_id: randomUUID(),
      operatorid,
      created_at: now,
      last_seen: now,
      captcha_code: null,
      captcha_expires: null,
      security_key_id: null,
    };
    this.repo.insertSession(row);
    return { cookieValue, session: toSession(row) };
  }

  end(idHash: string): void {
    this.repo.deleteSession(idHash);
    for (const listener of this.endListeners) listener(idHash);
  }

  /** Ends every session of the customer except the one kept. */
  endOthers(operatorid: number, keepHash: string): void {
    for (const idHash of this.repo.otherSessionsOf(operatorid, keepHash)) this.end(idHash);
  }

  endIdle(): void {
    this.repo.deleteIdleSessions(this.clock() - this.idleMs);
  }

  /** Told whenever a session ends on purpose (sign-out, password change, replaced). */
  onEnd(listener: (idHash: string) => void): void {
    this.endListeners.push(listener);
  }
}
