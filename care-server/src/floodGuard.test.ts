/*
 * Checks the batched counter with a map in place of the shared table, each `instance` playing one
 * server process. Calls are counted in memory, a flush adds them to the map and brings back the
 * totals, and the next count builds on those totals. Tests flush by hand, so the order of counts
 * and flushes decides each expected number.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Repository } from './db/repository.js';
import { batchedCounter } from './floodGuard.js';

/** The shared table of counts, as several instances add to it. */
function sharedTable() {
  const rows = new Map<string, number>();
  let failing = false;
  // Gives totals for the sent keys only, and fails before touching a row, so a failed flush adds
  // nothing.
  const addCallCounts = vi.fn(async (calls: ReadonlyMap<string, number>, windowStart: number) => {
    if (failing) throw new Error('Connection terminated unexpectedly');
    const totals = new Map<string, number>();
    for (const [key, n] of calls) {
      const row = `${windowStart} ${key}`;
      rows.set(row, (rows.get(row) ?? 0) + n);
      totals.set(key, rows.get(row)!);
    }
    return totals;
  });
  return {
    repo: { addCallCounts } as unknown as Repository,
    addCallCounts,
    row: (windowStart: number, key: string) => rows.get(`${windowStart} ${key}`) ?? 0,
    fail: (on: boolean) => (failing = on),
  };
}

/**
 * The long interval keeps the timer from flushing in the middle of a test.
 */
const instance = (table: ReturnType<typeof sharedTable>, onError: (error: unknown) => void = () => {}) => batchedCounter(table.repo, 60_000, onError);

describe('flood guard counts added to the shared table in batches', () => {
  it('counts its own calls at once and the other instances\' from its next flush on', async () => {
    const table = sharedTable();
    const a = instance(table);
    const b = instance(table);
    for (let i = 1; i <= 3; i++) expect(await a.count(['s'], 0)).toEqual([i]);
    for (let i = 1; i <= 2; i++) expect(await b.count(['s'], 0)).toEqual([i]);
    await a.flush();
    await b.flush();
    expect(table.row(0, 's')).toBe(5);
    // B's flush came second and brought back 3 + 2 = 5; this call makes 6.
    expect(await b.count(['s'], 0)).toEqual([6]);
    // A flushed before B's calls arrived: it learns of them with its next flush.
    expect(await a.count(['s'], 0)).toEqual([4]);
    await a.flush();
    // B's last call has not reached the table yet.
    expect(await a.count(['s'], 0)).toEqual([7]);
    // Stopping flushes what is pending: one call from each on top of the 6 in the table.
    await Promise.all([a.stop(), b.stop()]);
    expect(table.row(0, 's')).toBe(8);
  });

  it('adds every key of a flush in one statement, and nothing when there is nothing to add', async () => {
    const table = sharedTable();
    const a = instance(table);
    await a.count(['s', 'c'], 0);
    await a.count(['s', 'c'], 0);
    await a.flush();
    await a.flush();
    expect(table.addCallCounts).toHaveBeenCalledTimes(1);
    expect(table.addCallCounts).toHaveBeenCalledWith(new Map([['s', 2], ['c', 2]]), 0);
  });

  it('counts calls on their way to the table, and keeps them for the next flush when it fails', async () => {
    const table = sharedTable();
    const errors: unknown[] = [];
    const a = instance(table, (error) => void errors.push(error));
    await a.count(['s'], 0);
    await a.count(['s'], 0);
    table.fail(true);
    // Not awaited on purpose: the two calls are now on their way, and the next count must still
    // include them, 2 + 1 = 3.
    const flushing = a.flush();
    expect(await a.count(['s'], 0)).toEqual([3]);
    await flushing;
    expect(errors).toHaveLength(1);
    // The failed two went back to the one counted meanwhile, so this call is the fourth.
    expect(await a.count(['s'], 0)).toEqual([4]);
    table.fail(false);
    await a.flush();
    expect(table.row(0, 's')).toBe(4);
  });

  it('starts each window from nothing', async () => {
    const table = sharedTable();
    const a = instance(table);
    await a.count(['s'], 0);
    await a.flush();
    await a.count(['s'], 0);
    expect(await a.count(['s'], 60_000)).toEqual([1]);
    await a.stop();
    // The second call of the first window was never flushed and is dropped when the window
    // changes, so its row stays at 1.
    expect([table.row(0, 's'), table.row(60_000, 's')]).toEqual([1, 1]);
  });
});
