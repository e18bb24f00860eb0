import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';

// The database being away (PostgreSQL restarting, stopped, out of connections, frozen past the
// time limits) or out of space is not a fault of the request: the caller is told to come back
// later (503 with Retry-After), and the operator reads the cause once, not once per request.

export type Trouble = 'unavailable' | 'full';

export const UNAVAILABLE_MESSAGE =
  'Máy chủ đang bận, tạm thời chưa kết nối được cơ sở dữ liệu nên chưa xử lý được yêu cầu. Quý khách vui lòng thử lại sau giây lát.';
export const FULL_MESSAGE = 'Máy chủ đã hết chỗ lưu trữ nên chưa lưu được yêu cầu. Quý khách vui lòng thử lại sau.';

/** Seconds a refused caller is asked to wait. */
export const RETRY_AFTER_S: Record<Trouble, number> = { unavailable: 5, full: 60 };

export const troubleMessage = (trouble: Trouble): string => (trouble === 'full' ? FULL_MESSAGE : UNAVAILABLE_MESSAGE);

/** What a PostgreSQL statement that ran past the client's own limit fails with. */
export const CLIENT_TIMEOUT_CODE = 'CARE_DB_TIMEOUT';

/** PostgreSQL's codes: disk full; the server shutting down, starting, out of connections or memory; a cancelled statement. */
const PG_FULL = new Set(['53100']);
const PG_UNAVAILABLE = new Set(['53000', '53200', '53300', '53400', '57P01', '57P02', '57P03', '57014', '25P03', '58000', '58030']);
/** Socket errors reaching the database server, and the client's own time limit. */
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  CLIENT_TIMEOUT_CODE,
]);
/** pg's own errors for a connection that went away or never came. */
const PG_CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Query read timeout/,
];

/** Whether an error means the database is away or out of space (null: any other fault). */
export function databaseTrouble(error: unknown): Trouble | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (error instanceof Database.SqliteError) {
    if (code === 'SQLITE_FULL') return 'full';
    return null;
  }
  if (typeof code === 'string') {
    if (code === 'ENOSPC' || PG_FULL.has(code)) return 'full';
    if (PG_UNAVAILABLE.has(code) || NET_UNAVAILABLE.has(code) || code.startsWith('08')) return 'unavailable';
  }
  if (PG_CLIENT_MESSAGES.some((pattern) => pattern.test(error.message))) return 'unavailable';
  // Kysely or the pool may wrap the cause.
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? databaseTrouble(cause) : null;
}

/** An error that carries a database trouble up to the request's error handler. */
export class DatabaseTroubleError extends Error {
  constructor(
    readonly trouble: Trouble,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

const REPEAT_LOG_MS = 60_000;

/**
 * Logs a database trouble when it starts (or changes), then at most once a minute with the
 * number of requests it refused meanwhile; and once when the database takes writes again.
 */
export class TroubleLog {
  private current: Trouble | null = null;
  private loggedAt = 0;
  private refused = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {}

  /** `refused`: a request was refused for it (background work that failed is not counted). */
  report(trouble: Trouble, error: unknown, refused = true): void {
    const now = this.clock();
    if (refused) this.refused++;
    if (trouble === this.current && now - this.loggedAt < REPEAT_LOG_MS) return;
    const what = trouble === 'full' ? 'database out of space' : 'database unavailable';
    this.log.error({ err: error, refusedSinceLastLog: this.refused }, `${what}: requests are answered 503 until it recovers`);
    this.current = trouble;
    this.loggedAt = now;
    this.refused = 0;
  }

  recovered(): void {
    if (this.current === null) return;
    this.log.warn({ refusedSinceLastLog: this.refused }, 'database takes writes again');
    this.current = null;
    this.refused = 0;
  }

  /** Reports a trouble in background work; gives false for any other error, which the caller logs. */
  background(error: unknown): boolean {
    const trouble = databaseTrouble(error);
    if (trouble === null) return false;
    this.report(trouble, error, false);
    return true;
  }

  get troubled(): Trouble | null {
    return this.current;
  }
}
