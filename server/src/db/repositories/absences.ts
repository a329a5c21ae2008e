import type { DB } from '../connection.js';
import type { AbsenceRow, NewAbsence } from '../schema.js';

/**
 * An enrolment's attendance entries in date order, the entries of one day in
 * their recorded order. Dates are stored with the school's one fixed offset,
 * so their text order is their time order.
 */
export async function listAbsences(db: DB, idAlumnoInscripcion: number): Promise<AbsenceRow[]> {
  return db
    .selectFrom('absences')
    .selectAll()
    .where('id_alumno_inscripcion', '=', idAlumnoInscripcion)
    .orderBy('fecha', 'asc')
    .orderBy('orden', 'asc')
    .execute();
}

export async function insertAbsences(db: DB, rows: readonly NewAbsence[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('absences').values([...rows]).execute();
}
