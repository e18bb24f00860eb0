import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tableTypesSource } from './tableTypes.js';

// `npm run db:tables`: writes tables.ts anew after a schema step was added.
const file = fileURLToPath(new URL('./tables.ts', import.meta.url));
fs.writeFileSync(file, tableTypesSource());
console.log(`wrote ${file}`);
