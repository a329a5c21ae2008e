import type { DB } from '../handle.js';
import type { LetterRunRow } from '../schema.js';

export type NewLetterRun = Omit<LetterRunRow, 'file_sha256' | 'state'>;

export async function insertLetterRun(db: DB, run: NewLetterRun): Promise<void> {
  await db
    .insertInto('letter_runs')
    .values({ ...run, file_sha256: null, state: 'pending' })
    .execute();
}

export async function setLetterRunFile(db: DB, id: string, sha256: string): Promise<void> {
  await db.updateTable('letter_runs').set({ file_sha256: sha256 }).where('id', '=', id).execute();
}

/**
 * Marks a run's keys committed; run it in the transaction that stores them.
 * False when the run is no longer pending (another run took it for dead).
 */
export async function markLetterRunIssued(db: DB, id: string): Promise<boolean> {
  const result = await db.updateTable('letter_runs').set({ state: 'issued' }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export function findLetterRun(db: DB, id: string): Promise<LetterRunRow | undefined> {
  return db.selectFrom('letter_runs').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The runs that have not told their outcome, oldest first. */
export function unfinishedLetterRuns(db: DB): Promise<LetterRunRow[]> {
  return db.selectFrom('letter_runs').selectAll().orderBy('started_at').orderBy('id').execute();
}

/** Removes a run's note; with `state`, only while it is still in that state. Returns whether it did. */
export async function deleteLetterRun(db: DB, id: string, state?: LetterRunRow['state']): Promise<boolean> {
  let query = db.deleteFrom('letter_runs').where('id', '=', id);
  if (state !== undefined) query = query.where('state', '=', state);
  return (await query.executeTakeFirst()).numDeletedRows > 0n;
}
