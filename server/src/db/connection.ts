import { createHash } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  sql,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type ColumnMetadata,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type SchemaMetadata,
  type TableMetadata,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { databaseFile, makePrivateDirectory, makePrivateFile, type Warn } from '../settings.js';
import type { Database } from './schema.js';

export type DB = Kysely<Database>;

export type DialectName = 'sqlite' | 'postgres';

/** Anything that runs queries through Kysely: a database, a transaction, a migration's untyped handle. */
interface QueryRunner {
  getExecutor(): { readonly adapter: unknown };
}

export function dialectOf(db: QueryRunner): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export interface DatabaseOptions {
  /** How long a query waits for a lock or a connection, and the longest a statement may run, in ms. */
  timeoutMs?: number;
  /** PostgreSQL only: most connections open at once. */
  poolSize?: number;
  /** PostgreSQL only: the schema to work in (first on the search path). */
  schema?: string;
  /**
   * PostgreSQL only: a connection failed while nobody was waiting on it (the
   * server restarted, a proxy cut idle connections). The pool replaces it; this
   * only reports it. Without a listener such an event would end the process.
   */
  onBackgroundError?: (err: Error) => void;
  /** SQLite only: the data directory or files could not be made private (the start goes on). */
  onWarning?: Warn;
}

/**
 * Opens the embedded database. `':memory:'` gives a private in-memory one.
 * WAL lets readers go on while a write commits; the busy timeout makes a second
 * process (the seed CLI next to a running service) wait instead of failing.
 * better-sqlite3 waits synchronously, so a long timeout stalls the process:
 * the service's own writes take the lock through `writeTransaction`, which
 * waits for it without blocking.
 */
