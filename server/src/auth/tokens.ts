// Signed session tokens. HS256 only: verification pins the algorithm, so a
// token claiming "none" or another algorithm is refused before its signature
// is even considered.
import { webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { JWT_AUDIENCE, JWT_ISSUER } from '../settings.js';

export interface TokenClaims {
  /** The student's idAlumnoNominal. */
  idAlumnoNominal: number;
  /** The access key the token was obtained with, so revoking the key ends its sessions. */
  accessKeyId: string;
}

export const ACCESS_KEY_CLAIM = 'akid';
/** The keyed digest of the pair the token was issued for (see pair-digest.ts). */
export const PAIR_DIGEST_CLAIM = 'pd';

// Importing the raw secret into an HMAC key on every request was the largest
// single cost of a data request; the key is imported once per secret.
const hmacKeys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();

function hmacKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    hmacKeys.set(secret, key);
  }
  return key;
}

export async function signToken(
  claims: TokenClaims & { pairDigest?: string },
  secret: Uint8Array,
  ttlSeconds: number,
  now: Date = new Date(),
): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  const own = claims.pairDigest === undefined ? {} : { [PAIR_DIGEST_CLAIM]: claims.pairDigest };
  return new SignJWT({ [ACCESS_KEY_CLAIM]: claims.accessKeyId, ...own })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(claims.idAlumnoNominal))
    .setIssuer(JWT_ISSUER)
    .setAudience(JWT_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(await hmacKey(secret));
}

/** Claims of a verified token, with the instant (ms) at which it expires. */
export interface VerifiedToken extends TokenClaims {
  expiresAt: number;
}

/** The token's claims, or null for any token that is not ours, not valid now, or malformed. */
export async function verifyToken(token: string, secret: Uint8Array): Promise<VerifiedToken | null> {
  try {
    const { payload } = await jwtVerify(token, await hmacKey(secret), {
      algorithms: ['HS256'],
      issuer: JWT_ISSUER,
      audience: JWT_AUDIENCE,
      requiredClaims: ['sub', 'exp', 'iat', ACCESS_KEY_CLAIM],
    });
    // RFC 7519 makes sub a string; a regular expression would read a number as one.
    const { sub } = payload as { sub?: unknown };
    const keyId = payload[ACCESS_KEY_CLAIM];
    if (typeof sub !== 'string' || !/^[1-9][0-9]{0,14}$/.test(sub) || typeof keyId !== 'string' || keyId === '') return null;
    return { idAlumnoNominal: Number(sub), accessKeyId: keyId, expiresAt: (payload.exp as number) * 1000 };
  } catch {
    // Every way a presented token can be wrong (bad signature, expiry, claims,
    // encoding) means the same thing to the caller: not signed in.
    return null;
  }
}
