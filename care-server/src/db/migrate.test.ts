/*
 * Runs the migrations against real test databases of the engine TEST_ENGINE names, and checks what
 * they leave behind. Each test takes an address from testDatabase, migrates it through
 * migrateCareDb or openCareDb, and uses onDatabase to set up or inspect state with plain SQL,
 * bypassing the code under test. The last group compares the generated row types with the
 * checked-in tables.ts, and the SQLite tables with the PostgreSQL ones.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { TEST_ENGINE, testDatabase } from '../testing/fixture.js';
import { migrateCareDb, openCareDb } from './engine.js';
import { MIGRATION_TABLE, SchemaTooNewError } from './migrate.js';
import { MIGRATIONS } from './migrations.js';
import { migratedTables, tableTypesSource } from './tableTypes.js';

const ALL = MIGRATIONS.map((m) => m.name);

/** Runs SQL on the test database outside the server's code (the way an older program left it). */
async function onDatabase<T>(address: string, work: (run: (text: string) => Promise<unknown[]>) => Promise<T>): Promise<T> {
  if (TEST_ENGINE === 'sqlite') {
    const db = new Database(address);
    try {
      // better-sqlite3 prepares one statement at a time, so a text that does not begin with SELECT
      // goes through exec, which accepts several separated by semicolons, and gives an empty list.
      return await work(async (text) => (/^\s*select/i.test(text) ? db.prepare(text).all() : (db.exec(text), [])));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    // Without parameters, pg accepts several statements in one text but then returns an array of
    // results, so rows is usable only when the text holds a single statement.
    return await work(async (text) => (await client.query(text)).rows as unknown[]);
  } finally {
    await client.end();
  }
}

/** A database as the care-server left it before steps were recorded by name, holding one customer. */
async function legacyDatabase(): Promise<string> {
  const address = testDatabase();
  await onDatabase(address, async (run) => {
    if (TEST_ENGINE === 'sqlite') {
      // With no care_migrations table, the migrator falls back to user_version: 4 there makes it
      // treat the first four steps as done, so exactly those four must have run.
      for (const step of MIGRATIONS.slice(0, 4)) await run(step.sqlite);
      await run('PRAGMA user_version = 4');
    } else {
      // The first name on the search path is where the tables go. The migrator would normally
      // create that schema, but here the first step runs without it.
      const schema = new URL(address).searchParams.get('options')!.match(/search_path=([^,]+)/)![1]!;
      await run(`CREATE SCHEMA ${schema}`);
      await run('CREATE EXTENSION IF NOT EXISTS unaccent; CREATE EXTENSION IF NOT EXISTS pg_trgm');
      const [ext] = (await run(
        `SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'unaccent'`,
      )) as { nspname: string }[];
      // PostgreSQL counted its steps differently: version 1 must stand for the first four names,
      // since the takeover test expects ALL.slice(4) to be applied on both engines.
      await run(MIGRATIONS[0]!.postgres({ unaccentSchema: `"${ext!.nspname}"` }));
      await run('CREATE TABLE care_schema_version (version INTEGER NOT NULL); INSERT INTO care_schema_version VALUES (1)');
    }
    await run(`INSERT INTO customers VALUES (7, 'kept', 'Khách cũ', 'KH7', 'KH7', 'x', 0)`);
  });
  return address;
}

describe('the schema history', () => {
  it('has each step name once, in order', () => {
    expect(new Set(ALL).size).toBe(ALL.length);
    // The copy keeps ALL intact, as sort works in place. Names are compared as text, so a new
    // step's name must sort after the existing ones.
    expect([...ALL].sort()).toEqual(ALL);
  });

  it('brings an empty database to the last step, then finds nothing to do', async () => {
    const address = testDatabase();
    expect(await migrateCareDb(address)).toEqual({ applied: ALL, total: ALL.length });
    expect(await migrateCareDb(address)).toEqual({ applied: [], total: ALL.length });
  });

  it('takes over a database counted by the older bookkeeping, keeping its rows', async () => {
    const address = await legacyDatabase();
    const report = await migrateCareDb(address);
    expect(report.total).toBe(ALL.length);
    expect(report.applied).toEqual(ALL.slice(4));
    const db = await openCareDb(address);
    try {
      expect(await db.kysely.selectFrom('customers').select(['username', 'operatorname']).execute()).toEqual([
        { username: 'kept', operatorname: 'Khách cũ' },
      ]);
    } finally {
      await db.close();
    }
    await onDatabase(address, async (run) => {
      // The list must include the four older steps too, which the migrator writes down by name
      // before running the rest.
      expect((await run(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`)).map((r) => (r as { name: string }).name)).toEqual(ALL);
    });
  });

  // The second case drops care_migrations because the older count is read only when that table is
  // missing; left in place, the 99 would go unnoticed.
  it.each([
    ['a step it does not know', (run: (t: string) => Promise<unknown>) => run(`INSERT INTO ${MIGRATION_TABLE} VALUES ('9999-from-the-future', 0)`)],
    [
      'a count beyond its steps (older bookkeeping)',
      (run: (t: string) => Promise<unknown>) =>
        TEST_ENGINE === 'sqlite'
          ? run(`DROP TABLE ${MIGRATION_TABLE}; PRAGMA user_version = 99`)
          : run(`DROP TABLE ${MIGRATION_TABLE}; CREATE TABLE care_schema_version (version INTEGER NOT NULL); INSERT INTO care_schema_version VALUES (99)`),
    ],
  ])('refuses a database newer than itself (%s) and changes nothing', async (_, newer) => {
    const address = testDatabase();
    await migrateCareDb(address);
    await onDatabase(address, newer);
    const before = await onDatabase(address, (run) => run('SELECT count(*) AS n FROM customers'));
    await expect(openCareDb(address)).rejects.toThrow(SchemaTooNewError);
    await expect(migrateCareDb(address)).rejects.toThrow(/newer care-server/);
    expect(await onDatabase(address, (run) => run('SELECT count(*) AS n FROM customers'))).toEqual(before);
  });

  it.skipIf(TEST_ENGINE !== 'postgres')('lets several instances start on one fresh schema at once', async () => {
    const address = testDatabase();
    const reports = await Promise.all([migrateCareDb(address), migrateCareDb(address), migrateCareDb(address)]);
    // The advisory lock lets one instance apply every step while the others wait, then find them
    // all recorded. Which one wins is open, hence the sort.
    expect(reports.map((r) => r.applied.length).sort()).toEqual([0, 0, ALL.length]);
  });
});

describe('the row types', () => {
  it('are the ones the migrations make (run `npm run db:tables` after adding a step)', () => {
    // The comparison is of the whole text, so even a hand edit to the formatting of tables.ts
    // fails it.
    expect(fs.readFileSync(new URL('./tables.ts', import.meta.url), 'utf8')).toBe(tableTypesSource());
  });

  it.skipIf(TEST_ENGINE !== 'postgres')('hold on PostgreSQL too: the same tables, columns and nullability', async () => {
    const address = testDatabase();
    await migrateCareDb(address);
    const rows = await onDatabase(address, (run) =>
      run(`SELECT table_name, column_name, is_nullable FROM information_schema.columns
           WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`),
    ) as { table_name: string; column_name: string; is_nullable: string }[];
    const onPostgres = new Map<string, string[]>();
    for (const r of rows) {
      if (r.table_name === MIGRATION_TABLE || r.table_name === 'ticket_versions') continue;
      // A nullable column "a" followed by a required "b" becomes ["a?", "b"], so a difference in
      // name, nullability or column order shows up.
      onPostgres.set(r.table_name, [...(onPostgres.get(r.table_name) ?? []), `${r.column_name}${r.is_nullable === 'YES' ? '?' : ''}`]);
    }
    const onSqlite = new Map([...migratedTables()].map(([t, cs]) => [t, cs.map((c) => `${c.name}${c.nullable ? '?' : ''}`)]));
    expect(Object.fromEntries([...onPostgres].sort())).toEqual(Object.fromEntries(onSqlite));
  });
});
