import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listEnrolmentGrades } from '../db/repositories/report-cards.js';
import { ENDPOINTS } from '../wire.js';
import type { RouteDeps } from './deps.js';
import { checkOwnEnrolment, enrolmentId } from './own-enrolment.js';
import { errorReplies, IdParam, NotaBoletinSchema } from './schemas.js';

/** GET /solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion: the grades of one of the student's enrolments. */
export const notasBoletinRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    `${ENDPOINTS.notasBoletin}:idAlumnoInscripcion`,
    {
      onRequest: deps.authenticate,
      schema: {
        params: Type.Object({ idAlumnoInscripcion: IdParam }),
        response: { 200: Type.Array(NotaBoletinSchema), ...errorReplies(400, 401, 403) },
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
