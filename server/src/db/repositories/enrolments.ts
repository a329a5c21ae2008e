import type { DB } from '../handle.js';
import type { NewEnrolment } from '../schema.js';

/** One enrolment of a student together with the student and the school, as one joined row. */
export interface StudentEnrolmentRow {
  id_alumno_nominal: number;
  dni: string;
  nombre: string;
  apellido: string;
  cuit_cuil: string;
  fecha_nacimiento: string | null;
  token: string;
  id_alumno_inscripcion: number;
  id_propuesta: number;
  id_ser: number;
  curso: string;
  division: string;
  ciclo_lectivo: number;
  id_estab_espacio: number;
  escuela_nombre: string;
  escuela_calle: string;
  escuela_numero: string;
  escuela_caracteristica_tel: string;
  escuela_telefono: string;
}

/**
 * A student's enrolments, latest school year first and, within a year, the
 * primary one first: the app treats the first row as the current enrolment.
 */
export async function listStudentEnrolments(db: DB, idAlumnoNominal: number): Promise<StudentEnrolmentRow[]> {
  return db
    .selectFrom('enrolments as e')
    .innerJoin('students as s', 's.id_alumno_nominal', 'e.id_alumno_nominal')
    .innerJoin('schools as k', 'k.id_estab_espacio', 'e.id_estab_espacio')
    .select([
      's.id_alumno_nominal',
      's.dni',
      's.nombre',
      's.apellido',
      's.cuit_cuil',
      's.fecha_nacimiento',
      's.token',
      'e.id_alumno_inscripcion',
      'e.id_propuesta',
      'e.id_ser',
      'e.curso',
      'e.division',
      'e.ciclo_lectivo',
      'e.id_estab_espacio',
      'k.nombre as escuela_nombre',
      'k.calle as escuela_calle',
      'k.numero as escuela_numero',
      'k.caracteristica_tel as escuela_caracteristica_tel',
      'k.telefono as escuela_telefono',
    ])
    .where('e.id_alumno_nominal', '=', idAlumnoNominal)
    .orderBy('e.ciclo_lectivo', 'desc')
    .orderBy('e.orden', 'asc')
    .orderBy('e.id_alumno_inscripcion', 'asc')
    .execute();
}

export async function insertEnrolment(db: DB, enrolment: NewEnrolment): Promise<void> {
  await db.insertInto('enrolments').values(enrolment).execute();
}

/** The latest school year with enrolments at a school, or undefined when it has none. */
export async function latestSchoolYear(db: DB, idEstabEspacio: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('enrolments')
    .select((eb) => eb.fn.max('ciclo_lectivo').as('year'))
    .where('id_estab_espacio', '=', idEstabEspacio)
    .executeTakeFirst();
  return row?.year ?? undefined;
}

/** A student enrolled at a school in a school year, with the course and division. */
export interface SchoolRosterRow {
  id_alumno_nominal: number;
  dni: string;
  nombre: string;
  apellido: string;
  curso: string;
  division: string;
}

/**
 * The students enrolled at a school in a school year, each once (with the
 * course of the enrolment ranked first among theirs there), ordered by
 * course, division and name, as a class list is read.
 */
export async function listSchoolRoster(db: DB, idEstabEspacio: number, schoolYear: number): Promise<SchoolRosterRow[]> {
  const rows = await db
    .selectFrom('enrolments as e')
    .innerJoin('students as s', 's.id_alumno_nominal', 'e.id_alumno_nominal')
    .select(['s.id_alumno_nominal', 's.dni', 's.nombre', 's.apellido', 'e.curso', 'e.division'])
    .where('e.id_estab_espacio', '=', idEstabEspacio)
    .where('e.ciclo_lectivo', '=', schoolYear)
    .orderBy('e.orden', 'asc')
    .orderBy('e.id_alumno_inscripcion', 'asc')
    .execute();
  const seen = new Set<number>();
  const roster = rows.filter((r) => !seen.has(r.id_alumno_nominal) && seen.add(r.id_alumno_nominal));
  const byText = (a: string, b: string) => a.localeCompare(b, 'es', { numeric: true, sensitivity: 'base' });
  return roster.sort(
    (a, b) =>
      byText(a.curso, b.curso) || byText(a.division, b.division) || byText(a.apellido, b.apellido) || byText(a.nombre, b.nombre) || byText(a.dni, b.dni),
  );
}
