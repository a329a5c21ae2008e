import type { DB } from '../handle.js';
import type { NewStudent, StudentRow } from '../schema.js';

export async function findStudentByDni(db: DB, dni: string): Promise<StudentRow | undefined> {
  return db.selectFrom('students').selectAll().where('dni', '=', dni).executeTakeFirst();
}

export async function findStudentById(db: DB, idAlumnoNominal: number): Promise<StudentRow | undefined> {
  return db.selectFrom('students').selectAll().where('id_alumno_nominal', '=', idAlumnoNominal).executeTakeFirst();
}

export async function insertStudent(db: DB, student: NewStudent): Promise<void> {
  await db.insertInto('students').values(student).execute();
}

/** Removes students and, through the foreign keys, their enrolments, keys and records. */
export async function deleteStudents(db: DB, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('students').where('id_alumno_nominal', 'in', ids).execute();
}
