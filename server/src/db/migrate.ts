import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './connection.js';
import * as m0001 from './migrations/0001_initial.js';

// In-code provider: the migrations travel inside the program, so there is no
// folder to locate at run time. Names sort in the order they must run.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; throws (and changes nothing more) if a step fails. */
export async function migrateToLatest(db: DB): Promise<string[]> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
