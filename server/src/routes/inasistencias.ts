import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findEnrolmentAttendanceRule, listEnrolmentAbsences, type AttendanceRuleListing } from '../db/repositories/absences.js';
import { ATTENDANCE_RULE_ENDPOINT, ENDPOINTS, PERIODOS_REGIMEN, type RegimenInasistencia } from '../shared/wire.js';
import type { RouteDeps } from './deps.js';
import { checkOwnEnrolment, enrolmentId } from './own-enrolment.js';
import { arrayOf, BEARER_ONLY, BearerRefused, errorReplies, IdParam } from './schemas.js';

const EnrolmentParams = Type.Object({
  idAlumnoInscripcion: IdParam("One of the signed-in student's enrolments: idalumnoInscripcion of the student data."),
});

/** The stored rule as the wire has it: none while the school has set no year's limit. */
export function toRegimenInasistencia(rule: AttendanceRuleListing): RegimenInasistencia[] {
  const { inasistencias_limite: limit, inasistencias_aviso: warning } = rule;
  if (limit === null) return [];
  const period = PERIODOS_REGIMEN.find((p) => p === rule.inasistencias_periodo) ?? null;
  const periodLimit = period === null ? null : rule.inasistencias_limite_periodo;
  return [
    {
      limite: Number(limit),
      // The import never stores a limit without its warning; a hand edit that did is warned at the limit.
      aviso: warning === null ? Number(limit) : Number(warning),
      limitePeriodo: periodLimit === null ? null : Number(periodLimit),
      periodo: periodLimit === null ? null : period,
    },
  ];
}

/**
 * GET /solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion: attendance entries in date order;
 * GET /solrInasistencia/inasistencia/regimen/:idAlumnoInscripcion: the attendance rule of the enrolment's school.
 */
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
        params: EnrolmentParams,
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

  app.get(
    `${ATTENDANCE_RULE_ENDPOINT}:idAlumnoInscripcion`,
    {
      onRequest: deps.authenticate,
      schema: {
        summary: "The attendance rule of an enrolment's school",
        description:
          "The limit of absences the enrolment's school admits in a school year, the number from which the family is warned and, " +
          'where the school also counts within each period, that limit. An addition to the original contract: a service without it ' +
          'answers 404, which the app takes as a school without a rule.',
        operationId: 'getRegimen',
        tags: ['Student records'],
        security: BEARER_ONLY,
        params: EnrolmentParams,
        response: {
          200: arrayOf('RegimenInasistencia', 'One record, or none when the school has set no rule.'),
          401: BearerRefused,
          ...errorReplies(400, 403, 414, 500, 503),
        },
      },
    },
    async (request) => {
      const { owner, rule } = await findEnrolmentAttendanceRule(deps.db, enrolmentId(request, request.params.idAlumnoInscripcion));
      checkOwnEnrolment(request, owner);
      return rule ? toRegimenInasistencia(rule) : [];
    },
  );
};
