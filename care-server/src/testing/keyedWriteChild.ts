// Run as a child process by the crash tests of the idempotency store: sends one ticket under an
// Idempotency-Key and waits to be killed. With "mid" the write stops inside its transaction
// (prints "MID"); with "after" it completes and the reply is printed ("DONE <body>").
import { SESSION_COOKIE } from '../auth/sessionCookie.js';
import { signedIn, testApp } from './fixture.js';

const [dbPath, mode, key, body] = process.argv.slice(2);
if (!dbPath || (mode !== 'mid' && mode !== 'after') || !key || !body) {
  throw new Error('usage: keyedWriteChild <database> mid|after <key> <body>');
}

const app = await testApp({ dbPath });
const client = await signedIn(app);
if (mode === 'mid') {
  // The ticket and its photo are written; the transaction never reaches its end.
  app.care.repo.addHistory = () => {
    process.stdout.write('MID\n');
    return new Promise<void>(() => {});
  };
}
const response = await app.inject({
  method: 'POST',
  url: '/DirectRouter/Index',
  headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${client.cookie}`, 'idempotency-key': key },
  payload: body,
});
process.stdout.write(`DONE ${response.body}\n`);
setInterval(() => {}, 1000);
