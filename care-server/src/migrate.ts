import { describeAddress, migrateCareDb } from './db/engine.js';
import { SchemaTooNewError } from './db/migrate.js';
import { readSettings, SettingsError } from './settings.js';

// `npm run migrate`: applies the schema steps CARE_DB has not had yet and says which. A server
// does the same at its start; this lets an operator do it (and see it) before starting one.

try {
  const settings = readSettings();
  const report = await migrateCareDb(settings.dbPath, { busyTimeoutMs: settings.busyTimeoutMs });
  const where = describeAddress(settings.dbPath);
  if (report.applied.length === 0) {
    console.log(`${where}: up to date (${report.total} schema steps), nothing applied.`);
  } else {
    for (const name of report.applied) console.log(`applied ${name}`);
    console.log(`${where}: ${report.applied.length} schema step(s) applied, ${report.total} in all.`);
  }
} catch (error) {
  if (error instanceof SettingsError || error instanceof SchemaTooNewError) {
    console.error(`care-server: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
