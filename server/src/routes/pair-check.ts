import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressSubject } from '../client-address.js';
import { checkCredentials, type CredentialCheck } from '../auth/credentials.js';
import type { RouteDeps } from './deps.js';

export const INVALID_CREDENTIALS = 'Invalid DNI or access key';
export const TOO_MANY_FAILURES = 'Too many failed sign-ins; try again later';

export type AcceptedPair = Extract<CredentialCheck, { kind: 'accepted' }>;

/**
 * Checks a DNI and access key pair the same way wherever one is presented
 * (sign-in and student data): in the client address's share of the key
 * checks, and under the sign-in limits.
 * A refused or limited pair has been answered when this returns null.
 */
export async function acceptedPair(
  deps: RouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  pair: { dni: string; accessKey: string },
): Promise<AcceptedPair | null> {
  const address = addressSubject(request.ip);
  const check = await deps.keyChecks.run(
    address,
    () => checkCredentials(deps.db, deps.signInLimits, { ...pair, address }, deps.keyHashing.derive),
    () => request.socket.destroyed,
  );
  if (check.kind === 'accepted') return check;
  if (check.kind === 'limited') {
    reply.header('retry-after', String(check.retryAfterSeconds));
    reply.tooManyRequests(TOO_MANY_FAILURES);
  } else {
    reply.unauthorized(INVALID_CREDENTIALS);
  }
  return null;
}
