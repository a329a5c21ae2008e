import { sql } from 'kysely';
import { databaseIdentity, dialectOf, type DB } from '../connection.js';

export type FailureScope = 'dni' | 'address';

// An SQLite database is served by one process: a queue per database there.
const localQueues = new Map<DB | string, Promise<unknown>>();

/**
 * Runs `work` while no other attempt on the same subjects can book or count,
 * so each attempt sees every booking made before it, whichever instance made
 * it. On PostgreSQL: a transaction holding one advisory lock per subject
 * (taken in a fixed order, so two attempts cannot wait on each other), kept
 * until commit. Without the lock, parallel attempts would each count the
 * others' bookings and all be refused; inside a plain transaction they would
 * not see each other at all.
 */
export async function withFailureSubjectsLocked<T>(
  db: DB,
  subjects: readonly { scope: FailureScope; subject: string }[],
  work: (db: DB) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    const keys = [...new Set(subjects.map((s) => `sign_in_failures:${s.scope}:${s.subject}`))].sort();
    return db.transaction().execute(async (trx) => {
      for (const key of keys) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    });
  }
  const key = databaseIdentity(db);
  const previous = localQueues.get(key) ?? Promise.resolve();
  const run = previous.then(() => work(db));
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

export async function insertFailure(
  db: DB,
  failure: { id: string; scope: FailureScope; subject: string; failedAt: number },
): Promise<void> {
  await db
    .insertInto('sign_in_failures')
    .values({ id: failure.id, scope: failure.scope, subject: failure.subject, failed_at: failure.failedAt })
    .execute();
}

export async function deleteFailures(db: DB, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('sign_in_failures').where('id', 'in', ids).execute();
}

export async function countFailuresSince(db: DB, scope: FailureScope, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The time of the failure at position `offset` (0 = oldest) among those since `since`. */
export async function failureTimeAt(
  db: DB,
  scope: FailureScope,
  subject: string,
  since: number,
  offset: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select('failed_at')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('failed_at', '>', since)
    .orderBy('failed_at', 'asc')
    .limit(1)
    .offset(offset)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.failed_at);
}

/** Drops failures too old to count; returns how many went. */
export async function deleteFailuresBefore(db: DB, before: number, subject?: { scope: FailureScope; subject: string }): Promise<number> {
  let query = db.deleteFrom('sign_in_failures').where('failed_at', '<=', before);
  if (subject) query = query.where('scope', '=', subject.scope).where('subject', '=', subject.subject);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
