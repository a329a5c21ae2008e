import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../handle.js';

type AnyDB = Kysely<unknown>;

// Accepted sign-ins are counted too now, so that one valid pair cannot be
// used to keep the key checks busy: the failures become attempts, each one
// marked accepted or not. Failures still in their window are carried over.
export async function up(db: AnyDB): Promise<void> {
  const text = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`;
  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('scope', text, (c) => c.notNull())
    .addColumn('subject', text, (c) => c.notNull())
    .addColumn('attempted_at', 'bigint', (c) => c.notNull())
    .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sign_in_attempts_by_subject').on('sign_in_attempts').columns(['scope', 'subject', 'attempted_at']).execute();
  await db.schema.createIndex('sign_in_attempts_by_time').on('sign_in_attempts').column('attempted_at').execute();
  await sql`insert into sign_in_attempts (id, scope, subject, attempted_at, accepted)
    select id, scope, subject, failed_at, 0 from sign_in_failures`.execute(db);
  await db.schema.dropTable('sign_in_failures').execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into sign_in_failures (id, scope, subject, failed_at)
    select id, scope, subject, attempted_at from sign_in_attempts where accepted = 0`.execute(db);
  await db.schema.dropTable('sign_in_attempts').execute();
}
