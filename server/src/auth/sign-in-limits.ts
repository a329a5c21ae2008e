// Limits on refused sign-ins, counted in the database so that several
// instances of the service share one count.
//
// Each attempt first books a failure against its DNI and its client address,
// and only then checks the counts; a successful sign-in cancels its booking.
// Booking before the slow key check means that a burst of parallel guesses
// cannot all slip under the limit while the first ones are still hashing.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/connection.js';
import {
  countFailuresSince,
  deleteFailures,
  deleteFailuresBefore,
  failureTimeAt,
  insertFailure,
  withFailureSubjectsLocked,
  type FailureScope,
} from '../db/repositories/sign-in-failures.js';

export interface SignInLimits {
  windowSeconds: number;
  maxFailuresPerDni: number;
  maxFailuresPerAddress: number;
}

export type Booking =
  | { kind: 'booked'; ids: string[] }
  | { kind: 'limited'; retryAfterSeconds: number };

interface Counter {
  scope: FailureScope;
  subject: string;
  limit: number;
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
  // key, and per address so one client can't sweep across many DNIs.
  const counters: Counter[] = [
    { scope: 'dni', subject: attempt.dni, limit: limits.maxFailuresPerDni },
    { scope: 'address', subject: attempt.address, limit: limits.maxFailuresPerAddress },
  ];
  // Booking and counting of one attempt are not interleaved with another's.
  return withFailureSubjectsLocked(db, counters, async (db): Promise<Booking> => {
    const ids: string[] = [];
    for (const counter of counters) {
      await deleteFailuresBefore(db, since, counter);
      const id = randomUUID();
      await insertFailure(db, { id, scope: counter.scope, subject: counter.subject, failedAt: now });
      ids.push(id);
    }

    let retryAfterSeconds = 0;
    for (const counter of counters) {
      const count = await countFailuresSince(db, counter.scope, counter.subject, since);
      if (count <= counter.limit) continue;
      // Without this attempt there are count - 1 failures; the next attempt gets
      // through once count - limit of them have left the window.
      const expiring = await failureTimeAt(db, counter.scope, counter.subject, since, count - counter.limit - 1);
      const freeAt = (expiring ?? now) + windowMs;
      retryAfterSeconds = Math.max(retryAfterSeconds, Math.ceil((freeAt - now) / 1000), 1);
    }
    if (retryAfterSeconds > 0) {
      // A refused attempt is not a guess: it must not extend the block.
      await deleteFailures(db, ids);
      return { kind: 'limited', retryAfterSeconds };
    }
    return { kind: 'booked', ids };
  });
}

/** Cancels a booking once the key turned out to be right. */
export async function cancelBooking(db: DB, booking: { ids: string[] }): Promise<void> {
  await deleteFailures(db, booking.ids);
}

/** Drops every failure older than the window (run now and then, to keep the table small). */
export async function pruneFailures(db: DB, windowSeconds: number, now: number = Date.now()): Promise<number> {
  return deleteFailuresBefore(db, now - windowSeconds * 1000);
}
