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
//
// Past a DNI's allowance, each opening would go to whoever asks first: a
// client polling the DNI would win every one from a family's phone that comes
// back when it was told. So an opening is announced to one client address at
// a time, in its Retry-After, and held for it for a few seconds.
import { randomUUID } from 'node:crypto';
import { writeTransaction } from '../db/writes.js';
import type { DB } from '../db/handle.js';
import {
  attemptTimeAt,
  countAttemptsSince,
  deleteAttemptsBefore,
  deleteHold,
  deleteLapsedHolds,
  failureTimes,
  insertAttempt,
  liveHolds,
  markAccepted,
  markRefused,
  markSubjectAccepted,
  putHold,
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
  /**
   * The longest a key check runs (the handler time limit): an attempt still
   * unsettled after that was left by a process that died, and no longer
   * counts as a refusal.
   */
  checkTimeLimitMs: number;
}

/** How long an opening announced past a DNI's allowance is held for the client address told of it. */
export const HOLD_GRACE_MS = 10_000;
/** Openings held on one DNI at once; a client asking past them is told the time after the last, with no hold. */
const MAX_HOLDS = 16;

export type Booking = { kind: 'booked'; ids: string[]; trusted: boolean } | { kind: 'limited'; retryAfterSeconds: number };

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

export interface FailureRecord {
  now: number;
  windowMs: number;
  /** Refusals in the window now. */
  failures: number;
  lastFailureAt: number | null;
  /** When the oldest of them were made, oldest first: at least failures - free + 1 of them. */
  oldest: readonly number[];
  /** Refusals allowed before a wait. */
  free: number;
}

/**
 * The earliest time (ms) at which the rule admits an attempt on a subject
 * with these refusals: the wait after the latest one, as long as the
 * refusals still in the window at that time make it. Each refusal that
 * leaves the window shortens the wait, down to none once fewer than `free`
 * are left; no attempt is counted that has not been made.
 */
export function earliestAdmission(record: FailureRecord, limits: Pick<SignInLimits, 'firstDelaySeconds' | 'maxDelaySeconds'>): number {
  const { now, windowMs, failures, lastFailureAt, oldest, free } = record;
  if (lastFailureAt === null || failures < free) return now;
  let earliest = Infinity;
  // Once the k oldest have left, the wait is the one after failures - k refusals.
  for (let k = 0; k <= failures - free + 1 && k <= oldest.length; k++) {
    const left = k === 0 ? now : oldest[k - 1]! + windowMs;
    const waited = lastFailureAt + waitAfterFailures(failures - k, free, limits);
    earliest = Math.min(earliest, Math.max(now, left, waited));
  }
  return earliest;
}

