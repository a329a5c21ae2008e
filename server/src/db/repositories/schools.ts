import type { DB } from '../handle.js';
import type { NewSchool, SchoolRow } from '../schema.js';

export async function findSchool(db: DB, idEstabEspacio: number): Promise<SchoolRow | undefined> {
  return db.selectFrom('schools').selectAll().where('id_estab_espacio', '=', idEstabEspacio).executeTakeFirst();
}

export async function listSchools(db: DB): Promise<SchoolRow[]> {
  return db.selectFrom('schools').selectAll().orderBy('id_estab_espacio').execute();
}

/** Adds a school; one that is already there (same id) is kept as it is. */
export async function insertSchool(db: DB, school: NewSchool): Promise<void> {
  await db
    .insertInto('schools')
    .values(school)
    .onConflict((oc) => oc.column('id_estab_espacio').doNothing())
    .execute();
}

/** Removes schools that no enrolment or report card refers to any more. */
export async function deleteUnusedSchools(db: DB, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .deleteFrom('schools')
    .where('id_estab_espacio', 'in', ids)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('enrolments').select('id_alumno_inscripcion').whereRef('enrolments.id_estab_espacio', '=', 'schools.id_estab_espacio'))),
    )
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('report_card_headers').select('id_periodo').whereRef('report_card_headers.id_estab_espacio', '=', 'schools.id_estab_espacio')),
      ),
    )
    .execute();
}
