import type { DB } from '../connection.js';
import type { AccessKeyRow, NewAccessKey } from '../schema.js';

/** The student's newest key that has not been revoked. */
export async function findCurrentAccessKey(db: DB, idAlumnoNominal: number): Promise<AccessKeyRow | undefined> {
  return db
    .selectFrom('access_keys')
    .selectAll()
    .where('id_alumno_nominal', '=', idAlumnoNominal)
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function findAccessKeyById(db: DB, id: string): Promise<AccessKeyRow | undefined> {
  return db.selectFrom('access_keys').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertAccessKey(db: DB, key: NewAccessKey): Promise<void> {
  await db.insertInto('access_keys').values(key).execute();
}

/** Revokes one key; returns whether a key that was still valid was revoked. */
export async function revokeAccessKey(db: DB, id: string, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('access_keys')
    .set({ revoked_at: at.toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Revokes every valid key of a student (before a new key is issued). */
export async function revokeStudentAccessKeys(db: DB, idAlumnoNominal: number, at: Date): Promise<void> {
  await db
    .updateTable('access_keys')
    .set({ revoked_at: at.toISOString() })
    .where('id_alumno_nominal', '=', idAlumnoNominal)
    .where('revoked_at', 'is', null)
    .execute();
}
