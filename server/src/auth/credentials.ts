// The one check of a DNI and access key pair, shared by sign-in and the
// student data request so that both refuse alike and count toward the same
// limits.
import type { DB } from '../db/handle.js';
import { findCurrentAccessKey } from '../db/repositories/access-keys.js';
import { countAttemptsSince } from '../db/repositories/sign-in-attempts.js';
import { findStudentByDni } from '../db/repositories/students.js';
import type { AccessKeyRow, StudentRow } from '../db/schema.js';
import { canonicalDni } from '../shared/wire.js';
import { verifyAccessKey, verifyAgainstNothing, type DeriveKey } from './key-hash/scrypt.js';
import type { DeviceProof } from './device-proof.js';
import { bookAttempt, settleAccepted, settleRefused, type SignInLimits } from './sign-in-limits.js';

// Read alike by the app, which keeps a device proof per DNI.
export { canonicalDni };

export type CredentialCheck =
  | {
      kind: 'accepted';
      idAlumnoNominal: number;
      accessKeyId: string;
      /** The device id of the proof the attempt showed, when it fitted the DNI and its key. */
      deviceId: string | undefined;
    }
  | { kind: 'refused' }
  | { kind: 'limited'; retryAfterSeconds: number };

/** The device of a proof that was earned for this student with the key that is still the current one. */
function fittingDevice(proof: DeviceProof | null | undefined, student: StudentRow | undefined, key: AccessKeyRow | undefined): string | undefined {
  return proof && student && key && proof.idAlumnoNominal === student.id_alumno_nominal && proof.accessKeyId === key.id ? proof.deviceId : undefined;
}

/**
 * The device of a proof that is the DNI's family's own: it fits the DNI's
 * student and current key, and the device is still under its allowance of
 * refusals. Cheap reads, made before a check waits for its turn, so that
 * only a family's own device goes ahead of the others.
 */
export async function familyDevice(db: DB, limits: SignInLimits, dni: string, proof: DeviceProof): Promise<string | undefined> {
  const canonical = canonicalDni(dni);
  const student = /^\d{1,12}$/.test(canonical) ? await findStudentByDni(db, canonical) : undefined;
  const device = fittingDevice(proof, student, student ? await findCurrentAccessKey(db, student.id_alumno_nominal) : undefined);
  if (device === undefined) return undefined;
  const now = Date.now();
  const own = await countAttemptsSince(db, { scope: 'device', subject: device }, now - limits.windowSeconds * 1000, now - limits.checkTimeLimitMs);
  return own.failures < limits.maxDeviceFailures && own.attempts < limits.maxSignInsPerDni ? device : undefined;
}

export async function checkCredentials(
  db: DB,
  limits: SignInLimits,
  attempt: { dni: string; accessKey: string; address: string; proof?: DeviceProof | null },
  derive: DeriveKey,
): Promise<CredentialCheck> {
  const dni = canonicalDni(attempt.dni);
  const student = /^\d{1,12}$/.test(dni) ? await findStudentByDni(db, dni) : undefined;
  const key = student ? await findCurrentAccessKey(db, student.id_alumno_nominal) : undefined;
  // A proof counts only for the student it was earned for, while the key it
  // was earned with is still the current one: a new or revoked key ends it.
  const device = fittingDevice(attempt.proof, student, key);
  const booking = await bookAttempt(db, limits, { dni, address: attempt.address, device });
  if (booking.kind === 'limited') return booking;

  // An unknown DNI, or one whose keys are all revoked, costs the same hashing
  // as a wrong key, and is answered the same way.
  const accepted = key ? await verifyAccessKey(attempt.accessKey, key, derive) : await verifyAgainstNothing(attempt.accessKey, derive);
  if (!accepted || !student || !key) {
    await settleRefused(db, booking);
    return { kind: 'refused' };
  }

  await settleAccepted(db, booking, device);
  return { kind: 'accepted', idAlumnoNominal: student.id_alumno_nominal, accessKeyId: key.id, deviceId: device };
}
