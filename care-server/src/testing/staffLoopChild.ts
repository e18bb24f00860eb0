// Run as a child process by the concurrency test: adds staff comments in a loop as the staff
// command does, beside a running server, and prints what happened as one JSON line.
import { openCareDb } from '../db/engine.js';
import { isBusyError } from '../db/open.js';
import { addStaffComment } from '../staffActions.js';

const [dbPath, countText, ...ids] = process.argv.slice(2);
if (!dbPath || !countText || ids.length === 0) throw new Error('usage: staffLoopChild <database> <count> <recordid>...');

const db = await openCareDb(dbPath, { poolSize: 2, busyTimeoutMs: Number(process.env.CARE_BUSY_TIMEOUT_MS ?? 5000) });
const acknowledged: [number, number][] = [];
let busy = 0;
const count = Number(countText);
for (let i = 0; i < count; i++) {
  const recordid = Number(ids[i % ids.length]);
  try {
    acknowledged.push([recordid, (await addStaffComment(db, recordid, `Nhân viên trả lời ${i}`)).linenum]);
  } catch (error) {
    if (!isBusyError(error)) throw error;
    busy++;
  }
}
await db.close();
process.stdout.write(`${JSON.stringify({ tried: count, acknowledged, busy })}\n`);