export function openSqlite(file: string, options: Pick<DatabaseOptions, 'timeoutMs' | 'onWarning'> = {}): DB {
  const onDisk = file !== ':memory:';
  const timeoutMs = Math.trunc(options.timeoutMs ?? 5000);
  // The folder and files hold personal data and key hashes: owner only. The
  // database file is made before SQLite opens it, so it never exists under
  // the umask; SQLite gives its -wal and -shm files the database file's mode.
  if (onDisk) {
    makePrivateDirectory(dirname(file), options.onWarning);
    try {
      closeSync(openSync(file, 'a', 0o600));
    } catch {
      // SQLite reports an unopenable file itself, as it would have anyway.
    }
    makePrivateFile(file, options.onWarning);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Left behind by a run under a looser setup.
  if (onDisk) for (const suffix of ['-wal', '-shm']) makePrivateFile(file + suffix, options.onWarning);
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${timeoutMs}`);
  const reads = new SqliteReads(sqlite, onDisk ? file : null, timeoutMs);
  const db = new Kysely<Database>({
    dialect: reportingErrors(new SqliteDialect({ database: withStatementCache(sqlite, () => reads.close()) })),
  });
  if (onDisk) sqliteFiles.set(db, sqlite.name);
  sqliteWriters.set(db, { handle: sqlite, timeoutMs });
  directRunners.set(db, reads);
  return db;
}

/**
 * Runs a query compiled once (see prepared.ts) straight on the driver, past
 * Kysely's per-query building, compiling and connection hand-over.
 */
export interface DirectRunner {
  all(sql: string, values: readonly unknown[]): Promise<unknown[]>;
}

const directRunners = new WeakMap<object, DirectRunner>();

/** The direct runner of a database opened here; none for a transaction or another handle. */
export function directRunner(db: object): DirectRunner | undefined {
  return directRunners.get(db);
}

/**
 * The service's reads of the embedded database, on a read-only handle of their
 * own: a write waiting for the file's lock (held by another process) holds up
 * the writing handle, never these. Rows come as arrays, which the driver makes
 * far faster than objects, and are named here. An in-memory database has no
 * second handle and is read on its only one.
 */
class SqliteReads implements DirectRunner {
  private handle: SQLite.Database | null = null;
  private readonly statements = new Map<string, { statement: SQLite.Statement; names: string[] }>();

  constructor(
    private readonly writer: SQLite.Database,
    private readonly file: string | null,
    private readonly timeoutMs: number,
  ) {}

  all(sql: string, values: readonly unknown[]): Promise<unknown[]> {
    try {
      let entry = this.statements.get(sql);
      if (!entry) {
        const statement = this.reader().prepare(sql).raw(true);
        entry = { statement, names: statement.columns().map((c) => c.name) };
        this.statements.set(sql, entry);
      }
      const { statement, names } = entry;
      const tuples = statement.all(values) as unknown[][];
      const rows: Record<string, unknown>[] = new Array(tuples.length);
      for (let i = 0; i < tuples.length; i++) {
        const tuple = tuples[i]!;
        const row: Record<string, unknown> = {};
        for (let c = 0; c < names.length; c++) row[names[c]!] = tuple[c];
        rows[i] = row;
      }
      return Promise.resolve(rows);
    } catch (err) {
      return Promise.reject(markDatabaseError(err));
    }
  }

  close(): void {
    this.statements.clear();
    if (this.handle !== null && this.handle !== this.writer) this.handle.close();
    this.handle = null;
  }

  // Opened at the first read, once migrations have made the tables.
  private reader(): SQLite.Database {
    if (this.handle === null) {
      if (this.file === null) {
        this.handle = this.writer;
      } else {
        this.handle = new SQLite(this.file, { readonly: true, fileMustExist: true });
        this.handle.pragma(`busy_timeout = ${this.timeoutMs}`);
      }
    }
    return this.handle;
  }
}

const sqliteWriters = new WeakMap<object, { handle: SQLite.Database; timeoutMs: number }>();

/** Longest pause between two tries for SQLite's write lock. */
const MAX_LOCK_PAUSE_MS = 20;
const LOCKED = Symbol('locked');

// Handles on one SQLite file within this process take turns here first, so
// that two of our own handles do not keep taking the lock from each other.
const localQueues = new Map<DB | string, Promise<unknown>>();

function inLocalTurn<T>(key: DB | string, work: () => Promise<T>): Promise<T> {
  const previous = localQueues.get(key) ?? Promise.resolve();
  const run = previous.then(work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  localQueues.set(key, settled);
  // Forget an idle queue, so closed databases are not kept alive.
  void settled.then(() => {
    if (localQueues.get(key) === settled) localQueues.delete(key);
  });
  return run;
}

/** BEGIN IMMEDIATE without the busy wait; false while another connection holds the write lock. */
async function beginImmediate(conn: DB, writer: { handle: SQLite.Database; timeoutMs: number } | undefined): Promise<boolean> {
  writer?.handle.pragma('busy_timeout = 0');
  try {
    await sql`begin immediate`.execute(conn);
    return true;
  } catch (err) {
    if (typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY')) return false;
    throw err;
  } finally {
    writer?.handle.pragma(`busy_timeout = ${writer.timeoutMs}`);
  }
}

/**
 * Runs `work` in a transaction that writes. On SQLite it holds the file's
 * write lock from its first statement (BEGIN IMMEDIATE), so other processes
 * on the file wait for it; while another holds the lock, this one waits for
 * it in short pauses that leave the event loop free (the driver's own busy
 * wait would stall every request of the process), up to the database
 * timeout, then fails as "database unavailable". On PostgreSQL, a plain
 * transaction.
 */
export async function writeTransaction<T>(db: DB, work: (db: DB) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return db.transaction().execute(work);
  const writer = sqliteWriters.get(db);
  return inLocalTurn(databaseIdentity(db), async () => {
    const deadline = performance.now() + (writer?.timeoutMs ?? 5000);
    for (let pause = 1; ; pause = Math.min(pause * 2, MAX_LOCK_PAUSE_MS)) {
      const outcome = await db.connection().execute(async (conn) => {
        if (!(await beginImmediate(conn, writer))) return LOCKED;
        try {
          const result = await work(conn);
          await sql`commit`.execute(conn);
          return { result };
        } catch (err) {
          await sql`rollback`.execute(conn).catch(() => undefined);
          throw err;
        }
      });
      if (outcome !== LOCKED) return outcome.result;
      if (performance.now() + pause > deadline) {
        throw markDatabaseError(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
      }
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
    }
  });
}

/**
 * Writes nothing of consequence, to learn whether the database takes writes
 * at all: on SQLite it sets the header's user version to the value it has
 * (the page still goes to the write-ahead log at commit, as any write's
 * would), without waiting for the write lock; on PostgreSQL it takes a
 * transaction id, which a read-only server or transaction refuses. Resolves
 * `busy` when another connection holds SQLite's write lock, which says
 * nothing about the storage; throws what the database raised.
 */
export async function checkWrites(db: DB): Promise<'written' | 'busy'> {
  if (dialectOf(db) === 'postgres') {
    await db.transaction().execute((trx) => sql`select txid_current()`.execute(trx));
    return 'written';
  }
  const writer = sqliteWriters.get(db);
  return inLocalTurn(databaseIdentity(db), () =>
    db.connection().execute(async (conn) => {
      if (!(await beginImmediate(conn, writer))) return 'busy';
      try {
        const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(conn);
        await sql.raw(`pragma user_version = ${Math.trunc(Number(rows[0]?.user_version ?? 0))}`).execute(conn);
        await sql`commit`.execute(conn);
        return 'written';
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
    }),
  );
}

const sqliteFiles = new WeakMap<object, string>();

/**
 * Keeps prepared statements by their SQL text: preparing anew for every query
 * cost more than running it. Safe because Kysely uses the one connection for
 * one query at a time and nothing here streams results.
 */
function withStatementCache(sqlite: SQLite.Database, onClose: () => void, max = 256): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      onClose();
      sqlite.close();
    },
    prepare: (sql: string) => {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = sqlite.prepare(sql);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/**
 * What stands for "the same database" within this process: the file for
 * SQLite (two handles on one file are one database), else the handle itself.
 */
export function databaseIdentity(db: DB): DB | string {
  return sqliteFiles.get(db) ?? db;
}

const INT8_OID = 20;

// Counts and millisecond timestamps are bigint; pg hands them over as text so
// as not to lose precision. Every such value here is far below 2^53, and both
// dialects then give numbers alike.
const getTypeParser = ((oid: number, format?: 'text' | 'binary') => {
  if (oid === INT8_OID && format !== 'binary') {
    return (value: string) => {
      const n = Number(value);
      if (!Number.isSafeInteger(n)) throw new RangeError(`bigint ${value} does not fit a JavaScript number`);
      return n;
    };
  }
  return pg.types.getTypeParser(oid, format);
}) as typeof pg.types.getTypeParser;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** How a background connection failure is reported where there is no logger (yet). */
export function reportPoolErrorOnStderr(err: Error): void {
  process.stderr.write(`database connection failed: ${err.message}\n`);
}

/** Opens a pool of PostgreSQL connections. Nothing connects until the first query. */
export function openPostgres(url: string, options: DatabaseOptions = {}): DB {
  const timeoutMs = options.timeoutMs ?? 5000;
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`not a plain schema name: ${options.schema}`);
  }
  const report = options.onBackgroundError ?? reportPoolErrorOnStderr;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A pool that cannot connect, or has no free connection, fails the request
    // (503) rather than letting it queue behind an outage.
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: timeoutMs,
    lock_timeout: timeoutMs,
    // Client-side backstop for a server that stops answering altogether.
    query_timeout: timeoutMs + 1000,
    idle_in_transaction_session_timeout: Math.max(60_000, timeoutMs * 2),
    application_name: 'pluvenda',
    keepAlive: true,
    types: { getTypeParser },
    ...(options.schema !== undefined ? { options: `-c search_path=${options.schema}` } : {}),
  });
  pool.on('error', report);
  // An idle client is covered by the pool's own listener; one that is checked
  // out (say, between two statements of a transaction) is not.
  pool.on('connect', (client) => client.on('error', report));
  const db = new Kysely<Database>({ dialect: reportingErrors(new PostgresDialect({ pool })) });
  postgresPools.set(db, pool);
  directRunners.set(db, new PostgresStatements(pool));
  return db;
}

const postgresPools = new WeakMap<object, pg.Pool>();

/** The connection pool of a PostgreSQL database, for the metrics; undefined for SQLite. */
export function postgresPool(db: DB): pg.Pool | undefined {
  return postgresPools.get(db);
}

/**
 * Compiled queries as named prepared statements: each connection of the pool
 * parses and plans one the first time it runs it, and then only binds and
 * executes. (Needs connections held per session: a pooler in transaction mode
 * must support protocol-level prepared statements.)
 */
class PostgresStatements implements DirectRunner {
  private readonly names = new Map<string, string>();

  constructor(private readonly pool: pg.Pool) {}

  all(sql: string, values: readonly unknown[]): Promise<unknown[]> {
    let name = this.names.get(sql);
    if (name === undefined) {
      name = `pluvenda_${createHash('sha256').update(sql).digest('hex').slice(0, 20)}`;
      this.names.set(sql, name);
    }
    return this.pool.query({ name, text: sql, values: values as unknown[] }).then((result) => result.rows, marked);
  }
}

/**
 * The configured database: PostgreSQL when PLUVENDA_DATABASE_URL is set,
 * otherwise the embedded file in the data directory. Not migrated: call
 * migrateToLatest() where the schema must be current.
 */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'databasePoolSize' | 'databaseTimeoutMs'>,
  options: Pick<DatabaseOptions, 'onBackgroundError' | 'onWarning' | 'poolSize'> = {},
): DB {
  if (settings.databaseUrl !== null) {
    return openPostgres(settings.databaseUrl, {
      poolSize: options.poolSize ?? settings.databasePoolSize,
      timeoutMs: settings.databaseTimeoutMs,
      ...(options.onBackgroundError ? { onBackgroundError: options.onBackgroundError } : {}),
    });
  }
  return openSqlite(databaseFile(settings.dataDir), {
    timeoutMs: settings.databaseTimeoutMs,
    ...(options.onWarning ? { onWarning: options.onWarning } : {}),
  });
}

// Errors raised by the database driver (a query, a connection, a transaction
// step), told apart from everything else by where they came from: an error
// code such as ECONNRESET means "database away" only when the database raised
// it, not when a client hung up in the middle of its request body.
const fromDatabase = new WeakSet<object>();

function marked(err: unknown): never {
  throw markDatabaseError(err);
}

/**
 * Kysely's PostgreSQL introspector reads every schema the role can see, and a
 * schema dropped meanwhile (by another service on the server, or by tests
 * running side by side) makes its query fail, migrations with it. The
 * service only asks about the schema it works in (the migrator's own tables
 * live there), so only that one is read.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows;
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{ table: string; is_view: boolean; schema: string; column: string; type: string; not_null: boolean; has_default: boolean }>`
      select c.relname as table, c.relkind = 'v' as is_view, ns.nspname as schema, a.attname as column,
        format_type(a.atttypid, null) as type, a.attnotnull as not_null, a.atthasdef as has_default
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, { name: string; isView: boolean; schema: string; columns: ColumnMetadata[] }>();
    for (const row of rows) {
      if (!options.withInternalKyselyTables && row.table.startsWith('kysely_migration')) continue;
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, isView: row.is_view, schema: row.schema, columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({ name: row.column, dataType: row.type, isNullable: !row.not_null, hasDefaultValue: row.has_default, isAutoIncrementing: false });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

/** Marks what the database raises, so the error handler can tell it from anything else. */
function reportingErrors(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => (dialect instanceof PostgresDialect ? new CurrentSchemaIntrospector(db) : dialect.createIntrospector(db)),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => new ReportingDriver(dialect.createDriver()),
  };
}

/** A connection of the wrapped driver; the inner one is what the driver itself is handed back. */
class ReportingConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.inner.executeQuery<R>(query).catch(marked);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } catch (err) {
      marked(err);
    }
  }
}

