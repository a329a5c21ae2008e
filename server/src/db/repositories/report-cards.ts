import type { DB } from '../connection.js';
import { prepared } from '../prepared.js';
import type { GradeRow, NewGrade, NewReportCardHeader, ReportCardHeaderRow } from '../schema.js';

const reportCardHeaders = prepared((db, p: { idAlumnoNominal: number; idEstabEspacio: number }) =>
  db
    .selectFrom('report_card_headers')
    .select(['id_periodo', 'observacion'])
    .where('id_alumno_nominal', '=', p.idAlumnoNominal)
    .where('id_estab_espacio', '=', p.idEstabEspacio)
    .orderBy('id_periodo', 'asc'),
);

/** A student's report card header records at a school, by period. */
export function listReportCardHeaders(
  db: DB,
  idAlumnoNominal: number,
  idEstabEspacio: number,
): Promise<Pick<ReportCardHeaderRow, 'id_periodo' | 'observacion'>[]> {
  return reportCardHeaders.all(db, { idAlumnoNominal, idEstabEspacio });
}

const grades = prepared((db, p: { idAlumnoInscripcion: number }) =>
  db
    .selectFrom('grades')
    .select(['materia', 'valor', 'periodo'])
    .where('id_alumno_inscripcion', '=', p.idAlumnoInscripcion)
    .orderBy('periodo', 'asc')
    .orderBy('materia', 'asc'),
);

/** An enrolment's grades by period, then subject. */
export function listGrades(db: DB, idAlumnoInscripcion: number): Promise<Pick<GradeRow, 'materia' | 'valor' | 'periodo'>[]> {
  return grades.all(db, { idAlumnoInscripcion });
}

export async function insertReportCardHeaders(db: DB, rows: readonly NewReportCardHeader[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('report_card_headers').values([...rows]).execute();
}

export async function insertGrades(db: DB, rows: readonly NewGrade[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('grades').values([...rows]).execute();
}
