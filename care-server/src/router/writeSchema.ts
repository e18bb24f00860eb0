import fs from 'node:fs';
import path from 'node:path';
import { ACTIONS } from '../actions/index.js';
import { REPO_ROOT } from '../settings.js';
import { routerSchemaText } from './schemaDocument.js';

// `npm run router:schema`: writes care-server/router-schema.json after a method or its arguments changed.
export const ROUTER_SCHEMA_FILE = path.join(REPO_ROOT, 'care-server', 'router-schema.json');

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  fs.writeFileSync(ROUTER_SCHEMA_FILE, routerSchemaText(ACTIONS));
  console.log(`wrote ${ROUTER_SCHEMA_FILE}`);
}
