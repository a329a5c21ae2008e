import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../handle.js';

type AnyDB = Kysely<unknown>;

// A counter that every change to a stored key moves on, kept by the database
// itself (whoever changes the keys: the service, the staff commands, a hand
// edit). Instances keep copies of key rows and look only at the counter to
// know when to drop them, so a revocation reaches each of them within a
// second without a key lookup per request.
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('access_key_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('generation', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into access_key_changes (id, generation) values (1, 0)`.execute(db);
  if (dialectOf(db) === 'postgres') {
    // The search path of the migration is kept with the function, so the
    // counter it moves is this schema's whoever changes a key.
    await sql`create function access_keys_changed() returns trigger language plpgsql set search_path from current as $$
      begin
        update access_key_changes set generation = generation + 1 where id = 1;
        return null;
      end
    $$`.execute(db);
    await sql`create trigger access_keys_changed after update or delete or truncate on access_keys
      for each statement execute function access_keys_changed()`.execute(db);
  } else {
    // A key added changes no row anyone holds a copy of; only changes and removals count.
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger access_keys_${event}d after ${event} on access_keys
          begin update access_key_changes set generation = generation + 1 where id = 1; end`,
        )
        .execute(db);
    }
  }
}

export async function down(db: AnyDB): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger access_keys_changed on access_keys`.execute(db);
    await sql`drop function access_keys_changed()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) await sql.raw(`drop trigger access_keys_${event}d`).execute(db);
  }
  await db.schema.dropTable('access_key_changes').execute();
}
