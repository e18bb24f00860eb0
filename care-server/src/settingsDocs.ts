import fs from 'node:fs';
import path from 'node:path';
import { envExample, REPO_ROOT, settingsTable } from './settings.js';

// `npm run settings:docs`: writes the README's settings table and .env.example from the
// settings schema, after a setting was added or changed there.

export const README = path.join(REPO_ROOT, 'README.md');
export const ENV_EXAMPLE = path.join(REPO_ROOT, '.env.example');
const BEGIN = '<!-- care-server settings: made by `npm run settings:docs` from care-server/src/settings.ts -->';
const END = '<!-- end of care-server settings -->';

/** The README with its settings table made anew. */
export function readmeWithSettings(readme: string): string {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md has no settings table between "${BEGIN}" and "${END}"`);
  return `${readme.slice(0, start)}${BEGIN}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  fs.writeFileSync(README, readmeWithSettings(fs.readFileSync(README, 'utf8')));
  fs.writeFileSync(ENV_EXAMPLE, envExample());
  console.log(`wrote the settings table of ${README} and ${ENV_EXAMPLE}`);
}
