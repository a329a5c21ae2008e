import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listEnrolmentAbsences } from '../db/repositories/absences.js';
import { ENDPOINTS } from '../wire.js';
import type { RouteDeps } from './deps.js';
import { checkOwnEnrolment, enrolmentId } from './own-enrolment.js';
import { errorReplies, IdParam, InasistenciaSchema } from './schemas.js';

/** GET /solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion: attendance entries in date order. */
export const inasistenciasRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    `${ENDPOINTS.inasistencias}:idAlumnoInscripcion`,
    {
      onRequest: deps.authenticate,
      schema: {
        params: Type.Object({ idAlumnoInscripcion: IdParam }),
        response: { 200: Type.Array(InasistenciaSchema), ...errorReplies(400, 401, 403) },
      },
    },
    async (request) => {
      const { owner, absences } = await listEnrolmentAbsences(deps.db, enrolmentId(request, request.params.idAlumnoInscripcion));
      checkOwnEnrolment(request, owner);
      return absences.map((row) => ({ fecha: row.fecha, justificado_DESC: row.justificado_desc, falta: row.falta }));
    },
  );
};
