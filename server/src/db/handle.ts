// What opening the database gives: one handle, the Kysely instance that every
// query goes through, carrying what the service needs to know of it besides:
// its dialect, the runner of the queries compiled once, and on SQLite its
// file and its writing connection's lock wait, on PostgreSQL its pool.
// Transactions and connections taken from it are plain Kysely instances:
// whatever reads the handle's parts falls back to Kysely's own way for them.
import { Kysely, PostgresAdapter, type Dialect } from 'kysely';
import type { Warn } from '../config/data-dir.js';
import type { Database } from './schema.js';

/** Anything queries run on: an opened database, a transaction, a connection. */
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
 * Runs a query compiled once (see prepared.ts) straight on the driver, past
 * Kysely's per-query building, compiling and connection hand-over.
 */
export interface DirectRunner {
  all(sql: string, values: readonly unknown[]): Promise<unknown[]>;
}

/** SQLite: the writing connection's own wait for the file's write lock (the driver waits synchronously). */
export interface SqliteWriter {
  /** The wait it is opened with, PLUVENDA_DATABASE_TIMEOUT. */
  readonly timeoutMs: number;
  /** Sets the driver's wait: 0 while the service waits for the lock in pauses of its own (see writes.ts). */
  setBusyTimeout(ms: number): void;
}

/** PostgreSQL: the pool, as the metrics show it. */
export interface PoolState {
  /** The most connections it opens: the size it was opened with (this worker's share of PLUVENDA_DATABASE_POOL_SIZE). */
  readonly size: number;
  readonly open: number;
  readonly idle: number;
  /** Queries waiting for a connection. */
  readonly waiting: number;
}

export type DatabaseParts =
  { dialect: 'sqlite'; direct: DirectRunner; file: string | null; writer: SqliteWriter } | { dialect: 'postgres'; direct: DirectRunner; pool: PoolState };

export class DatabaseHandle extends Kysely<Database> {
  readonly dialectName: DialectName;
  /** Runs the queries compiled once, on the driver (see prepared.ts). */
  readonly direct: DirectRunner;
  /** SQLite: the database file; null in memory and on PostgreSQL. */
  readonly sqliteFile: string | null;
  /** SQLite: its writing connection's wait for the write lock; null on PostgreSQL. */
  readonly sqliteWriter: SqliteWriter | null;
  /** PostgreSQL: its pool; null on SQLite. */
  readonly pool: PoolState | null;

  constructor(dialect: Dialect, parts: DatabaseParts) {
    super({ dialect });
    this.dialectName = parts.dialect;
    this.direct = parts.direct;
    this.sqliteFile = parts.dialect === 'sqlite' ? parts.file : null;
    this.sqliteWriter = parts.dialect === 'sqlite' ? parts.writer : null;
    this.pool = parts.dialect === 'postgres' ? parts.pool : null;
  }
}

/**
 * What stands for "the same database" within this process: the file for
 * SQLite (two handles on one file are one database), else the handle itself.
 */
export function databaseIdentity(db: DB): DB | string {
  return (db instanceof DatabaseHandle ? db.sqliteFile : null) ?? db;
}
