import type { DB } from '../connection.js';

export type FailureScope = 'dni' | 'address';

export async function insertFailure(
  db: DB,
  failure: { id: string; scope: FailureScope; subject: string; failedAt: number },
): Promise<void> {
  await db
    .insertInto('sign_in_failures')
    .values({ id: failure.id, scope: failure.scope, subject: failure.subject, failed_at: failure.failedAt })
    .execute();
}

export async function deleteFailures(db: DB, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('sign_in_failures').where('id', 'in', ids).execute();
}

export async function countFailuresSince(db: DB, scope: FailureScope, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The time of the failure at position `offset` (0 = oldest) among those since `since`. */
export async function failureTimeAt(
  db: DB,
  scope: FailureScope,
  subject: string,
  since: number,
  offset: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select('failed_at')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('failed_at', '>', since)
    .orderBy('failed_at', 'asc')
    .limit(1)
    .offset(offset)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.failed_at);
}

/** Drops failures too old to count; returns how many went. */
export async function deleteFailuresBefore(db: DB, before: number, subject?: { scope: FailureScope; subject: string }): Promise<number> {
  let query = db.deleteFrom('sign_in_failures').where('failed_at', '<=', before);
  if (subject) query = query.where('scope', '=', subject.scope).where('subject', '=', subject.subject);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
