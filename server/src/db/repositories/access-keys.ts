import { randomUUID } from 'node:crypto';
import type { DB } from '../handle.js';
import { prepared } from '../prepared.js';
import type { AccessKeyRow, NewAccessKey } from '../schema.js';

/** A key's scrypt hash, salt and cost, as its row stores them. */
export type StoredKeyHash = Pick<AccessKeyRow, 'hash' | 'salt' | 'params'>;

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

const accessKeyStatus = prepared((db, p: { id: string }) => db.selectFrom('access_keys').select(['id_alumno_nominal', 'revoked_at']).where('id', '=', p.id));

/** Whose a key is and whether it was revoked (never its hash): what a bearer token is checked against. */
export function findAccessKeyStatus(db: DB, id: string): Promise<Pick<AccessKeyRow, 'id_alumno_nominal' | 'revoked_at'> | undefined> {
  return accessKeyStatus.first(db, { id });
}

const changes = prepared((db) => db.selectFrom('access_key_changes').select('generation').where('id', '=', 1));

/**
 * A number that grows with every change to a stored key (a trigger counts
 * them): a copy of key rows is current while it stays the same.
 */
export async function accessKeyGeneration(db: DB): Promise<number> {
  const row = await changes.first(db, {});
  if (!row) throw new Error('access_key_changes has no row: the database was not migrated');
  return Number(row.generation);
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

/** Revokes every valid key of a student (before a new key is issued); returns how many were valid. */
export async function revokeStudentAccessKeys(db: DB, idAlumnoNominal: number, at: Date): Promise<number> {
  const result = await db
    .updateTable('access_keys')
    .set({ revoked_at: at.toISOString() })
    .where('id_alumno_nominal', '=', idAlumnoNominal)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Gives a student a new key, revoking the ones still valid; returns how many
 * were. Run it inside a transaction, so the student never has two valid keys,
 * nor none half way.
 */
export async function replaceAccessKey(db: DB, idAlumnoNominal: number, hash: StoredKeyHash, at: Date): Promise<number> {
  const revoked = await revokeStudentAccessKeys(db, idAlumnoNominal, at);
  await insertAccessKey(db, { id: randomUUID(), id_alumno_nominal: idAlumnoNominal, ...hash, created_at: at.toISOString(), revoked_at: null });
  return revoked;
}

/** Which of these students have a valid key. */
export async function studentsWithValidKey(db: DB, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('access_keys')
    .select('id_alumno_nominal')
    .distinct()
    .where('id_alumno_nominal', 'in', ids)
    .where('revoked_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.id_alumno_nominal));
}

/** One issued key as staff may see it: whose and when, never the hash. */
export interface AccessKeyListing {
  dni: string;
  nombre: string;
  apellido: string;
  created_at: string;
  revoked_at: string | null;
}

/** Every key ever issued (or those of one student), by student name, newest key first. */
export async function listAccessKeys(db: DB, idAlumnoNominal?: number): Promise<AccessKeyListing[]> {
  let query = db
    .selectFrom('access_keys as k')
    .innerJoin('students as s', 's.id_alumno_nominal', 'k.id_alumno_nominal')
    .select(['s.dni', 's.nombre', 's.apellido', 'k.created_at', 'k.revoked_at'])
    .orderBy('s.apellido', 'asc')
    .orderBy('s.nombre', 'asc')
    .orderBy('s.dni', 'asc')
    .orderBy('k.created_at', 'desc')
    .orderBy('k.id', 'desc');
  if (idAlumnoNominal !== undefined) query = query.where('k.id_alumno_nominal', '=', idAlumnoNominal);
  return query.execute();
}

/** The ids of these students' valid keys, sorted: compared before and after a slow step to see whether anyone changed them meanwhile. */
export async function validKeyIds(db: DB, ids: readonly number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('access_keys').select('id').where('id_alumno_nominal', 'in', ids).where('revoked_at', 'is', null).orderBy('id').execute();
  return rows.map((r) => r.id);
}
