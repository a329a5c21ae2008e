import type { FastifyRequest } from 'fastify';
import { signedInStudent } from '../auth/bearer.js';
import { parseId } from './deps.js';

/** The enrolment identifier of a request's path, or 400. */
export function enrolmentId(request: FastifyRequest, idText: string): number {
  const id = parseId(idText);
  if (id === null) throw request.server.httpErrors.badRequest('Identifier out of range');
  return id;
}

/**
 * Refuses (403) an enrolment that is not one of the signed-in student's own.
 * An unknown enrolment (no owner) gets the same 403 as another student's, so
 * the reply does not tell which identifiers exist.
 */
export function checkOwnEnrolment(request: FastifyRequest, owner: number | undefined): void {
  if (owner !== signedInStudent(request).idAlumnoNominal) {
    throw request.server.httpErrors.forbidden('This enrolment belongs to another student');
  }
}
