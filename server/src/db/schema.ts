// Row types of the service's tables, as stored. They are deliberately separate
// from the wire records: the repositories map one to the other, so a column
// can change without changing what the app receives.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface StudentsTable {
  id_alumno_nominal: number;
  /** The national identity number, digits only. */
  dni: string;
  nombre: string;
  apellido: string;
  cuit_cuil: string;
  /** Calendar date, YYYY-MM-DD. */
  fecha_nacimiento: string | null;
  /** A further reference of the student's record at the school system. */
  token: string;
}

export interface SchoolsTable {
  id_estab_espacio: number;
  nombre: string;
  calle: string;
  numero: string;
  caracteristica_tel: string;
  telefono: string;
  /** The attendance rule (all null when the school has none): the absences a school year admits. */
  inasistencias_limite: number | null;
  /** From this many absences on, the family is warned. */
  inasistencias_aviso: number | null;
  /** A limit within each period of the year, of the kind `inasistencias_periodo` names. */
  inasistencias_limite_periodo: number | null;
  inasistencias_periodo: string | null;
}

export interface EnrolmentsTable {
  id_alumno_inscripcion: number;
  id_alumno_nominal: number;
  id_estab_espacio: number;
  id_propuesta: number;
  id_ser: number;
  curso: string;
  division: string;
  /** School year (ciclo lectivo), e.g. 2026. */
  ciclo_lectivo: number;
  /** Rank among the student's enrolments of one school year; 1 is the primary one. */
  orden: number;
}

export interface AccessKeysTable {
  id: string;
  id_alumno_nominal: number;
  /** scrypt output, base64. */
  hash: string;
  /** Per-key random salt, base64. */
  salt: string;
  /** The scrypt cost the hash was made with, e.g. "scrypt$N=131072,r=8,p=1,len=32". */
  params: string;
  /** ISO 8601 instant. */
  created_at: string;
  /** ISO 8601 instant, or null while the key is valid. */
  revoked_at: string | null;
}

export interface ReportCardHeadersTable {
  id_alumno_nominal: number;
  id_estab_espacio: number;
  id_periodo: number;
  observacion: string | null;
}

export interface GradesTable {
  id_alumno_inscripcion: number;
  materia: string;
  periodo: number;
  valor: number | null;
}

export interface AbsencesTable {
  id_alumno_inscripcion: number;
  /** ISO 8601 date-time with the school's offset, e.g. "2026-05-14T00:00:00-03:00". */
  fecha: string;
  /** Order of the entries of one day. */
  orden: number;
  justificado_desc: string | null;
  falta: number | null;
}

export interface SignInAttemptsTable {
  id: string;
  /** What the attempt is counted against: 'dni', 'address', 'pair' (address and DNI) or 'device' (a device proof). */
  scope: string;
  subject: string;
  /** Milliseconds since the epoch (bigint; the PostgreSQL pool reads bigint as a number). */
  attempted_at: number;
  /** 1 once the key turned out right, 0 for a refused (or still running) attempt. */
  accepted: number;
  /** 1 from its booking until its check has settled it, accepted or refused (0 for rows from before that was kept). */
  pending: Generated<number>;
}

/** Past a DNI's allowance, an opening announced to a client address, kept for it until `expires_at` (ms since the epoch). */
export interface SignInHoldsTable {
  dni: string;
  /** The client address (as the limits count it) the opening was announced to. */
  holder: string;
  opens_at: number;
  expires_at: number;
}

/** One row (id 1) whose generation grows with every change to access_keys (see migration 0003). */
export interface AccessKeyChangesTable {
  id: number;
  generation: number;
}

/**
 * A letters run that has not yet told staff its outcome (see letters.ts):
 * 'pending' until its keys are committed, 'issued' from that commit on.
 */
export interface LetterRunsTable {
  id: string;
  /** ISO 8601 instant. */
  started_at: string;
  /** The machine and process that ran it, to tell a run still going from one that was killed. */
  host: string;
  pid: number;
  school: number;
  letters: number;
  /** Where the letters go, and the owner-only file they are written to first (absolute paths). */
  out_path: string;
  temporary_path: string;
  /** Of the finished file, so that only that very file is ever deleted. */
  file_sha256: string | null;
  state: 'pending' | 'issued';
}

export interface Database {
  students: StudentsTable;
  schools: SchoolsTable;
  enrolments: EnrolmentsTable;
  access_keys: AccessKeysTable;
  report_card_headers: ReportCardHeadersTable;
  grades: GradesTable;
  absences: AbsencesTable;
  sign_in_attempts: SignInAttemptsTable;
  sign_in_holds: SignInHoldsTable;
  access_key_changes: AccessKeyChangesTable;
  letter_runs: LetterRunsTable;
}

export type StudentRow = Selectable<StudentsTable>;
export type NewStudent = Insertable<StudentsTable>;
export type SchoolRow = Selectable<SchoolsTable>;
export type NewSchool = Insertable<SchoolsTable>;
export type EnrolmentRow = Selectable<EnrolmentsTable>;
export type NewEnrolment = Insertable<EnrolmentsTable>;
export type AccessKeyRow = Selectable<AccessKeysTable>;
export type NewAccessKey = Insertable<AccessKeysTable>;
export type ReportCardHeaderRow = Selectable<ReportCardHeadersTable>;
export type NewReportCardHeader = Insertable<ReportCardHeadersTable>;
export type GradeRow = Selectable<GradesTable>;
export type NewGrade = Insertable<GradesTable>;
export type AbsenceRow = Selectable<AbsencesTable>;
export type NewAbsence = Insertable<AbsencesTable>;
export type LetterRunRow = Selectable<LetterRunsTable>;
