// Limits on sign-ins, counted in the database so that several instances (and
// several processes on one SQLite file) share one count.
//
// Each attempt is counted and booked against its DNI and its client address
// in one locked step, before the slow key check, so a burst of parallel
// guesses cannot all slip under a limit while the first ones are still
// hashing. An attempt starts out as a failure and is marked accepted when the
// key is right: refused ones count toward the failure limits, all of them
// toward the sign-in limits.
import { randomUUID } from 'node:crypto';
import { writeTransaction, type DB } from '../db/connection.js';
import {
  attemptTimeAt,
  countAttemptsSince,
  deleteAttemptsBefore,
  insertAttempt,
  markAccepted,
  withSignInSubjectsLocked,
  type AttemptSubject,
} from '../db/repositories/sign-in-attempts.js';

export interface SignInLimits {
  windowSeconds: number;
  maxFailuresPerDni: number;
  maxFailuresPerAddress: number;
  maxSignInsPerDni: number;
  maxSignInsPerAddress: number;
}

export type Booking =
  | { kind: 'booked'; ids: string[] }
  | { kind: 'limited'; retryAfterSeconds: number };

interface Counter extends AttemptSubject {
  maxFailures: number;
  maxAttempts: number;
}

export async function bookAttempt(
  db: DB,
  limits: SignInLimits,
  attempt: { dni: string; address: string },
  now: number = Date.now(),
): Promise<Booking> {
  const windowMs = limits.windowSeconds * 1000;
  const since = now - windowMs;
  // Rate-limit failures per DNI so a leaked list of DNIs can't be tried key by
  // key, and per address so one client can't sweep across many DNIs. Count
  // accepted sign-ins as well, so a valid pair can't be replayed to keep the
  // hashing busy; those limits sit far above what a family (or a school's
  // Wi-Fi, many families behind one address) ever needs.
  const counters: Counter[] = [
    { scope: 'dni', subject: attempt.dni, maxFailures: limits.maxFailuresPerDni, maxAttempts: limits.maxSignInsPerDni },
    { scope: 'address', subject: attempt.address, maxFailures: limits.maxFailuresPerAddress, maxAttempts: limits.maxSignInsPerAddress },
  ];
  return withSignInSubjectsLocked(db, counters, async (db): Promise<Booking> => {
    let retryAfterSeconds = 0;
    for (const counter of counters) {
      await deleteAttemptsBefore(db, since, counter);
      const counts = await countAttemptsSince(db, counter, since);
      for (const [count, max, failuresOnly] of [
        [counts.failures, counter.maxFailures, true],
        [counts.attempts, counter.maxAttempts, false],
      ] as const) {
        if (count < max) continue;
        // This attempt gets through once count - max + 1 of those have left the window.
        const expiring = await attemptTimeAt(db, counter, since, count - max, failuresOnly);
        const freeAt = (expiring ?? now) + windowMs;
        retryAfterSeconds = Math.max(retryAfterSeconds, Math.ceil((freeAt - now) / 1000), 1);
      }
    }
    // A refused attempt is not a guess: it is not booked, so it does not extend the block.
    if (retryAfterSeconds > 0) return { kind: 'limited', retryAfterSeconds };
    const ids: string[] = [];
    for (const counter of counters) {
      const id = randomUUID();
      await insertAttempt(db, { id, scope: counter.scope, subject: counter.subject, attemptedAt: now });
      ids.push(id);
    }
    return { kind: 'booked', ids };
  });
}

/** The key turned out to be right: the attempt no longer counts as a failure. */
export async function settleAccepted(db: DB, booking: { ids: string[] }): Promise<void> {
  await writeTransaction(db, (db) => markAccepted(db, booking.ids));
}

/** Drops every attempt older than the window (run now and then, to keep the table small). */
export async function pruneAttempts(db: DB, windowSeconds: number, now: number = Date.now()): Promise<number> {
  return writeTransaction(db, (db) => deleteAttemptsBefore(db, now - windowSeconds * 1000));
}
