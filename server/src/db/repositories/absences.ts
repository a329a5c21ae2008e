import type { DB } from '../handle.js';
import { prepared } from '../prepared.js';
import type { AbsenceRow, NewAbsence, SchoolRow } from '../schema.js';

export type AbsenceListing = Pick<AbsenceRow, 'fecha' | 'orden' | 'justificado_desc' | 'falta'>;

// The enrolment's row comes along (alone, with nulls, when it has no
// entries): the request that must check whose enrolment it is makes one query.
const enrolmentAbsences = prepared((db, p: { idAlumnoInscripcion: number }) =>
  db
    .selectFrom('enrolments as e')
    .leftJoin('absences as a', 'a.id_alumno_inscripcion', 'e.id_alumno_inscripcion')
    .select(['e.id_alumno_nominal as owner', 'a.fecha', 'a.orden', 'a.justificado_desc', 'a.falta'])
    .where('e.id_alumno_inscripcion', '=', p.idAlumnoInscripcion)
    .orderBy('a.fecha', 'asc')
    .orderBy('a.orden', 'asc'),
);

/**
 * An enrolment's attendance entries in date order, the entries of one day in
 * their recorded order, with the student the enrolment belongs to (undefined
 * for an unknown enrolment). Dates are stored with the school's one fixed
 * offset, so their text order is their time order.
 */
export async function listEnrolmentAbsences(db: DB, idAlumnoInscripcion: number): Promise<{ owner: number | undefined; absences: AbsenceListing[] }> {
  const rows = await enrolmentAbsences.all(db, { idAlumnoInscripcion });
  const absences: AbsenceListing[] = [];
  for (const row of rows) {
    if (row.fecha !== null) absences.push({ fecha: row.fecha, orden: row.orden!, justificado_desc: row.justificado_desc, falta: row.falta });
  }
  return { owner: rows[0]?.owner, absences };
}

export async function insertAbsences(db: DB, rows: readonly NewAbsence[]): Promise<void> {
  if (rows.length > 0)
    await db
      .insertInto('absences')
      .values([...rows])
      .execute();
}

/** The attendance rule of an enrolment's school, as stored: all four null when the school has none. */
export type AttendanceRuleListing = Pick<SchoolRow, 'inasistencias_limite' | 'inasistencias_aviso' | 'inasistencias_limite_periodo' | 'inasistencias_periodo'>;

const enrolmentRule = prepared((db, p: { idAlumnoInscripcion: number }) =>
  db
    .selectFrom('enrolments as e')
    .innerJoin('schools as k', 'k.id_estab_espacio', 'e.id_estab_espacio')
    .select(['e.id_alumno_nominal as owner', 'k.inasistencias_limite', 'k.inasistencias_aviso', 'k.inasistencias_limite_periodo', 'k.inasistencias_periodo'])
    .where('e.id_alumno_inscripcion', '=', p.idAlumnoInscripcion),
);

/** The attendance rule of an enrolment's school, with the student the enrolment belongs to (undefined for an unknown enrolment). */
export async function findEnrolmentAttendanceRule(
  db: DB,
  idAlumnoInscripcion: number,
): Promise<{ owner: number | undefined; rule: AttendanceRuleListing | undefined }> {
  const row = await enrolmentRule.first(db, { idAlumnoInscripcion });
  if (!row) return { owner: undefined, rule: undefined };
  const { owner, ...rule } = row;
  return { owner, rule };
}
