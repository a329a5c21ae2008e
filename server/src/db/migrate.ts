import { Migrator, sql, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { dialectOf, type DB } from './connection.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0002 from './migrations/0002_sign_in_attempts.js';

// In-code provider: the migrations travel inside the program, so there is no
// folder to locate at run time. Names sort in the order they must run.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_sign_in_attempts': m0002,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * Brings the schema up to date; throws (and changes nothing more) if a step
 * fails. Several instances starting at once take turns (the migrator locks).
 */
export function migrateToLatest(db: DB): Promise<string[]> {
  return migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema to the step `name` (up or down). */
export function migrateTo(db: DB, name: string): Promise<string[]> {
  return migrate(db, (migrator) => migrator.migrateTo(name));
}

async function migrate(db: DB, step: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<string[]> {
  // On PostgreSQL the migrator looks for its own tables in every schema it can
  // see; name the one in use, or a second schema in the same database (another
  // service, a test) would pass for this one.
  const migrationTableSchema =
    dialectOf(db) === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrator = new Migrator({ db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
  const { error, results } = await step(migrator);
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
