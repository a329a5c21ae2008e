import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listStudentEnrolments, type StudentEnrolmentRow } from '../db/repositories/enrolments.js';
import { ENDPOINTS, type DatosAlumnoRow } from '../wire.js';
import type { RouteDeps } from './deps.js';
import { acceptedPair } from './pair-check.js';
import { AccessKeyParam, DatosAlumnoRowSchema, DniText, errorReplies } from './schemas.js';

export function toDatosAlumnoRow(row: StudentEnrolmentRow): DatosAlumnoRow {
  return {
    nombre: row.nombre,
    apellido: row.apellido,
    documento: row.dni,
    token: row.token,
    idAlumnoNominal: row.id_alumno_nominal,
    cuitCuil: row.cuit_cuil,
    // A calendar date: sent as the date itself, so no time zone can shift the day.
    fechaNacimiento: row.fecha_nacimiento,
    idalumnoInscripcion: row.id_alumno_inscripcion,
    idpropuesta: row.id_propuesta,
    idSer: row.id_ser,
    nombreEscuela: row.escuela_nombre,
    dirEscuela: row.escuela_calle,
    numdirEscuela: row.escuela_numero,
    caracTelEscuela: row.escuela_caracteristica_tel,
    telEscuela: row.escuela_telefono,
    idEstabEspacio: row.id_estab_espacio,
    curso: row.curso,
    division: row.division,
  };
}

/**
 * GET /datosAlumno/findDatos/:dni/:clave: the student's data, one row per
 * enrolment, the current one first. The pair is checked exactly as at sign-in.
 */
export const datosAlumnoRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    `${ENDPOINTS.datosAlumno}:dni/:clave`,
    {
      handlerTimeout: deps.handlerTimeoutMs,
      schema: {
        params: Type.Object({ dni: DniText, clave: AccessKeyParam }),
        response: { 200: Type.Array(DatosAlumnoRowSchema), ...errorReplies(400, 401, 429) },
      },
    },
    async (request, reply) => {
      const check = await acceptedPair(deps, request, reply, {
        dni: request.params.dni,
        accessKey: request.params.clave,
      });
      if (!check) return reply;
      const rows = await listStudentEnrolments(deps.db, check.student.id_alumno_nominal);
      return rows.map(toDatosAlumnoRow);
    },
  );
};
