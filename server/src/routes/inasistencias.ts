import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listEnrolmentAbsences } from '../db/repositories/absences.js';
import { ENDPOINTS } from '../shared/wire.js';
import type { RouteDeps } from './deps.js';
import { checkOwnEnrolment, enrolmentId } from './own-enrolment.js';
import { arrayOf, BEARER_ONLY, BearerRefused, errorReplies, IdParam } from './schemas.js';

/** GET /solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion: attendance entries in date order. */
export const inasistenciasRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    `${ENDPOINTS.inasistencias}:idAlumnoInscripcion`,
    {
      onRequest: deps.authenticate,
      schema: {
        summary: 'The attendance entries of an enrolment',
        operationId: 'getAsistencias',
        tags: ['Student records'],
        security: BEARER_ONLY,
        params: Type.Object({
          idAlumnoInscripcion: IdParam("One of the signed-in student's enrolments: idalumnoInscripcion of the student data."),
        }),
        response: {
          200: arrayOf('Inasistencia', 'In date order; the entries of one day in the order they were recorded. Empty when none are recorded.'),
          401: BearerRefused,
          ...errorReplies(400, 403, 414, 500, 503),
        },
      },
    },
    async (request) => {
      const { owner, absences } = await listEnrolmentAbsences(deps.db, enrolmentId(request, request.params.idAlumnoInscripcion));
      checkOwnEnrolment(request, owner);
      return absences.map((row) => ({ fecha: row.fecha, justificado_DESC: row.justificado_desc, falta: row.falta }));
    },
  );
};
