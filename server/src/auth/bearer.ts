// Bearer-token check for the data operations.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/connection.js';
import { findAccessKeyById } from '../db/repositories/access-keys.js';
import { verifyToken, type TokenClaims, type VerifiedToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in student, set by the bearer check on the routes that require one. */
    student: TokenClaims | null;
  }
}

// RFC 6750 b64token, bounded so a huge header costs nothing to refuse.
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]{1,4096}=*) *$/i;
const REALM = 'Bearer realm="pluvenda"';

export type Authenticate = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Tokens whose signature and claims have been checked, until they expire. A
 * family's phone sends the same token on every request, and the signature
 * check was a large part of a data request's cost. The access key behind the
 * token is still looked up each time, so revocation takes effect at once.
 */
class VerifiedTokens {
  private readonly entries = new Map<string, VerifiedToken>();
  // About half a kilobyte an entry: 50,000 active phones take some 25 MB.
  constructor(private readonly max = 50_000) {}

  get(token: string, now: number): VerifiedToken | undefined {
    const hit = this.entries.get(token);
    if (hit && hit.expiresAt <= now) {
      this.entries.delete(token);
      return undefined;
    }
    return hit;
  }

  add(token: string, claims: VerifiedToken): void {
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(token, claims);
  }
}

async function verifiedClaims(cache: VerifiedTokens, token: string, secret: Uint8Array): Promise<VerifiedToken | null> {
  const cached = cache.get(token, Date.now());
  if (cached) return cached;
  const claims = await verifyToken(token, secret);
  if (claims) cache.add(token, claims);
  return claims;
}

export function bearerAuthentication(db: DB, secret: Uint8Array): Authenticate {
  const cache = new VerifiedTokens();
  return async function authenticate(request, reply) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) {
      reply.header('www-authenticate', REALM);
      throw request.server.httpErrors.unauthorized('A bearer token is required');
    }
    const claims = await verifiedClaims(cache, match[1]!, secret);
    // A token lives only as long as the access key it was obtained with.
    const key = claims ? await findAccessKeyById(db, claims.accessKeyId) : undefined;
    if (!claims || !key || key.revoked_at !== null || key.id_alumno_nominal !== claims.idAlumnoNominal) {
      reply.header('www-authenticate', `${REALM}, error="invalid_token"`);
      throw request.server.httpErrors.unauthorized('The token is invalid or has expired');
    }
    request.student = { idAlumnoNominal: claims.idAlumnoNominal, accessKeyId: claims.accessKeyId };
  };
}

/** The student of a request that passed the bearer check. */
export function signedInStudent(request: FastifyRequest): TokenClaims {
  if (!request.student) throw new Error('route is missing the bearer check');
  return request.student;
}