class ReportingDriver implements Driver {
  // One wrapper per driver connection, so a query costs no allocation.
  private readonly wrappers = new WeakMap<DatabaseConnection, ReportingConnection>();
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init().catch(marked);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection().catch(marked);
    let wrapper = this.wrappers.get(connection);
    if (!wrapper) {
      wrapper = new ReportingConnection(connection);
      this.wrappers.set(connection, wrapper);
    }
    return wrapper;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(unwrap(connection), settings).catch(marked);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(unwrap(connection)).catch(marked);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(unwrap(connection)).catch(marked);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(unwrap(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function unwrap(connection: DatabaseConnection): DatabaseConnection {
  return connection instanceof ReportingConnection ? connection.inner : connection;
}

/**
 * What a failure raised by the database says about the database itself:
 * - `unavailable`: it cannot be reached, is busy or locked, or timed out;
 * - `cannot_write`: it refuses to store anything (disk full, read-only,
 *   an I/O error), until someone sees to its storage.
 * Either way the request gets 503 and passes once the database is well;
 * readiness reports `cannot_write` until a write succeeds again.
 */
export type DatabaseFailure = 'unavailable' | 'cannot_write';

const UNAVAILABLE_CODES = new Set([
  // sockets
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  // PostgreSQL: shutting down, starting, cancelled by a timeout, lock not available
  '57P01', '57P02', '57P03', '57014', '55P03',
]);
const CANNOT_WRITE_CODES = new Set([
  // PostgreSQL: disk full, a read-only transaction (a standby, default_transaction_read_only), an I/O error
  '53100', '25006', '58030',
]);
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|CANTOPEN)/;
const CANNOT_WRITE_SQLITE = /^SQLITE_(FULL|READONLY|IOERR)/;
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  'Connection refused',
];

/** What an error raised by the database says about it (see DatabaseFailure), however deep the driver wrapped the cause. */
function failureSaid(err: unknown, depth: number): DatabaseFailure | null {
  if (depth > 4 || typeof err !== 'object' || err === null) return null;
  const { code, message, cause, errors } = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (CANNOT_WRITE_CODES.has(code) || CANNOT_WRITE_SQLITE.test(code)) return 'cannot_write';
    if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SQLITE.test(code)) return 'unavailable';
    // SQLSTATE class 08: connection exception; 28: the server refuses our
    // credentials (a password rotated under a running instance); 53:
    // insufficient resources (out of connections or memory, a configured
    // limit), disk full aside.
    if (/^(08|28|53)[0-9A-Z]{3}$/.test(code)) return 'unavailable';
  }
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((m) => message.startsWith(m))) return 'unavailable';
  if (Array.isArray(errors)) {
    for (const e of errors) {
      const said = failureSaid(e, depth + 1);
      if (said !== null) return said;
    }
  }
  return failureSaid(cause, depth + 1);
}

/**
 * Whether an error is the database's state rather than the request's fault,
 * and which (see DatabaseFailure): raised by the database (or wrapping, as
 * its cause, an error that was) and saying so. Null for anything else, a
 * constraint violation or a programming error included.
 */
export function classifyDatabaseError(err: unknown, depth = 0): DatabaseFailure | null {
  if (depth > 4 || typeof err !== 'object' || err === null) return null;
  if (fromDatabase.has(err)) return failureSaid(err, 0);
  return classifyDatabaseError((err as { cause?: unknown }).cause, depth + 1);
}

/** Whether an error means the database cannot serve the request now (either DatabaseFailure). */
export function isDatabaseUnavailable(err: unknown): boolean {
  return classifyDatabaseError(err) !== null;
}

/** Marks an error as raised by the database; for drivers used outside Kysely, and for tests. */
export function markDatabaseError<E>(err: E): E {
  if (typeof err === 'object' && err !== null) fromDatabase.add(err);
  return err;
}
