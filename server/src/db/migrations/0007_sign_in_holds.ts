import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../handle.js';

type AnyDB = Kysely<unknown>;

// An attempt is booked before its key check and settled after. One whose
// process died in between was never settled and counted as a refusal for the
// whole window: booked attempts are now marked pending until settled either
// way, and a pending one counts as a refusal only while its check could still
// be running. Rows from before were settled (or are old): not pending.
//
// Past a DNI's allowance, each opening for a device without a proof went to
// whoever asked first, so a client polling the DNI won every one from a
// family's phone that came back when told. An opening announced in a
// Retry-After is now held for the client address it was announced to.
export async function up(db: AnyDB): Promise<void> {
  const text = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`;
  await db.schema
    .alterTable('sign_in_attempts')
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('sign_in_holds')
    .addColumn('dni', text, (c) => c.notNull())
    .addColumn('holder', text, (c) => c.notNull())
    .addColumn('opens_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_holds_pkey', ['dni', 'holder'])
    .execute();
  await db.schema.createIndex('sign_in_holds_by_expiry').on('sign_in_holds').column('expires_at').execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('sign_in_holds').execute();
  await db.schema.alterTable('sign_in_attempts').dropColumn('pending').execute();
}
