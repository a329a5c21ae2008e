import type { DB } from '../connection.js';
import { prepared } from '../prepared.js';
import type { AbsenceRow, NewAbsence } from '../schema.js';

const absences = prepared((db, p: { idAlumnoInscripcion: number }) =>
  db
    .selectFrom('absences')
    .select(['fecha', 'orden', 'justificado_desc', 'falta'])
    .where('id_alumno_inscripcion', '=', p.idAlumnoInscripcion)
    .orderBy('fecha', 'asc')
    .orderBy('orden', 'asc'),
);

/**
 * An enrolment's attendance entries in date order, the entries of one day in
 * their recorded order. Dates are stored with the school's one fixed offset,
 * so their text order is their time order.
 */
export function listAbsences(
  db: DB,
  idAlumnoInscripcion: number,
): Promise<Pick<AbsenceRow, 'fecha' | 'orden' | 'justificado_desc' | 'falta'>[]> {
  return absences.all(db, { idAlumnoInscripcion });
}

export async function insertAbsences(db: DB, rows: readonly NewAbsence[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('absences').values([...rows]).execute();
}
