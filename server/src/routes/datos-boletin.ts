import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signedInStudent } from '../auth/bearer.js';
import { listReportCardHeaders } from '../db/repositories/report-cards.js';
import { ENDPOINTS } from '../shared/wire.js';
import { parseId, type RouteDeps } from './deps.js';
import { arrayOf, BEARER_ONLY, BearerRefused, errorReplies, IdParam } from './schemas.js';

/**
 * GET /datosBoletin/findDatos/:idAlumnoNominal/:idEstabEspacio: the report
 * card's header record of each period. Only the signed-in student's own; an
 * establishment the student has no report card at simply gives [].
 */
export const datosBoletinRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    `${ENDPOINTS.datosBoletin}:idAlumnoNominal/:idEstabEspacio`,
    {
      onRequest: deps.authenticate,
      schema: {
        summary: 'The report card headers of a student at a school',
        operationId: 'getDatosBoletin',
        tags: ['Student records'],
        security: BEARER_ONLY,
        params: Type.Object({
          idAlumnoNominal: IdParam("The signed-in student's idAlumnoNominal, from the student data."),
          idEstabEspacio: IdParam("The enrolment's idEstabEspacio, from the student data."),
        }),
        response: {
          200: arrayOf('DatosBoletin', 'One record per grading period, in period order. Empty when the student has no report card at that school.'),
          401: BearerRefused,
          ...errorReplies(400, 403, 414, 500, 503),
        },
      },
    },
    async (request, reply) => {
      const idAlumnoNominal = parseId(request.params.idAlumnoNominal);
      const idEstabEspacio = parseId(request.params.idEstabEspacio);
      if (idAlumnoNominal === null || idEstabEspacio === null) return reply.badRequest('Identifier out of range');
      if (idAlumnoNominal !== signedInStudent(request).idAlumnoNominal) {
        return reply.forbidden('These records belong to another student');
      }
      const rows = await listReportCardHeaders(deps.db, idAlumnoNominal, idEstabEspacio);
      return rows.map((row) => ({ idperiodo: row.id_periodo, observacion: row.observacion }));
    },
  );
};
