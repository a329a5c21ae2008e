import { Migrator, sql, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { dialectOf, type DB } from '../handle.js';
import * as m0001 from './0001_initial.js';
import * as m0002 from './0002_sign_in_attempts.js';
import * as m0003 from './0003_access_key_changes.js';
import * as m0004 from './0004_clustered_records.js';
import * as m0005 from './0005_letter_runs.js';
import * as m0006 from './0006_attendance_rules.js';
import * as m0007 from './0007_sign_in_holds.js';

// In-code provider: the migrations travel inside the program, so there is no
// folder to locate at run time. Names sort in the order they must run.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_sign_in_attempts': m0002,
  '0003_access_key_changes': m0003,
  '0004_clustered_records': m0004,
  '0005_letter_runs': m0005,
  '0006_attendance_rules': m0006,
  '0007_sign_in_holds': m0007,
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

/** migrateToLatest() before a service serves from the database; the error names the database (`where`, as logged). */
export async function migrateForService(db: DB, where: string): Promise<void> {
  try {
    await migrateToLatest(db);
  } catch (err) {
    throw new Error(`could not bring the database at ${where} up to date: ${(err as Error).message}`, { cause: err });
  }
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
  if (error) throw error instanceof Error ? error : new Error('a migration failed', { cause: error });
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