export async function bookAttempt(db: DB, limits: SignInLimits, attempt: AttemptToBook, now: number = Date.now()): Promise<Booking> {
  const windowMs = limits.windowSeconds * 1000;
  const since = now - windowMs;
  const unsettledSince = now - limits.checkTimeLimitMs;
  const dni: AttemptSubject = { scope: 'dni', subject: attempt.dni };
  const address: AttemptSubject = { scope: 'address', subject: attempt.address };
  // Addresses hold no "|", so the pair's subject names one address and one DNI.
  const pair: AttemptSubject = { scope: 'pair', subject: `${attempt.address}|${attempt.dni}` };
  const device: AttemptSubject | null = attempt.device === undefined ? null : { scope: 'device', subject: attempt.device };
  // The DNI's lock covers its pairs and its holds.
  const locked = device ? [dni, address, device] : [dni, address];

  return withSignInSubjectsLocked(db, locked, async (db): Promise<Booking> => {
    const counts = async (subject: AttemptSubject): Promise<AttemptCounts> => {
      await deleteAttemptsBefore(db, since, subject);
      return countAttemptsSince(db, subject, since, unsettledSince);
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

    const byFailures = async (subject: AttemptSubject, c: AttemptCounts, free: number): Promise<number> => {
      if (c.lastFailureAt === null || c.failures < free) return now;
      const oldest = await failureTimes(db, subject, since, unsettledSince, c.failures - free + 1);
      return earliestAdmission({ now, windowMs, failures: c.failures, lastFailureAt: c.lastFailureAt, oldest, free }, limits);
    };
    // Count accepted sign-ins as well, so a valid pair can't be replayed to
    // keep the hashing busy; those limits sit far above what a family (or a
    // school's Wi-Fi, many families behind one address) ever needs.
    const byAttempts = async (subject: AttemptSubject, c: AttemptCounts, max: number): Promise<number> => {
      if (c.attempts < max) return now;
      // This attempt gets through once attempts - max + 1 of them have left the window.
      const expiring = await attemptTimeAt(db, subject, since, c.attempts - max);
      return (expiring ?? now) + windowMs;
    };
    const perPair = await counts(pair);
    const perDni = await counts(dni);
    const perAddress = await counts(address);
    const others = Math.max(
      // Per DNI from one address: one guesser slows only itself on that DNI.
      await byFailures(pair, perPair, Math.min(limits.maxFailuresPerDniAddress, limits.maxFailuresPerDni)),
      await byAttempts(dni, perDni, limits.maxSignInsPerDni),
      // Per address: one client sweeping across DNIs.
      await byFailures(address, perAddress, limits.maxFailuresPerAddress),
      await byAttempts(address, perAddress, limits.maxSignInsPerAddress),
    );
    // Per DNI from everywhere: guesses spread over many addresses, where
    // the openings are held for the addresses they were announced to.
    const freeAt = await openingOnDni(db, attempt, {
      now,
      rule: await byFailures(dni, perDni, limits.maxFailuresPerDni),
      failures: perDni.failures,
      others,
      limits,
    });

    // A refused attempt is not a guess: it is not booked, so it does not make the wait longer.
    if (freeAt > now) return { kind: 'limited', retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
    return book([pair, dni, address], false);
  });
}

/**
 * When an attempt from `attempt.address` may go ahead on its DNI, as the
 * DNI's refusals and the openings held on it allow, and no sooner than
 * `others` (what the attempt's other subjects allow). Past the DNI's
 * allowance an attempt is told an opening of its own and the opening is
 * held for its address: the first after those already held, as late as the
 * rule would make it if each holder before it were refused. An address
 * that asks again is told the same opening; one that comes at it goes
 * ahead, and its hold is used up.
 */
async function openingOnDni(
  db: DB,
  attempt: AttemptToBook,
  o: { now: number; rule: number; failures: number; others: number; limits: SignInLimits },
): Promise<number> {
  const { now, rule, failures, others, limits } = o;
  const holds = await liveHolds(db, attempt.dni, now);
  if (holds.length === 0 && rule <= now) return others;
  const own = holds.find((h) => h.holder === attempt.address);
  const last = holds.at(-1);
  let opens: number;
  if (own) opens = own.opensAt;
  else if (last === undefined) opens = rule;
  else opens = Math.max(rule, last.opensAt + waitAfterFailures(failures + holds.length, limits.maxFailuresPerDni, limits));
  // A longer wait of the attempt's own (its address's, say) moves its opening with it.
  opens = Math.max(opens, others);
  if (opens <= now) {
    if (own) await deleteHold(db, attempt.dni, attempt.address);
    return now;
  }
  if ((own && own.opensAt !== opens) || (!own && holds.length < MAX_HOLDS)) {
    await putHold(db, attempt.dni, { holder: attempt.address, opensAt: opens, expiresAt: opens + HOLD_GRACE_MS });
  }
  return opens;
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

/** The key turned out to be wrong: the attempt counts as a refusal for the rest of the window. */
export async function settleRefused(db: DB, booking: { ids: string[] }): Promise<void> {
  await writeTransaction(db, (db) => markRefused(db, booking.ids));
}

/** Drops every attempt older than the window, and every lapsed hold (run now and then, to keep the tables small). */
export async function pruneAttempts(db: DB, windowSeconds: number, now: number = Date.now()): Promise<number> {
  return writeTransaction(db, async (db) => {
    await deleteLapsedHolds(db, now);
    return deleteAttemptsBefore(db, now - windowSeconds * 1000);
  });
}
