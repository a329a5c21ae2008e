import { sql } from 'kysely';
import { dialectOf, type DB } from '../handle.js';
import { writeTransaction } from '../writes.js';

/**
 * What an attempt is counted against: its DNI, its client address, the two
 * together (subject "address|dni"), or the device proof it showed.
 */
export type AttemptScope = 'dni' | 'address' | 'pair' | 'device';

export interface AttemptSubject {
  scope: AttemptScope;
  subject: string;
}

/**
 * Runs `work` while no other attempt on the same subjects can count or book,
 * whichever process or instance makes it, so each attempt sees every booking
 * made before it. Without this, parallel attempts would each count the
 * others' bookings and all be refused, or all count too few and all pass.
 *
 * PostgreSQL: a transaction holding one advisory lock per subject (taken in a
 * fixed order, so two attempts cannot wait on each other), kept until commit.
 * SQLite: a transaction begun IMMEDIATE, which takes the file's write lock at
 * once, so other processes on the same file wait for it (writeTransaction).
 */
export async function withSignInSubjectsLocked<T>(
  db: DB,
  subjects: readonly AttemptSubject[],
  work: (db: DB) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    const keys = [...new Set(subjects.map((s) => `sign_in_attempts:${s.scope}:${s.subject}`))].sort();
    return db.transaction().execute(async (trx) => {
      for (const key of keys) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    });
  }
  return writeTransaction(db, work);
}

export async function insertAttempt(db: DB, attempt: { id: string; scope: AttemptScope; subject: string; attemptedAt: number }): Promise<void> {
  await db
    .insertInto('sign_in_attempts')
    .values({ id: attempt.id, scope: attempt.scope, subject: attempt.subject, attempted_at: attempt.attemptedAt, accepted: 0 })
    .execute();
}

/** The key was right: the attempts still count as sign-ins, no longer as failures. */
export async function markAccepted(db: DB, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('sign_in_attempts').set({ accepted: 1 }).where('id', 'in', ids).execute();
}

export interface AttemptCounts {
  attempts: number;
  /** Refused ones, or still running. */
  failures: number;
  /** When the latest of those was made (ms since the epoch); null without any. */
  lastFailureAt: number | null;
}

/** Every attempt on a subject counts as accepted from now on. */
export async function markSubjectAccepted(db: DB, subject: AttemptSubject): Promise<void> {
  await db
    .updateTable('sign_in_attempts')
    .set({ accepted: 1 })
    .where('scope', '=', subject.scope)
    .where('subject', '=', subject.subject)
    .where('accepted', '=', 0)
    .execute();
}

/** Attempts on a subject since `since`, how many of them were refused (or are still running), and the latest of those. */
export async function countAttemptsSince(db: DB, subject: AttemptSubject, since: number): Promise<AttemptCounts> {
  const row = await db
    .selectFrom('sign_in_attempts')
    .select((eb) => [
      eb.fn.countAll().as('attempts'),
      eb.fn.sum<number | string | null>(eb.case().when('accepted', '=', 0).then(1).else(0).end()).as('failures'),
      eb.fn.max<number | string | null>(eb.case().when('accepted', '=', 0).then(eb.ref('attempted_at')).else(null).end()).as('lastFailureAt'),
    ])
    .where('scope', '=', subject.scope)
    .where('subject', '=', subject.subject)
    .where('attempted_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    attempts: Number(row.attempts),
    failures: Number(row.failures ?? 0),
    lastFailureAt: row.lastFailureAt === null ? null : Number(row.lastFailureAt),
  };
}

/**
 * The time of the attempt at position `offset` (0 = oldest) among those on a
 * subject since `since`; only refused ones with `failuresOnly`.
 */
export async function attemptTimeAt(
  db: DB,
  subject: AttemptSubject,
  since: number,
  offset: number,
  failuresOnly: boolean,
): Promise<number | undefined> {
  let query = db
    .selectFrom('sign_in_attempts')
    .select('attempted_at')
    .where('scope', '=', subject.scope)
    .where('subject', '=', subject.subject)
    .where('attempted_at', '>', since);
  if (failuresOnly) query = query.where('accepted', '=', 0);
  const row = await query.orderBy('attempted_at', 'asc').limit(1).offset(offset).executeTakeFirst();
  return row === undefined ? undefined : Number(row.attempted_at);
}

/** Drops attempts too old to count (on one subject, or all); returns how many went. */
export async function deleteAttemptsBefore(db: DB, before: number, subject?: AttemptSubject): Promise<number> {
  let query = db.deleteFrom('sign_in_attempts').where('attempted_at', '<=', before);
  if (subject) query = query.where('scope', '=', subject.scope).where('subject', '=', subject.subject);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
