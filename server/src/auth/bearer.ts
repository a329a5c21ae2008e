// Bearer-token check for the data operations.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/connection.js';
import { findAccessKeyById } from '../db/repositories/access-keys.js';
import { verifyToken, type TokenClaims } from './tokens.js';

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

export function bearerAuthentication(db: DB, secret: Uint8Array): Authenticate {
  return async function authenticate(request, reply) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) {
      reply.header('www-authenticate', REALM);
      throw request.server.httpErrors.unauthorized('A bearer token is required');
    }
    const claims = await verifyToken(match[1]!, secret);
    // A token lives only as long as the access key it was obtained with.
    const key = claims ? await findAccessKeyById(db, claims.accessKeyId) : undefined;
    if (!claims || !key || key.revoked_at !== null || key.id_alumno_nominal !== claims.idAlumnoNominal) {
      reply.header('www-authenticate', `${REALM}, error="invalid_token"`);
      throw request.server.httpErrors.unauthorized('The token is invalid or has expired');
    }
    request.student = claims;
  };
}

/** The student of a request that passed the bearer check. */
export function signedInStudent(request: FastifyRequest): TokenClaims {
  if (!request.student) throw new Error('route is missing the bearer check');
  return request.student;
}
