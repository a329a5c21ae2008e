// The one check of a DNI and access key pair, shared by sign-in and the
// student data request so that both refuse alike and count toward the same
// limits.
import type { DB } from '../db/connection.js';
import { findCurrentAccessKey } from '../db/repositories/access-keys.js';
import { findStudentByDni } from '../db/repositories/students.js';
import type { StudentRow } from '../db/schema.js';
import { verifyAccessKey, verifyAgainstNothing, type DeriveKey } from './access-key-hash.js';
import { bookAttempt, settleAccepted, type SignInLimits } from './sign-in-limits.js';

export type CredentialCheck =
  | { kind: 'accepted'; student: StudentRow; accessKeyId: string }
  | { kind: 'refused' }
  | { kind: 'limited'; retryAfterSeconds: number };

/** The DNI as stored: digits only. People often type it with dots ("12.345.678"). */
export function canonicalDni(typed: string): string {
  return typed.trim().replace(/[.\s]/g, '');
}

export async function checkCredentials(
  db: DB,
  limits: SignInLimits,
  attempt: { dni: string; accessKey: string; address: string },
  derive: DeriveKey,
): Promise<CredentialCheck> {
  const dni = canonicalDni(attempt.dni);
  const booking = await bookAttempt(db, limits, { dni, address: attempt.address });
  if (booking.kind === 'limited') return booking;

  const student = /^\d{1,12}$/.test(dni) ? await findStudentByDni(db, dni) : undefined;
  const key = student ? await findCurrentAccessKey(db, student.id_alumno_nominal) : undefined;
  // An unknown DNI, or one whose keys are all revoked, costs the same hashing
  // as a wrong key, and is answered the same way.
  const accepted = key ? await verifyAccessKey(attempt.accessKey, key, derive) : await verifyAgainstNothing(attempt.accessKey, derive);
  if (!accepted || !student || !key) return { kind: 'refused' };

  await settleAccepted(db, booking);
  return { kind: 'accepted', student, accessKeyId: key.id };
}
