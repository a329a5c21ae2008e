// Device proofs. A browser or phone that signs in with the right key is given
// a proof, signed by the service, naming the student, the access key used and
// a random identifier of the device. Shown again at a later sign-in with the
// same DNI, it lets that device past the waits that refused sign-ins impose on
// the DNI and on the client address: knowing a family's DNI, or sharing a
// school's Wi-Fi with someone guessing keys, must not keep that family out.
//
// Nothing is stored: a proof is good while its signature holds, it has not
// expired, and the key it names is still the student's current one, so
// replacing or revoking the key ends every proof earned with it. A proof is no
// key: its device still has to present the right key, and after a few refused
// sign-ins with it the proof stops exempting (sign-in-limits.ts).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface DeviceProof {
  idAlumnoNominal: number;
  accessKeyId: string;
  /** Random, chosen by the service when the device first signs in; kept when its proof is renewed. */
  deviceId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

const VERSION = 'v1';
/** Far longer than any proof the service writes (about 190 characters). */
export const DEVICE_PROOF_MAX_LENGTH = 512;
export const DEVICE_PROOF_PATTERN = '^v1\\.[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$';
const FORM = new RegExp(DEVICE_PROOF_PATTERN);

/** The key proofs are signed with, derived from the signing secret so it needs no setting of its own. */
export function deviceProofKey(jwtSecret: Uint8Array): Uint8Array {
  return createHmac('sha256', jwtSecret).update('pluvenda device proofs').digest();
}

export function newDeviceId(): string {
  return randomBytes(16).toString('base64url');
}

function mac(key: Uint8Array, signed: string): string {
  return createHmac('sha256', key).update(signed).digest('base64url');
}

export function issueDeviceProof(key: Uint8Array, proof: Omit<DeviceProof, 'expiresAt'>, ttlSeconds: number, now: number = Date.now()): string {
  const payload = Buffer.from(
    JSON.stringify({
      sub: String(proof.idAlumnoNominal),
      akid: proof.accessKeyId,
      dev: proof.deviceId,
      exp: Math.floor(now / 1000) + ttlSeconds,
    }),
  ).toString('base64url');
  const signed = `${VERSION}.${payload}`;
  return `${signed}.${mac(key, signed)}`;
}

/**
 * What a presented proof says, or null for anything that is not a current
 * proof of this service (malformed, forged, expired). Whether it still fits
 * the DNI and its key is for the caller to see.
 */
export function readDeviceProof(key: Uint8Array, text: string | undefined, now: number = Date.now()): DeviceProof | null {
  if (text === undefined || text.length > DEVICE_PROOF_MAX_LENGTH || !FORM.test(text)) return null;
  const dot = text.lastIndexOf('.');
  // Compared as text, as tokens are: decoding first would also take the
  // spellings that differ only in the last character's unused low bits.
  const given = Buffer.from(text.slice(dot + 1));
  const expected = Buffer.from(mac(key, text.slice(0, dot)));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(text.slice(VERSION.length + 1, dot), 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const { sub, akid, dev, exp } = (claims ?? {}) as Record<string, unknown>;
  if (typeof sub !== 'string' || !/^[1-9][0-9]{0,14}$/.test(sub)) return null;
  if (typeof akid !== 'string' || akid === '' || typeof dev !== 'string' || dev === '') return null;
  if (typeof exp !== 'number' || !Number.isSafeInteger(exp) || exp * 1000 <= now) return null;
  return { idAlumnoNominal: Number(sub), accessKeyId: akid, deviceId: dev, expiresAt: exp * 1000 };
}
