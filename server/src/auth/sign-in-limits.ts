// Limits on sign-ins, counted in the database so that several instances (and
// several processes on one SQLite file) share one count.
//
// Each attempt is counted and booked in one locked step, before the slow key
// check, so a burst of parallel guesses cannot all slip under a limit while
// the first ones are still hashing. An attempt starts out as a failure and is
// marked accepted when the key is right.
//
// Refused sign-ins make the next attempt wait, longer after each one, rather
// than blocking for an hour: guessing stays hopeless (a few hundred guesses an
// hour per DNI at most, against keys of about 53 bits) while a family is never
// kept out for long. The waits fall on devices that show no device proof: a
// device the family has signed in with before shows its proof and is counted
// on its own, so a stranger who knows the DNI, or shares the school's address,
// cannot make the family wait.
import { randomUUID } from 'node:crypto';
import { writeTransaction } from '../db/writes.js';
import type { DB } from '../db/handle.js';
import {
  attemptTimeAt,
  countAttemptsSince,
  deleteAttemptsBefore,
  insertAttempt,
  markAccepted,
  markSubjectAccepted,
  withSignInSubjectsLocked,
  type AttemptCounts,
  type AttemptSubject,
} from '../db/repositories/sign-in-attempts.js';

export interface SignInLimits {
  windowSeconds: number;
  /** Refused sign-ins per DNI, from devices without a proof, before each further one waits. */
  maxFailuresPerDni: number;
  /** The same per client address. */
  maxFailuresPerAddress: number;
  /** The same per DNI from one client address. */
  maxFailuresPerDniAddress: number;
  /** The first wait, in seconds; it doubles with every further refusal. */
  firstDelaySeconds: number;
  /** The longest wait, in seconds. */
  maxDelaySeconds: number;
  /** Sign-ins, accepted or refused, per DNI (devices without a proof) and per device proof. */
  maxSignInsPerDni: number;
  /** Sign-ins, accepted or refused, per client address (devices without a proof). */
  maxSignInsPerAddress: number;
  /** Refused sign-ins with one device proof after which the proof no longer exempts its device. */
  maxDeviceFailures: number;
}

export type Booking =
  | { kind: 'booked'; ids: string[]; trusted: boolean }
  | { kind: 'limited'; retryAfterSeconds: number };

export interface AttemptToBook {
  dni: string;
  address: string;
  /** The device id of a proof that fits this DNI and its current key. */
  device?: string | undefined;
}

/** How long (ms) after its latest refusal a subject with `failures` refusals, `free` of them allowed, must wait. */
export function waitAfterFailures(failures: number, free: number, limits: Pick<SignInLimits, 'firstDelaySeconds' | 'maxDelaySeconds'>): number {
  if (failures < free) return 0;
  const seconds = Math.min(limits.maxDelaySeconds, limits.firstDelaySeconds * 2 ** Math.min(failures - free, 30));
  return seconds * 1000;
}

export async function bookAttempt(db: DB, limits: SignInLimits, attempt: AttemptToBook, now: number = Date.now()): Promise<Booking> {
  const windowMs = limits.windowSeconds * 1000;
  const since = now - windowMs;
  const dni: AttemptSubject = { scope: 'dni', subject: attempt.dni };
  const address: AttemptSubject = { scope: 'address', subject: attempt.address };
  // Addresses hold no "|", so the pair's subject names one address and one DNI.
  const pair: AttemptSubject = { scope: 'pair', subject: `${attempt.address}|${attempt.dni}` };
  const device: AttemptSubject | null = attempt.device === undefined ? null : { scope: 'device', subject: attempt.device };
  // The DNI's lock covers its pairs.
  const locked = device ? [dni, address, device] : [dni, address];

  return withSignInSubjectsLocked(db, locked, async (db): Promise<Booking> => {
    const counts = async (subject: AttemptSubject): Promise<AttemptCounts> => {
      await deleteAttemptsBefore(db, since, subject);
      return countAttemptsSince(db, subject, since);
    };
    const book = async (subjects: AttemptSubject[], trusted: boolean): Promise<Booking> => {
      const ids: string[] = [];
      for (const subject of subjects) {
        const id = randomUUID();
        await insertAttempt(db, { id, scope: subject.scope, subject: subject.subject, attemptedAt: now });
        ids.push(id);
      }
      return { kind: 'booked', ids, trusted };
    };

    // A device the family has used is counted on its own, until it has been
    // refused too often itself (a proof that is not its family's, say).
    if (device) {
      const own = await counts(device);
      if (own.failures < limits.maxDeviceFailures && own.attempts < limits.maxSignInsPerDni) return book([device], true);
    }

    let freeAt = now;
    const waitFor = async (subject: AttemptSubject, c: AttemptCounts, free: number) => {
      if (c.lastFailureAt === null || c.failures < free) return;
      const byDelay = c.lastFailureAt + waitAfterFailures(c.failures, free, limits);
      if (byDelay <= now) return;
      // Or sooner, once enough of the refusals have left the window.
      const leaving = await attemptTimeAt(db, subject, since, c.failures - free, true);
      freeAt = Math.max(freeAt, Math.min(byDelay, (leaving ?? now) + windowMs));
    };
    // Count accepted sign-ins as well, so a valid pair can't be replayed to
    // keep the hashing busy; those limits sit far above what a family (or a
    // school's Wi-Fi, many families behind one address) ever needs.
    const attemptsLimit = async (subject: AttemptSubject, c: AttemptCounts, max: number) => {
      if (c.attempts < max) return;
      // This attempt gets through once attempts - max + 1 of them have left the window.
      const expiring = await attemptTimeAt(db, subject, since, c.attempts - max, false);
      freeAt = Math.max(freeAt, (expiring ?? now) + windowMs);
    };
    // Per DNI from one address: one guesser slows only itself on that DNI.
    await waitFor(pair, await counts(pair), Math.min(limits.maxFailuresPerDniAddress, limits.maxFailuresPerDni));
    // Per DNI from everywhere: guesses spread over many addresses.
    const perDni = await counts(dni);
    await waitFor(dni, perDni, limits.maxFailuresPerDni);
    await attemptsLimit(dni, perDni, limits.maxSignInsPerDni);
    // Per address: one client sweeping across DNIs.
    const perAddress = await counts(address);
    await waitFor(address, perAddress, limits.maxFailuresPerAddress);
    await attemptsLimit(address, perAddress, limits.maxSignInsPerAddress);

    // A refused attempt is not a guess: it is not booked, so it does not make the wait longer.
    if (freeAt > now) return { kind: 'limited', retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
    return book([pair, dni, address], false);
  });
}

/**
 * The key turned out to be right: the attempt no longer counts as a failure,
 * and neither do the earlier refusals of the device's proof (its family
 * mistyped), so the device is trusted again at once.
 */
export async function settleAccepted(db: DB, booking: { ids: string[] }, device?: string): Promise<void> {
  await writeTransaction(db, async (db) => {
    await markAccepted(db, booking.ids);
    if (device !== undefined) await markSubjectAccepted(db, { scope: 'device', subject: device });
  });
}

/** Drops every attempt older than the window (run now and then, to keep the table small). */
export async function pruneAttempts(db: DB, windowSeconds: number, now: number = Date.now()): Promise<number> {
  return writeTransaction(db, (db) => deleteAttemptsBefore(db, now - windowSeconds * 1000));
}
