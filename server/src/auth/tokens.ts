// Signed session tokens: JWTs (RFC 7519) in compact form, HS256 only.
//
// Signed and checked with node:crypto's HMAC, on the calling thread. An
// asynchronous check (WebCrypto) is queued on libuv's thread pool, where it
// once waited behind the key hashes of a sign-in rush for half a second; this
// one costs a few microseconds and waits for nothing. The signature is checked
// first, so nothing of a token we did not sign is ever parsed.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Who signs the service's tokens, and for whom: a token of any other issuer or audience is refused. */
export const JWT_ISSUER = 'pluvenda';
export const JWT_AUDIENCE = 'pluvenda-app';

export interface TokenClaims {
  /** The student's idAlumnoNominal. */
  idAlumnoNominal: number;
  /** The access key the token was obtained with, so revoking the key ends its sessions. */
  accessKeyId: string;
}

export const ACCESS_KEY_CLAIM = 'akid';
/** The keyed digest of the pair the token was issued for (see pair-digest.ts). */
export const PAIR_DIGEST_CLAIM = 'pd';

const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** The one header the service signs, and the only algorithm it accepts. */
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** A part of a compact token: base64url without padding. */
const PART = /^[A-Za-z0-9_-]+$/;
/** HMAC-SHA-256 is 32 bytes: 43 characters of base64url. */
const SIGNATURE_LENGTH = 43;
/** RFC 7519 makes sub a string; ours is a student id written in digits. */
const STUDENT_ID = /^[1-9][0-9]{0,14}$/;

function signature(signingInput: string, secret: Uint8Array): string {
  return createHmac('sha256', secret).update(signingInput).digest('base64url');
}

export function signToken(claims: TokenClaims & { pairDigest?: string }, secret: Uint8Array, ttlSeconds: number, now: Date = new Date()): string {
  const iat = Math.floor(now.getTime() / 1000);
  const own = claims.pairDigest === undefined ? {} : { [PAIR_DIGEST_CLAIM]: claims.pairDigest };
  const payload = base64url(
    JSON.stringify({
      [ACCESS_KEY_CLAIM]: claims.accessKeyId,
      ...own,
      sub: String(claims.idAlumnoNominal),
      iss: JWT_ISSUER,
      aud: JWT_AUDIENCE,
      iat,
      exp: iat + ttlSeconds,
    }),
  );
  const signingInput = `${HEADER}.${payload}`;
  return `${signingInput}.${signature(signingInput, secret)}`;
}

/** Claims of a verified token, with the instant (ms) at which it expires. */
export interface VerifiedToken extends TokenClaims {
  expiresAt: number;
  /** The digest of the pair it was issued for, when it carries one. */
  pairDigest?: string;
}

/** A part's JSON, if it is a JSON object. */
function jsonObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function hasAudience(aud: unknown): boolean {
  return aud === JWT_AUDIENCE || (Array.isArray(aud) && aud.includes(JWT_AUDIENCE));
}

/**
 * The token's claims, or null for any token that is not ours, not valid at
 * `nowMs`, or malformed: every way a presented token can be wrong means the
 * same thing to the caller, not signed in.
 */
export function verifyToken(token: string, secret: Uint8Array, nowMs: number = Date.now()): VerifiedToken | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, presented] = parts as [string, string, string];
  if (!PART.test(header) || !PART.test(payload) || presented.length !== SIGNATURE_LENGTH || !PART.test(presented)) return null;
  // Compared as text, so that only the one encoding of the signature passes.
  const expected = signature(`${header}.${payload}`, secret);
  if (!timingSafeEqual(Buffer.from(presented), Buffer.from(expected))) return null;

  // Pinned: a token naming "none" or another algorithm is never ours, and a
  // token with critical extensions asks for handling we do not have.
  const head = jsonObject(header);
  if (head === null || head['alg'] !== 'HS256' || 'crit' in head) return null;

  const claims = jsonObject(payload);
  if (claims === null) return null;
  const { sub, iss, aud, iat, exp, nbf } = claims;
  const keyId = claims[ACCESS_KEY_CLAIM];
  const now = Math.floor(nowMs / 1000);
  if (iss !== JWT_ISSUER || !hasAudience(aud)) return null;
  if (!isTime(iat) || !isTime(exp) || exp <= now) return null;
  if (nbf !== undefined && (!isTime(nbf) || nbf > now)) return null;
  if (typeof sub !== 'string' || !STUDENT_ID.test(sub) || typeof keyId !== 'string' || keyId === '') return null;
  const pairDigest = claims[PAIR_DIGEST_CLAIM];
  const verified: VerifiedToken = { idAlumnoNominal: Number(sub), accessKeyId: keyId, expiresAt: exp * 1000 };
  if (typeof pairDigest === 'string') verified.pairDigest = pairDigest;
  return verified;
}
