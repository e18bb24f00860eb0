// Run as a child process by the durability test: adds tickets through the wire, prints
// "ACK <recordid>" once each is acknowledged, then waits to be killed.
import { PNG_DATA, signedIn, testApp } from './fixture.js';

const dbPath = process.argv[2];
if (!dbPath) throw new Error('usage: ackTicketChild <db file>');

const app = await testApp({ dbPath });
const client = await signedIn(app);
for (let i = 1; i <= 3; i++) {
  const result = await client.call('FrmCcWork', 'add', {
    title: `Phiếu bền vững ${i}`,
    description: 'Phải còn sau khi tiến trình bị dừng đột ngột.',
    calltype: 'KT',
    anal_wlt0: 'HD-2021-0015',
    attachments: [{ filename: `vlm-gen${i}`, documentcode: '', data: PNG_DATA }],
  });
  if (!result.success) throw new Error(String(result.message));
  process.stdout.write(`ACK ${(result.data as { recordid: number }).recordid}\n`);
}
setInterval(() => {}, 1000);
