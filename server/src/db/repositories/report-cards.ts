import type { DB } from '../connection.js';
import type { GradeRow, NewGrade, NewReportCardHeader, ReportCardHeaderRow } from '../schema.js';

export async function listReportCardHeaders(
  db: DB,
  idAlumnoNominal: number,
  idEstabEspacio: number,
): Promise<ReportCardHeaderRow[]> {
  return db
    .selectFrom('report_card_headers')
    .selectAll()
    .where('id_alumno_nominal', '=', idAlumnoNominal)
    .where('id_estab_espacio', '=', idEstabEspacio)
    .orderBy('id_periodo', 'asc')
    .execute();
}

export async function listGrades(db: DB, idAlumnoInscripcion: number): Promise<GradeRow[]> {
  return db
    .selectFrom('grades')
    .selectAll()
    .where('id_alumno_inscripcion', '=', idAlumnoInscripcion)
    .orderBy('periodo', 'asc')
    .orderBy('materia', 'asc')
    .execute();
}

export async function insertReportCardHeaders(db: DB, rows: readonly NewReportCardHeader[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('report_card_headers').values([...rows]).execute();
}

export async function insertGrades(db: DB, rows: readonly NewGrade[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('grades').values([...rows]).execute();
}
