// Where a DNI and access key pair is checked, wherever one is presented (the
// sign-in and the student data request): the token that vouches for it, the
// client's place among the key checks, the sign-in limits and the hashing
// (credentials.ts), the time limit, and the reply to a refused pair.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/handle.js';
import type { AccessKeyCache } from './access-key-cache.js';
import { bearerToken } from './bearer.js';
import { addressSubject } from './client-address.js';
import { checkCredentials, familyDevice } from './credentials.js';
import { issueDeviceProof, newDeviceId, readDeviceProof } from './device-proof.js';
import { pairDigest, sameDigest, type Pair } from './pair-digest.js';
import type { KeyCheckGate } from './key-check-gate.js';
import type { KeyHashing } from './key-hash/threads.js';
import type { SignInLimits } from './sign-in-limits.js';
import { verifyToken } from './tokens.js';
import { DEVICE_PROOF_HEADER } from '../shared/wire.js';

/** What a pair's check needs from the service (built from the settings in service-auth.ts). */
export interface SignInDeps {
  db: DB;
  jwtSecret: Uint8Array;
  /**
   * How long the routes that check a key pair may take, from the request's
   * arrival to the end of its check, before they get 503: they wait for a
   * place among the key checks and for the hashing, besides the database.
   * The other routes wait only on the database, whose timeouts bound them.
   */
  handlerTimeoutMs: number;
  signInLimits: SignInLimits;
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

export const INVALID_CREDENTIALS = 'Invalid DNI or access key';
export const TOO_MANY_FAILURES = 'Too many failed sign-ins; try again later';

/**
 * A pair whose check did not end within the handler time limit, counted from
 * the request's arrival; the error handler answers it 503 with Retry-After.
 * The check itself goes on (its place and its booking are its own) and its
 * outcome is dropped: nothing is sent twice.
 */
export class SignInTimeoutError extends Error {
  override name = 'SignInTimeoutError';
  readonly statusCode = 503;
  readonly code = 'PLUVENDA_HANDLER_TIMEOUT';
  constructor() {
    super('The key check took too long');
  }
}

/** `work`, or SignInTimeoutError once `ms` have passed; `onTimeout` is told first. */
function withinTime<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => {
        onTimeout();
        reject(new SignInTimeoutError());
      },
      Math.max(0, ms),
    );
  });
  // The check's own failure, once it is too late to tell, concerns nobody.
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface AcceptedPair {
  idAlumnoNominal: number;
  accessKeyId: string;
  /** The device to write the next device proof for: the one whose proof was shown, or a new one. */
  deviceId: string;
}

/**
 * The pair as the request's own bearer token vouches for it: a valid token,
 * its key neither revoked nor replaced (as the bearer check sees it, within a
 * second of a change anywhere), issued for this very DNI and key. Null when
 * it does not, and the pair must be checked in full.
 */
async function vouchedByToken(deps: SignInDeps, request: FastifyRequest, pair: Pair): Promise<AcceptedPair | null> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) return null;
  const claims = verifyToken(token, deps.jwtSecret);
  if (!claims || claims.pairDigest === undefined) return null;
  const key = deps.accessKeys.peek(claims.accessKeyId) ?? (await deps.accessKeys.lookup(claims.accessKeyId));
  if (!key || key.revoked || key.idAlumnoNominal !== claims.idAlumnoNominal) return null;
  if (!sameDigest(claims.pairDigest, pairDigest(deps.pairDigestKey, claims.accessKeyId, pair))) return null;
  const proof = readDeviceProof(deps.deviceProofs.key, deviceProofHeader(request));
  const sameDevice = proof && proof.idAlumnoNominal === claims.idAlumnoNominal && proof.accessKeyId === claims.accessKeyId;
  return { idAlumnoNominal: claims.idAlumnoNominal, accessKeyId: claims.accessKeyId, deviceId: sameDevice ? proof.deviceId : newDeviceId() };
}

function deviceProofHeader(request: FastifyRequest): string | undefined {
  const value = request.headers[DEVICE_PROOF_HEADER.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Checks a DNI and access key pair the same way wherever one is presented
 * (sign-in and student data). A pair the request's bearer token was issued
 * for is taken at its word; any other is checked in the client address's
 * share of the key checks and under the sign-in limits, a device proof
 * easing both. A refused or limited pair has been answered when this
 * returns null.
 */
export async function checkSignIn(deps: SignInDeps, request: FastifyRequest, reply: FastifyReply, pair: Pair): Promise<AcceptedPair | null> {
  const vouched = await vouchedByToken(deps, request, pair);
  if (vouched) return vouched;

  const address = addressSubject(request.ip);
  const proof = readDeviceProof(deps.deviceProofs.key, deviceProofHeader(request));
  const device = proof === null ? undefined : await familyDevice(deps.db, deps.signInLimits, pair.dni, proof);
  // The framework's own handler time limit is cleared when a request's body
  // has been read, so a sign-in would never meet it: the check keeps its own.
  let tooLate = false;
  const check = await withinTime(
    deps.keyChecks.run(address, () => checkCredentials(deps.db, deps.signInLimits, { ...pair, address, proof }, deps.keyHashing.derive), {
      abandoned: () => tooLate || request.socket.destroyed,
      device,
    }),
    deps.handlerTimeoutMs - reply.elapsedTime,
    () => (tooLate = true),
  );
  if (check.kind === 'accepted') {
    return { idAlumnoNominal: check.idAlumnoNominal, accessKeyId: check.accessKeyId, deviceId: check.deviceId ?? newDeviceId() };
  }
  deps.keyChecks.noteFailure(address);
  if (check.kind === 'limited') {
    reply.header('retry-after', String(check.retryAfterSeconds));
    reply.tooManyRequests(TOO_MANY_FAILURES);
  } else {
    reply.unauthorized(INVALID_CREDENTIALS);
  }
  return null;
}

/** A fresh device proof for the device that signed in, on the reply. */
export function sendDeviceProof(deps: SignInDeps, reply: FastifyReply, accepted: AcceptedPair): void {
  reply.header(DEVICE_PROOF_HEADER, issueDeviceProof(deps.deviceProofs.key, accepted, deps.deviceProofs.ttlSeconds));
}
