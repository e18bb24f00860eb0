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
  /** SQLite: how long a writer waits for another process's lock. */
  busyTimeoutMs?: number;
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
  const pool = new pg.Pool({ connectionString: address, max: options.poolSize ?? 10, types: pgTypes });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  // A writer waits this long for a row another instance holds, as SQLite's busy timeout.
  const lockTimeout = Math.trunc(options.busyTimeoutMs ?? 5000);
  pool.on('connect', (client) => {
    client.query(`SET lock_timeout = ${lockTimeout}`).catch(() => {});
  });
  const client = await pool.connect();
  try {
    await migratePostgres(client);
  } catch (error) {
    client.release();
    await pool.end();
    throw error;
  }
  client.release();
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
