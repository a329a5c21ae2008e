import type { DB } from '../handle.js';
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

export type GradeListing = Pick<GradeRow, 'materia' | 'valor' | 'periodo'>;

// The enrolment's row comes along (and alone, with nulls, when it has no
// grades), so the request that must check whose enrolment it is makes one
// query rather than two.
const enrolmentGrades = prepared((db, p: { idAlumnoInscripcion: number }) =>
  db
    .selectFrom('enrolments as e')
    .leftJoin('grades as g', 'g.id_alumno_inscripcion', 'e.id_alumno_inscripcion')
    .select(['e.id_alumno_nominal as owner', 'g.materia', 'g.valor', 'g.periodo'])
    .where('e.id_alumno_inscripcion', '=', p.idAlumnoInscripcion)
    .orderBy('g.periodo', 'asc')
    .orderBy('g.materia', 'asc'),
);

/**
 * An enrolment's grades by period, then subject, with the student it belongs
 * to (undefined for an unknown enrolment, which then has no grades).
 */
export async function listEnrolmentGrades(db: DB, idAlumnoInscripcion: number): Promise<{ owner: number | undefined; grades: GradeListing[] }> {
  const rows = await enrolmentGrades.all(db, { idAlumnoInscripcion });
  const grades: GradeListing[] = [];
  for (const row of rows) if (row.materia !== null) grades.push({ materia: row.materia, valor: row.valor, periodo: row.periodo! });
  return { owner: rows[0]?.owner, grades };
}

export async function insertReportCardHeaders(db: DB, rows: readonly NewReportCardHeader[]): Promise<void> {
  if (rows.length > 0)
    await db
      .insertInto('report_card_headers')
      .values([...rows])
      .execute();
}

export async function insertGrades(db: DB, rows: readonly NewGrade[]): Promise<void> {
  if (rows.length > 0)
    await db
      .insertInto('grades')
      .values([...rows])
      .execute();
}
