import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../handle.js';

type AnyDB = Kysely<unknown>;

// A letters run writes a file and replaces keys: two stores that cannot
// change in one step. Each run is noted here before it touches either and
// removed once it has told staff the outcome, so a run that was killed
// leaves a note saying what it had done, which the next run reads out.
export async function up(db: AnyDB): Promise<void> {
  const text = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`;
  await db.schema
    .createTable('letter_runs')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('started_at', text, (c) => c.notNull())
    .addColumn('host', text, (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('school', 'integer', (c) => c.notNull())
    .addColumn('letters', 'integer', (c) => c.notNull())
    .addColumn('out_path', text, (c) => c.notNull())
    .addColumn('temporary_path', text, (c) => c.notNull())
    .addColumn('file_sha256', text)
    .addColumn('state', text, (c) => c.notNull().check(sql`state in ('pending', 'issued')`))
    .execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('letter_runs').execute();
}
