import type { ArgRecord } from './wire.js';

/** A malformed argument: answered as an "exception" element naming the member. */
export class ArgumentError extends Error {}

export function isRecord(value: unknown): value is ArgRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole-number identifier, sent as a number or as digit text. */
export function idArg(args: ArgRecord, name: string): number {
  const value = args[name];
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new ArgumentError(`Tham số "${name}" phải là một mã số.`);
  }
  return id;
}

export function textArg(args: ArgRecord, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new ArgumentError(`Tham số "${name}" phải là chuỗi ký tự.`);
  return value;
}

/** Text that may be absent or null. */
export function optionalText(args: ArgRecord, name: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ArgumentError(`Tham số "${name}" phải là chuỗi ký tự.`);
  return value;
}

/** Text, a number written as text, or absent/null. */
export function optionalCode(args: ArgRecord, name: string): string | null {
  const value = args[name];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return optionalText(args, name);
}

export function listArg(args: ArgRecord, name: string): unknown[] | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new ArgumentError(`Tham số "${name}" phải là một danh sách.`);
  return value;
}

export interface Paging {
  limit: number;
  offset: number;
}

const MAX_PAGE = 200;

/** `page` (from 1), `start` (offset) and `limit`; `start` wins when both are sent. */
export function pagingArgs(args: ArgRecord, defaultLimit = 20): Paging {
  const number = (name: string): number | null => {
    const value = args[name];
    if (value === undefined || value === null) return null;
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    // Beyond the safe range a number is no longer exact, and SQLite takes it for no integer.
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
      throw new ArgumentError(`Tham số "${name}" phải là số nguyên.`);
    }
    return n;
  };
  const limitValue = number('limit');
  const limit = limitValue === null ? defaultLimit : Math.min(Math.max(limitValue, 1), MAX_PAGE);
  const start = number('start');
  const page = number('page');
  const offset = start !== null ? Math.max(start, 0) : page !== null ? Math.max(page - 1, 0) * limit : 0;
  if (!Number.isSafeInteger(offset)) throw new ArgumentError('Tham số "page" vượt quá số trang có thể đọc.');
  return { limit, offset };
}
