import type { AccessKeyCache } from '../auth/access-key-cache.js';
import type { Authenticate } from '../auth/bearer.js';
import type { KeyCheckGate } from '../auth/key-check-gate.js';
import type { KeyHashing } from '../auth/key-hashing.js';
import type { SignInLimits } from '../auth/sign-in-limits.js';
import type { DB } from '../db/handle.js';

/** What the route plugins need from the application, handed in explicitly. */
export interface RouteDeps {
  db: DB;
  jwtSecret: Uint8Array;
  tokenTtlSeconds: number;
  /**
   * How long the routes that check a key pair may take, from the request's
   * arrival to the end of its check, before they get 503: they wait for a
   * place among the key checks and for the hashing, besides the database.
   * The other routes wait only on the database, whose timeouts bound them.
   */
  handlerTimeoutMs: number;
  signInLimits: SignInLimits;
  authenticate: Authenticate;
  /** Caps the scrypt key checks running at once (sign-in and student data). */
  keyChecks: KeyCheckGate;
  /** The threads the key checks hash on, apart from the ones that read files. */
  keyHashing: KeyHashing;
  /** Copies of the access key rows, following revocations within a second (shared with the bearer check). */
  accessKeys: AccessKeyCache;
  /** The key of the pair digests tokens carry (see pair-digest.ts). */
  pairDigestKey: Uint8Array;
  /** How device proofs are signed, and how long one lasts (see device-proof.ts). */
  deviceProofs: { key: Uint8Array; ttlSeconds: number };
}

const MAX_ID = 2 ** 31 - 1;

/** A path identifier as a number, or null when it is beyond any identifier the service issues. */
export function parseId(text: string): number | null {
  const value = Number(text);
  return Number.isSafeInteger(value) && value <= MAX_ID ? value : null;
}
