// Records as they travel between the app and the web service. Field names are
// the service's own and must not be renamed: both sides import them from here.

/** Body of POST /login. */
export interface LoginRequest {
  username: string;
  password: string;
}

/** One row of GET /datosAlumno/findDatos/:dni/:clave, one per enrolment. */
export interface DatosAlumnoRow {
  // the student's own fields
  nombre: string;
  apellido: string;
  documento: string;
  token: string;
  idAlumnoNominal: number;
  cuitCuil: string;
  /**
   * The birth date, a calendar date: "YYYY-MM-DD" from the reference service.
   * The app also reads an ISO 8601 date-time (a midnight with an offset as the
   * date written) or milliseconds since the epoch, as other services send them.
   */
  fechaNacimiento: string | number | null;
  // the enrolment's fields
  idalumnoInscripcion: number;
  idpropuesta: number;
  idSer: number;
  nombreEscuela: string;
  dirEscuela: string;
  numdirEscuela: string;
  caracTelEscuela: string;
  telEscuela: string;
  idEstabEspacio: number;
  curso: string;
  division: string;
}

/** One record of GET /datosBoletin/findDatos/:idAlumnoNominal/:idEstabEspacio. */
export interface DatosBoletin {
  idperiodo: number;
  observacion: string | null;
}

/** One record of GET /solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion. */
export interface NotaBoletin {
  materia: string;
  valor: number | null;
  periodo: number;
}

/** One record of GET /solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion. */
export interface Inasistencia {
  /** ISO 8601 date-time text with offset, e.g. "2026-05-14T00:00:00-03:00". */
  fecha: string | number;
  justificado_DESC: string | null;
  falta: number | null;
}

/** The periods of the school year within which a school may also limit absences (listed in attendance-rule.ts). */
export type PeriodoRegimen = 'bimestre' | 'trimestre' | 'cuatrimestre' | 'semestre';

/**
 * The one record (or none, when the school has set no rule) of
 * GET /solrInasistencia/inasistencia/regimen/:idAlumnoInscripcion
 * (ATTENDANCE_RULE_ENDPOINT of attendance-rule.ts): the
 * attendance rule of the enrolment's school. Past `limite` the school decides
 * on the student's standing; the app only counts what the school recorded.
 */
export interface RegimenInasistencia {
  /** The absences a school year admits, e.g. 28. */
  limite: number;
  /** From this many absences on, the family is warned; at most `limite`. */
  aviso: number;
  /** A limit within each period of the year, with `periodo`; null when there is none. */
  limitePeriodo: number | null;
  periodo: PeriodoRegimen | null;
}

/** Error body of every refused or failed service request. */
export interface ErrorReply {
  statusCode: number;
  error: string;
  message: string;
}

/** Fixed paths of the service's operations, below its base path. */
export const ENDPOINTS = {
  login: '/login',
  datosAlumno: '/datosAlumno/findDatos/',
  datosBoletin: '/datosBoletin/findDatos/',
  notasBoletin: '/solrBoletin/boletin/groupPeriodo/',
  inasistencias: '/solrInasistencia/inasistencia/alumIns/',
} as const;

/**
 * The header that carries a device proof: the service sends a fresh one with
 * every accepted sign-in, and the app shows it again at the next sign-in with
 * the same DNI, so that a device the family has used is let in while others
 * are made to wait.
 */
export const DEVICE_PROOF_HEADER = 'Pluvenda-Device-Proof';

/** The DNI as stored: digits only. People often type it with dots or spaces ("12.345.678"). */
export function canonicalDni(typed: string): string {
  return typed.trim().replace(/[.\s]/g, '');
}
