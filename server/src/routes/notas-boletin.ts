import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listEnrolmentGrades } from '../db/repositories/report-cards.js';
import { ENDPOINTS } from '../shared/wire.js';
import type { RouteDeps } from './deps.js';
import { checkOwnEnrolment, enrolmentId } from './own-enrolment.js';
import { arrayOf, BEARER_ONLY, BearerRefused, errorReplies, IdParam } from './schemas.js';

/** GET /solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion: the grades of one of the student's enrolments. */
export const notasBoletinRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    `${ENDPOINTS.notasBoletin}:idAlumnoInscripcion`,
    {
      onRequest: deps.authenticate,
      schema: {
        summary: 'The grades of an enrolment',
        operationId: 'getBoletin',
        tags: ['Student records'],
        security: BEARER_ONLY,
        params: Type.Object({
          idAlumnoInscripcion: IdParam("One of the signed-in student's enrolments: idalumnoInscripcion of the student data."),
        }),
        response: {
          200: arrayOf('NotaBoletin', 'The grades by period, then subject. Empty when none are recorded yet.'),
          401: BearerRefused,
          ...errorReplies(400, 403, 414, 500, 503),
        },
      },
    },
    async (request) => {
      const { owner, grades } = await listEnrolmentGrades(deps.db, enrolmentId(request, request.params.idAlumnoInscripcion));
      checkOwnEnrolment(request, owner);
      // Stored under the names the app reads.
      return grades;
    },
  );
};
