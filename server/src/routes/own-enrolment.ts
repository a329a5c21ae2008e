import type { FastifyRequest } from 'fastify';
import { signedInStudent } from '../auth/bearer.js';
import type { DB } from '../db/connection.js';
import { findEnrolmentOwner } from '../db/repositories/enrolments.js';
import { parseId } from './deps.js';

/**
 * The enrolment identifier of a request, if it is one of the signed-in
 * student's own enrolments; otherwise throws 400 or 403. An unknown enrolment
 * gets the same 403 as another student's, so the reply does not tell which
 * identifiers exist.
 */
export async function ownEnrolment(db: DB, request: FastifyRequest, idText: string): Promise<number> {
  const id = parseId(idText);
  if (id === null) throw request.server.httpErrors.badRequest('Identifier out of range');
  const owner = await findEnrolmentOwner(db, id);
  if (owner !== signedInStudent(request).idAlumnoNominal) {
    throw request.server.httpErrors.forbidden('This enrolment belongs to another student');
  }
  return id;
}
