import { sql, type ExpressionBuilder } from 'kysely';
import { dialectOf, type DB } from '../handle.js';
import type { Database } from '../schema.js';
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
export async function withSignInSubjectsLocked<T>(db: DB, subjects: readonly AttemptSubject[], work: (db: DB) => Promise<T>): Promise<T> {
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
    .values({ id: attempt.id, scope: attempt.scope, subject: attempt.subject, attempted_at: attempt.attemptedAt, accepted: 0, pending: 1 })
    .execute();
}

/** The key was right: the attempts still count as sign-ins, no longer as failures. */
export async function markAccepted(db: DB, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('sign_in_attempts').set({ accepted: 1, pending: 0 }).where('id', 'in', ids).execute();
}

/** The key was wrong: the attempts count as refusals for the whole window. */
export async function markRefused(db: DB, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('sign_in_attempts').set({ pending: 0 }).where('id', 'in', ids).execute();
}

export interface AttemptCounts {
  attempts: number;
  /** Refused ones, and those still being checked. */
  failures: number;
  /** When the latest of those was made (ms since the epoch); null without any. */
  lastFailureAt: number | null;
}

/** Every attempt on a subject counts as accepted from now on. */
export async function markSubjectAccepted(db: DB, subject: AttemptSubject): Promise<void> {
  await db
    .updateTable('sign_in_attempts')
    .set({ accepted: 1, pending: 0 })
    .where('scope', '=', subject.scope)
    .where('subject', '=', subject.subject)
    .where('accepted', '=', 0)
    .execute();
}

/**
 * Whether an attempt counts as a failure: refused, or still being checked
 * (booked after `unsettledSince`). One left pending longer than a check can
 * run was never settled (its process died) and no longer counts.
 */
function isFailure(eb: ExpressionBuilder<Database, 'sign_in_attempts'>, unsettledSince: number) {
  return eb.and([eb('accepted', '=', 0), eb.or([eb('pending', '=', 0), eb('attempted_at', '>', unsettledSince)])]);
}

/** The attempts on a subject made after `since`. */
function attemptsSince(db: DB, subject: AttemptSubject, since: number) {
  return db.selectFrom('sign_in_attempts').where('scope', '=', subject.scope).where('subject', '=', subject.subject).where('attempted_at', '>', since);
}

/**
 * Attempts on a subject since `since`, how many of them failed (see
 * isFailure; every pending one when `unsettledSince` is absent), and the
 * latest of those.
 */
export async function countAttemptsSince(db: DB, subject: AttemptSubject, since: number, unsettledSince: number = since): Promise<AttemptCounts> {
  const row = await attemptsSince(db, subject, since)
    .select((eb) => [
      eb.fn.countAll().as('attempts'),
      eb.fn.sum<number | string | null>(eb.case().when(isFailure(eb, unsettledSince)).then(1).else(0).end()).as('failures'),
      eb.fn.max<number | string | null>(eb.case().when(isFailure(eb, unsettledSince)).then(eb.ref('attempted_at')).else(null).end()).as('lastFailureAt'),
    ])
    .executeTakeFirstOrThrow();
  return {
    attempts: Number(row.attempts),
    failures: Number(row.failures ?? 0),
    lastFailureAt: row.lastFailureAt === null ? null : Number(row.lastFailureAt),
  };
}

/** The time of the attempt at position `offset` (0 = oldest) among those on a subject since `since`. */
export async function attemptTimeAt(db: DB, subject: AttemptSubject, since: number, offset: number): Promise<number | undefined> {
  const row = await attemptsSince(db, subject, since).select('attempted_at').orderBy('attempted_at', 'asc').limit(1).offset(offset).executeTakeFirst();
  return row === undefined ? undefined : Number(row.attempted_at);
}

/** When the oldest `limit` failures on a subject since `since` were made (see isFailure), oldest first. */
export async function failureTimes(db: DB, subject: AttemptSubject, since: number, unsettledSince: number, limit: number): Promise<number[]> {
  if (limit <= 0) return [];
  const rows = await attemptsSince(db, subject, since)
    .select('attempted_at')
    .where((eb) => isFailure(eb, unsettledSince))
    .orderBy('attempted_at', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.attempted_at));
}

/** Drops attempts too old to count (on one subject, or all); returns how many went. */
export async function deleteAttemptsBefore(db: DB, before: number, subject?: AttemptSubject): Promise<number> {
  let query = db.deleteFrom('sign_in_attempts').where('attempted_at', '<=', before);
  if (subject) query = query.where('scope', '=', subject.scope).where('subject', '=', subject.subject);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface SignInHold {
  holder: string;
  opensAt: number;
  expiresAt: number;
}

/** The openings held on a DNI that have not lapsed at `now`, earliest first; the lapsed ones are dropped. */
export async function liveHolds(db: DB, dni: string, now: number): Promise<SignInHold[]> {
  await db.deleteFrom('sign_in_holds').where('dni', '=', dni).where('expires_at', '<=', now).execute();
  const rows = await db.selectFrom('sign_in_holds').selectAll().where('dni', '=', dni).orderBy('opens_at', 'asc').execute();
  return rows.map((r) => ({ holder: r.holder, opensAt: Number(r.opens_at), expiresAt: Number(r.expires_at) }));
}

/** Holds an opening on `dni` for `hold.holder` (replacing one it had). */
export async function putHold(db: DB, dni: string, hold: SignInHold): Promise<void> {
  await db.deleteFrom('sign_in_holds').where('dni', '=', dni).where('holder', '=', hold.holder).execute();
  await db.insertInto('sign_in_holds').values({ dni, holder: hold.holder, opens_at: hold.opensAt, expires_at: hold.expiresAt }).execute();
}

export async function deleteHold(db: DB, dni: string, holder: string): Promise<void> {
  await db.deleteFrom('sign_in_holds').where('dni', '=', dni).where('holder', '=', holder).execute();
}

/** Drops every hold lapsed by `now` (run now and then, with the old attempts). */
export async function deleteLapsedHolds(db: DB, now: number): Promise<number> {
  const result = await db.deleteFrom('sign_in_holds').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
