import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listStudentEnrolments, type StudentEnrolmentRow } from '../db/repositories/enrolments.js';
import { ENDPOINTS, type DatosAlumnoRow } from '../shared/wire.js';
import type { RouteDeps } from './deps.js';
import { checkSignIn } from '../auth/sign-in.js';
import { AccessKeyParam, arrayOf, DniText, errorReplies, PairRefused, PairUnavailable, TOKEN_OPTIONAL } from './schemas.js';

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

/** The route's path below the base path. */
export const DATOS_ALUMNO_PATH = `${ENDPOINTS.datosAlumno}:dni/:clave`;

/**
 * GET /datosAlumno/findDatos/:dni/:clave: the student's data, one row per
 * enrolment, the current one first. The pair is checked exactly as at
 * sign-in, unless the request's token was issued for this very pair: the app
 * asks right after signing in, and a second scrypt would double what each
 * opening of the app costs.
 */
export const datosAlumnoRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    DATOS_ALUMNO_PATH,
    {
      schema: {
        summary: "The student's data and enrolments",
        description:
          'Takes the DNI and access key pair itself, checked exactly as at sign-in and counted toward the same limits. With ' +
          'the bearer token of a sign-in with this same pair, still valid, the pair is taken without a second key check and ' +
          'outside the limits; a token of another pair changes nothing.',
        operationId: 'getDatosAlumno',
        tags: ['Student records'],
        security: TOKEN_OPTIONAL,
        params: Type.Object({ dni: DniText, clave: AccessKeyParam }),
        response: {
          200: arrayOf(
            'DatosAlumnoRow',
            "One row per enrolment of the student: the latest school year first, the year's primary enrolment first within it. " +
              'Empty when the student has no enrolment.',
          ),
          401: PairRefused,
          503: PairUnavailable,
          ...errorReplies(400, 414, 429, 500),
        },
      },
    },
    async (request, reply) => {
      const accepted = await checkSignIn(deps, request, reply, {
        dni: request.params.dni,
        accessKey: request.params.clave,
      });
      if (!accepted) return reply;
      const rows = await listStudentEnrolments(deps.db, accepted.idAlumnoNominal);
      return rows.map(toDatosAlumnoRow);
    },
  );
};
