import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signedInStudent } from '../auth/bearer.js';
import { listReportCardHeaders } from '../db/repositories/report-cards.js';
import { ENDPOINTS } from '../wire.js';
import { parseId, type RouteDeps } from './deps.js';
import { DatosBoletinSchema, errorReplies, IdParam } from './schemas.js';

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
        params: Type.Object({ idAlumnoNominal: IdParam, idEstabEspacio: IdParam }),
        response: { 200: Type.Array(DatosBoletinSchema), ...errorReplies(400, 401, 403) },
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
