// Bearer-token check for the data operations.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessKeyCache, AccessKeyStatus } from './access-key-cache.js';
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

/** The token of an `Authorization: Bearer …` header; null for any other header, or none. */
export function bearerToken(authorization: string | undefined): string | null {
  const match = BEARER.exec(authorization ?? '');
  return match ? match[1]! : null;
}

/** An onRequest hook: calls back at once when the token and its key are known, so most requests make no promise. */
export type Authenticate = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;

/**
 * Tokens whose signature and claims have been checked, until they expire. A
 * family's phone sends the same token on every request, and the signature
 * check was a large part of a data request's cost. The access key behind the
 * token is checked on every request (against the key copies, which follow
 * revocations within a second).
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

export function bearerAuthentication(keys: AccessKeyCache, secret: Uint8Array): Authenticate {
  const tokens = new VerifiedTokens();

  function refuse(request: FastifyRequest, reply: FastifyReply, challenge: string, message: string): Error {
    reply.header('www-authenticate', challenge);
    return request.server.httpErrors.unauthorized(message);
  }

  // A token lives only as long as the access key it was obtained with.
  function settle(request: FastifyRequest, reply: FastifyReply, claims: VerifiedToken | null, key: AccessKeyStatus | undefined): Error | undefined {
    if (!claims || !key || key.revoked || key.idAlumnoNominal !== claims.idAlumnoNominal) {
      return refuse(request, reply, `${REALM}, error="invalid_token"`, 'The token is invalid or has expired');
    }
    request.student = { idAlumnoNominal: claims.idAlumnoNominal, accessKeyId: claims.accessKeyId };
    return undefined;
  }

  return function authenticate(request, reply, done) {
    const token = bearerToken(request.headers.authorization);
    if (token === null) return done(refuse(request, reply, REALM, 'A bearer token is required'));
    const now = Date.now();
    let claims = tokens.get(token, now);
    if (!claims) {
      // Checked here and now (see tokens.ts): a fresh token never waits on a thread pool.
      const verified = verifyToken(token, secret, now);
      if (!verified) return done(settle(request, reply, null, undefined));
      tokens.add(token, verified);
      claims = verified;
    }
    const known = claims;
    const key = keys.peek(known.accessKeyId);
    if (key) return done(settle(request, reply, known, key));
    keys.lookup(known.accessKeyId).then((found) => done(settle(request, reply, known, found)), done);
  };
}

/** The student of a request that passed the bearer check. */
export function signedInStudent(request: FastifyRequest): TokenClaims {
  if (!request.student) throw new Error('route is missing the bearer check');
  return request.student;
}
