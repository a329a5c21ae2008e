// The embedded database: better-sqlite3 under Kysely, a statement cache, and
// a read-only handle of its own for the reads every data request makes.
import { closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { SqliteDialect, type SqliteDatabase } from 'kysely';
import { makePrivateDirectory, makePrivateFile } from '../config/data-dir.js';
import { reportingErrors } from './driver.js';
import { markDatabaseError } from './errors.js';
import { DatabaseHandle, type DatabaseOptions, type DirectRunner } from './handle.js';

/**
 * Opens the embedded database. `':memory:'` gives a private in-memory one.
 * WAL lets readers go on while a write commits; the busy timeout makes a second
 * process (the seed CLI next to a running service) wait instead of failing.
 * better-sqlite3 waits synchronously, so a long timeout stalls the process:
 * the service's own writes take the lock through `writeTransaction`, which
 * waits for it without blocking.
 */
export function openSqlite(file: string, options: Pick<DatabaseOptions, 'timeoutMs' | 'onWarning'> = {}): DatabaseHandle {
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
  const dialect = reportingErrors(new SqliteDialect({ database: withStatementCache(sqlite, () => reads.close()) }));
  return new DatabaseHandle(dialect, {
    dialect: 'sqlite',
    direct: reads,
    file: onDisk ? sqlite.name : null,
    writer: { timeoutMs, setBusyTimeout: (ms) => void sqlite.pragma(`busy_timeout = ${ms}`) },
  });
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
      const rows = new Array<Record<string, unknown>>(tuples.length);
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
