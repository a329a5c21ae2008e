// Transactions that write. On SQLite they take the file's write lock without
// the driver's busy wait, which would stall every request of the process.
import { sql } from 'kysely';
import { markDatabaseError } from './errors.js';
import { databaseIdentity, DatabaseHandle, dialectOf, type DB, type SqliteWriter } from './handle.js';

/** Longest pause between two tries for SQLite's write lock. */
const MAX_LOCK_PAUSE_MS = 20;
/** Longest pause between two tries for a named lock on PostgreSQL. */
const MAX_NAMED_LOCK_PAUSE_MS = 200;
const LOCKED = Symbol('locked');

/**
 * The write lock (or a named one) stayed with another writer for longer than
 * the transaction would wait. A database failure like any lock timeout (503
 * in the service); the staff commands say it in these words.
 */
export class WriteLockWaitError extends Error {
  override name = 'WriteLockWaitError';
  constructor(
    readonly waitedMs: number,
    /** As the database says it: SQLite busy, or PostgreSQL's lock not available. */
    readonly code: 'SQLITE_BUSY' | '55P03' = 'SQLITE_BUSY',
  ) {
    super(`database is locked: another writer held it for more than ${Math.round(waitedMs / 1000)} s`);
    markDatabaseError(this);
  }
}

export interface WriteTransactionOptions {
  /** Longest wait for the lock, in ms (the database timeout when absent). */
  lockWaitMs?: number;
  /**
   * PostgreSQL: a lock of this name is held for the whole transaction, so
   * the writers that name it take turns (SQLite's one write lock does that
   * for every writer).
   */
  lockName?: string;
}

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

/** The writing connection of a handle opened here; none for another Kysely instance. */
function writerOf(db: DB): SqliteWriter | null {
  return db instanceof DatabaseHandle ? db.sqliteWriter : null;
}

/** BEGIN IMMEDIATE without the busy wait; false while another connection holds the write lock. */
async function beginImmediate(conn: DB, writer: SqliteWriter | null): Promise<boolean> {
  writer?.setBusyTimeout(0);
  try {
    await sql`begin immediate`.execute(conn);
    return true;
  } catch (err) {
    if (typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY')) return false;
    throw err;
  } finally {
    writer?.setBusyTimeout(writer.timeoutMs);
  }
}

/**
 * Runs `work` in a transaction that writes. On SQLite it holds the file's
 * write lock from its first statement (BEGIN IMMEDIATE), so other processes
 * on the file wait for it; while another holds the lock, this one waits for
 * it in short pauses that leave the event loop free (the driver's own busy
 * wait would stall every request of the process), up to the database
 * timeout (or `lockWaitMs`), then fails as "database unavailable". On
 * PostgreSQL, a plain transaction, holding the lock `lockName` if given.
 */
export async function writeTransaction<T>(db: DB, work: (db: DB) => Promise<T>, options: WriteTransactionOptions = {}): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    const { lockName } = options;
    if (lockName === undefined) return db.transaction().execute(work);
    const waitMs = options.lockWaitMs ?? 5000;
    return db.transaction().execute(async (trx) => {
      // Tried in pauses, not waited for in one statement, which the
      // statement and query timeouts would cut short.
      const deadline = performance.now() + waitMs;
      for (let pause = 5; ; pause = Math.min(pause * 2, MAX_NAMED_LOCK_PAUSE_MS)) {
        const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(hashtextextended(${`pluvenda:${lockName}`}, 0)) as locked`.execute(
          trx,
        );
        if (rows[0]?.locked) break;
        if (performance.now() + pause > deadline) throw new WriteLockWaitError(waitMs, '55P03');
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
      return work(trx);
    });
  }
  const writer = writerOf(db);
  const waitMs = options.lockWaitMs ?? writer?.timeoutMs ?? 5000;
  return inLocalTurn(databaseIdentity(db), async () => {
    const deadline = performance.now() + waitMs;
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
      if (performance.now() + pause > deadline) throw new WriteLockWaitError(waitMs);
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
  const writer = writerOf(db);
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
