import { randomUUID } from 'node:crypto';
import type { CustomerRow, Repository, SessionRow } from '../db/repository.js';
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

/** A live session as a request found it when it came in, with what came along in the same query. */
export interface FoundSession {
  session: Session;
  /** The session's customer at that moment (null when not signed in). */
  customer: CustomerRow | null;
  /** PostgreSQL: the customer's ticket version at that moment; null on SQLite. */
  ticketVersion: number | null;
  lastSeen: number;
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
  async find(cookieValue: string | undefined, touch = true): Promise<Session | null> {
    const found = await this.look(cookieValue);
    if (found !== null && touch) await this.touch(found);
    return found?.session ?? null;
  }

  /** As `find`, with the customer and their ticket version read in the same query; no last-use mark. */
  async look(cookieValue: string | undefined): Promise<FoundSession | null> {
    if (!cookieValue || cookieValue.length > 200) return null;
    const found = await this.repo.sessionAtStart(hashSecret(cookieValue));
    if (!found) return null;
    if (await this.endedIdle(found.session)) return null;
    return { session: toSession(found.session), customer: found.customer, ticketVersion: found.ticketVersion, lastSeen: found.session.last_seen };
  }

  /** Marks the session's last use, when the mark is due. */
  async touch(found: FoundSession): Promise<void> {
    const now = this.clock();
    if (now - found.lastSeen < this.touchEveryMs) return;
    // The last-use mark is bookkeeping: a read does not fail because it could not be written
    // (a full disk, a lock held too long); a later read writes it.
    await this.repo.touchSession(found.session.idHash, now).catch(() => {});
    found.lastSeen = now;
  }

  async findByHash(idHash: string, touch = false): Promise<Session | null> {
    const row = await this.repo.sessionByHash(idHash);
    if (!row || (await this.endedIdle(row))) return null;
    if (touch) await this.touch({ session: toSession(row), customer: null, ticketVersion: null, lastSeen: row.last_seen });
    return toSession(row);
  }

  /** Ends the session when it has been idle too long. */
  private async endedIdle(row: SessionRow): Promise<boolean> {
    if (this.clock() - row.last_seen <= this.idleMs) return false;
    // Idle is idle whether or not its row could be removed now; housekeeping removes it later.
    await this.end(row.id_hash).catch(() => {});
    return true;
  }

  async create(operatorid: number | null): Promise<{ cookieValue: string; session: Session }> {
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
    await this.repo.insertSession(row);
    return { cookieValue, session: toSession(row) };
  }

  async end(idHash: string): Promise<void> {
    await this.repo.deleteSession(idHash);
    for (const listener of this.endListeners) listener(idHash);
  }

  /** Ends every session of the customer except the one kept. */
  async endOthers(operatorid: number, keepHash: string): Promise<void> {
    for (const idHash of await this.repo.otherSessionsOf(operatorid, keepHash)) await this.end(idHash);
  }

  async endIdle(): Promise<void> {
    await this.repo.deleteIdleSessions(this.clock() - this.idleMs);
  }

  /** Told whenever a session ends on purpose (sign-out, password change, replaced). */
  onEnd(listener: (idHash: string) => void): void {
    this.endListeners.push(listener);
  }
}
