import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely';
import pg from 'pg';
import { openDatabase, openSqliteFile } from './open.js';
import { migratePostgres, migrateSqlite, type MigrationReport } from './migrate.js';
import type { CareTables } from './schema.js';
import { CLIENT_TIMEOUT_CODE } from './trouble.js';

// One opened database, whichever engine holds it: SQLite (a file, the default) or PostgreSQL
// (an address, for several instances). The queries go through Kysely, which speaks both.

export type Engine = 'sqlite' | 'postgres';

export interface CareDb {
  engine: Engine;
  /**
   * The query builder outside any transaction. Inside `repo.transaction(...)` go through the
   * repository: on SQLite a query here waits until the transaction, which holds the one
   * connection, has ended.
   */
  kysely: Kysely<CareTables>;
  /** The SQLite handle (SQLite only): pragmas, online backup. */
  sqlite: Database.Database | null;
  /** The connection pool (PostgreSQL only): LISTEN connections, the backup's advice. */
  pool: pg.Pool | null;
  /** Closes the pool or the file. */
  close(): Promise<void>;
}

export const isPostgresAddress = (address: string): boolean => /^postgres(ql)?:\/\//i.test(address);

/** The address without its password, for logs and messages. */
export function describeAddress(address: string): string {
  if (!isPostgresAddress(address)) return address;
  try {
    const url = new URL(address);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

// BIGINT (times in ms, counts) and NUMERIC come back as text from pg by default; every such
// value here fits a JavaScript number.
const INT8 = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const withoutNul = (value: unknown): unknown =>
  typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '') : value;

/** PostgreSQL text holds no NUL character (SQLite's does): a NUL in a value is dropped. */
class NulTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = withoutNul(node.value);
    return value === node.value ? node : { ...node, value };
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return node.values.some((v) => typeof v === 'string' && v.includes('\u0000'))
      ? { ...node, values: node.values.map(withoutNul) }
      : node;
  }
}

class DropNulPlugin implements KyselyPlugin {
  private readonly transformer = new NulTransformer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: { result: QueryResult<UnknownRow> }): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

export interface OpenOptions {
  /** PostgreSQL: connections in this instance's pool. */
  poolSize?: number;
  /** SQLite: how long a writer waits for another process's lock; PostgreSQL: for a row's lock. */
  busyTimeoutMs?: number;
  /** PostgreSQL: how long opening a connection may take. */
  connectTimeoutMs?: number;
  /** PostgreSQL: how long one statement may run before the server cancels it (0: no limit). */
  statementTimeoutMs?: number;
}

export const DEFAULT_PG_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_PG_STATEMENT_TIMEOUT_MS = 15_000;
/** The client's own limit goes this far past the server's, for a server that does not answer at all. */
const CLIENT_MARGIN_MS = 2000;

interface WithSocket {
  connection?: { stream?: { destroy(error?: Error): void } };
}

/**
 * A statement that gets no answer within `limitMs` (the server frozen, the network gone) ends
 * its connection: the statement and the rest of its transaction fail here, and the server,
 * finding the connection closed, rolls back whatever the transaction had done.
 */
function guardStatements(client: pg.PoolClient, limitMs: number): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (!(result instanceof Promise)) return result;
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`PostgreSQL gave no answer within ${limitMs} ms`), { code: CLIENT_TIMEOUT_CODE });
      (client as unknown as WithSocket).connection?.stream?.destroy(error);
    }, limitMs);
    timer.unref();
    return result.finally(() => clearTimeout(timer));
  };
}

/** SQL texts that run as named prepared statements on each PostgreSQL connection, with their names. */
const preparedTexts = new Map<string, string>();
const PREPARED_TEXTS_AT_MOST = 100;

/**
 * Has this SQL text (with a fixed number of parameters) prepared on each PostgreSQL connection
 * the first time it runs there, and then planned no more: for a query whose planning costs as
 * much as its run.
 */
export function preparedOnPostgres(text: string): void {
  if (!preparedTexts.has(text) && preparedTexts.size < PREPARED_TEXTS_AT_MOST) preparedTexts.set(text, `care_q${preparedTexts.size + 1}`);
}

function withPreparedTexts(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? preparedTexts.get(text) : undefined;
    return name === undefined ? query(...args) : query({ name, text, values });
  };
}

