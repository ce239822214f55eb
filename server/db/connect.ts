/** Opens the database: an SQLite file by default, PostgreSQL for a postgres:// address. */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type LogEvent,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
  /** The connection pool's use (PostgreSQL); SQLite has one connection and no pool. */
  pool?: () => { total: number; idle: number; waiting: number };
}

/** Writers take the write lock at BEGIN, so two processes never deadlock upgrading a read lock. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Kysely prepares every query anew; keeping the prepared statements saves most of the cost of a small query. */
function cachingDatabase(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    prepare(sql: string): SqliteStatement {
      let st = cache.get(sql);
      if (!st) {
        st = raw.prepare(sql);
        if (cache.size > 500) cache.clear();
        cache.set(sql, st);
      }
      return st as unknown as SqliteStatement;
    },
  };
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A postgres address may carry `schema=<name>` to work inside one schema (used to isolate test runs). */
function parsePostgresUrl(url: string): { connectionString: string; schema?: string } {
  const u = new URL(url);
  const schema = u.searchParams.get('schema') ?? undefined;
  u.searchParams.delete('schema');
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('invalid schema name in DATABASE_URL');
  return { connectionString: u.toString(), schema };
}

function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

// bigint and count(*) come back from pg as text; every value here fits a JS number
pg.types.setTypeParser(20, (v: string) => Number(v));
pg.types.setTypeParser(1700, (v: string) => Number(v));

/** Told the text of every statement sent (benchmarks count the statements of an operation). */
export type StatementLog = (sql: string) => void;

/** Statements kept prepared on every PostgreSQL connection, by their text, with the name each is prepared under. */
const preparedNames = new Map<string, string>();

/**
 * Marks a statement text as one to keep prepared: on PostgreSQL each connection parses and plans it once and
 * then sends only its values (SQLite keeps every statement prepared anyway). For the few statements that run
 * all the time; every text marked holds a prepared statement on each connection.
 */
export function keepPrepared(sql: string): void {
  if (!preparedNames.has(sql)) preparedNames.set(sql, `kstv_${preparedNames.size + 1}`);
}

/** A new connection sends a marked text as its named statement (prepared on first use), everything else as it is. */
function keepingPrepared(client: pg.PoolClient): void {
  const plain = client.query.bind(client) as (query: unknown, values?: unknown) => unknown;
  Object.assign(client, {
    query: (query: unknown, values?: unknown) => {
      const name = typeof query === 'string' ? preparedNames.get(query) : undefined;
      return name ? plain({ name, text: query, values }) : plain(query, values);
    },
  });
}

export async function openDatabase(opts: { databaseUrl?: string; dataDir: string; statements?: StatementLog }): Promise<Db> {
  const log = opts.statements ? (e: LogEvent) => opts.statements!(e.query.sql) : undefined;
  if (isPostgresUrl(opts.databaseUrl)) {
    const { connectionString, schema } = parsePostgresUrl(opts.databaseUrl!);
    const pool = new pg.Pool({
      connectionString,
      max: Number(process.env.PG_POOL_MAX ?? 10),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    if (schema) {
      const client = await pool.connect();
      try {
        // hosts starting together: "if not exists" alone still lets two creations collide
        await client.query('begin');
        // per schema: databases that hold several schemas (one per test file) need not wait for each other
        await client.query('select pg_advisory_xact_lock(72709, hashtext($1))', [schema]);
        // the name is checked against SCHEMA_NAME above; identifiers cannot be bound as parameters
        await client.query(`create schema if not exists "${schema}"`);
        await client.query('commit');
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    }
    pool.on('connect', (client) => keepingPrepared(client));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  if (opts.databaseUrl && !/^(file:|sqlite:)/i.test(opts.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (or empty for the SQLite file)');
  }
  const file = opts.databaseUrl
    ? opts.databaseUrl.replace(/^(file:|sqlite:)(\/\/)?/i, '')
    : path.join(opts.dataDir, 'kestrova.sqlite');
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingDatabase(raw) }), log });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}
