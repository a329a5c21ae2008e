// The app opens the student's data with the pair it has just signed in with,
// and with the token that sign-in gave it. Checking that pair with scrypt a
// second time cost as much as the sign-in. Instead the token carries a keyed
// digest of the pair it was issued for (a claim next to the key id): a request
// whose token is valid and whose pair has that digest is the same family with
// the same key, and is answered without hashing again. The digest is keyed by
// the service's secret, so a token's holder cannot test keys against it
// offline; any other pair is checked in full, under the sign-in limits.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { canonicalDni } from '../shared/wire.js';
import { canonicalAccessKey } from './key-hash/scrypt.js';

export interface Pair {
  dni: string;
  accessKey: string;
}

/** The key of the digests, derived from the signing secret so it needs no setting of its own. */
export function pairDigestKey(jwtSecret: Uint8Array): Uint8Array {
  return createHmac('sha256', jwtSecret).update('pluvenda pair digests').digest();
}

/** The digest of a pair as it was accepted with this access key: the DNI and the key as they are read, not as typed. */
export function pairDigest(key: Uint8Array, accessKeyId: string, pair: Pair): string {
  return createHmac('sha256', key)
    .update(`${accessKeyId}\n${canonicalDni(pair.dni)}\n${canonicalAccessKey(pair.accessKey)}`)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'base64url');
  const y = Buffer.from(b, 'base64url');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