/** Wraps an open SQLite handle; write transactions take the write lock at BEGIN. */
/**
 * The handle as Kysely's SQLite driver sees it, with each distinct SQL text prepared once:
 * preparing costs more than running the small queries here.
 */
function withStatementCache(sqlite: Database.Database): Database.Database {
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string): Database.Statement => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = sqlite.prepare(text);
      // Queries built from the search words differ in their text; keep the cache bounded.
      if (statements.size >= 1000) statements.clear();
      statements.set(text, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function sqliteCareDb(sqlite: Database.Database, ownsHandle: boolean): CareDb {
  const dialect = new SqliteDialect({ database: withStatementCache(sqlite) });
  const createDriver = dialect.createDriver.bind(dialect);
  // A transaction that reads before it writes must not meet another writer's lock halfway
  // (SQLITE_BUSY without waiting): BEGIN IMMEDIATE takes the lock first, waiting as set.
  dialect.createDriver = () => {
    const driver = createDriver();
    // A read-only transaction (one consistent view for several reads) takes no write lock.
    driver.beginTransaction = async (connection, settings) => {
      await connection.executeQuery(CompiledQuery.raw(settings.accessMode === 'read only' ? 'begin' : 'begin immediate'));
    };
    return driver;
  };
  const kysely = new Kysely<CareTables>({ dialect });
  return {
    engine: 'sqlite',
    kysely,
    sqlite,
    pool: null,
    async close() {
      if (ownsHandle) await kysely.destroy();
    },
  };
}

async function openPostgres(address: string, options: OpenOptions): Promise<CareDb> {
  const connectTimeout = Math.trunc(options.connectTimeoutMs ?? DEFAULT_PG_CONNECT_TIMEOUT_MS);
  const statementTimeout = Math.trunc(options.statementTimeoutMs ?? DEFAULT_PG_STATEMENT_TIMEOUT_MS);
  // The schema is brought up to date on a connection of its own, without a statement limit:
  // an instance starting next to another waits for that one's migration however long it takes.
  const migrator = new pg.Client({ connectionString: address, types: pgTypes, connectionTimeoutMillis: connectTimeout });
  migrator.on('error', () => {});
  try {
    await migrator.connect();
    await migratePostgres(migrator);
  } finally {
    await migrator.end().catch(() => {});
  }
  const pool = new pg.Pool({
    connectionString: address,
    max: options.poolSize ?? 10,
    types: pgTypes,
    connectionTimeoutMillis: connectTimeout,
    // A writer waits this long for a row another instance holds, as SQLite's busy timeout.
    lock_timeout: Math.max(1, Math.trunc(options.busyTimeoutMs ?? 5000)),
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout } : {}),
  });
  // A connection that drops (PostgreSQL restarted or stopped) emits 'error': the pool catches
  // it on idle connections only, so one checked out (inside a transaction, or between two
  // statements) gets a listener of its own. Its statement fails with the cause; the pool
  // replaces the connection once it is back.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    withPreparedTexts(client);
    if (statementTimeout > 0) guardStatements(client, statementTimeout + CLIENT_MARGIN_MS);
  });
  const kysely = new Kysely<CareTables>({ dialect: new PostgresDialect({ pool }), plugins: [new DropNulPlugin()] });
  return {
    engine: 'postgres',
    kysely,
    sqlite: null,
    pool,
    async close() {
      await kysely.destroy();
    },
  };
}

/** Opens (creating and migrating as needed) the database a CARE_DB value names. */
export async function openCareDb(address: string, options: OpenOptions = {}): Promise<CareDb> {
  if (isPostgresAddress(address)) return openPostgres(address, options);
  return sqliteCareDb(openDatabase(address, options.busyTimeoutMs), true);
}

/** Applies the pending schema steps of the database a CARE_DB value names, and closes it. */
export async function migrateCareDb(address: string, options: OpenOptions = {}): Promise<MigrationReport> {
  if (!isPostgresAddress(address)) {
    const sqlite = openSqliteFile(address, options.busyTimeoutMs);
    try {
      return migrateSqlite(sqlite);
    } finally {
      sqlite.close();
    }
  }
  const pool = new pg.Pool({ connectionString: address, max: 1, types: pgTypes });
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    try {
      return await migratePostgres(client);
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}
