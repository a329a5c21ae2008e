// npm run seed: opens the configured database (PostgreSQL when
// PLUVENDA_DATABASE_URL is set, else the embedded file, created if needed),
// brings its schema up to date and writes the demo families (replacing an
// earlier copy of them).
// --quiet leaves out the table of demo sign-in pairs; --if-empty writes nothing
// into a database that already holds students.
import { openDatabase } from '../db/open.js';
import { redactDatabaseUrl } from '../monitoring/logging.js';
import { migrateToLatest } from '../db/migrations/migrate.js';
import { demoCredentialsTable } from '../seed/demo.js';
import { seedDemo } from '../seed/seed.js';
import { databaseFile } from '../config/data-dir.js';
import { loadSettings, SettingsError } from '../config/settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const where = settings.databaseUrl === null ? databaseFile(settings.dataDir) : redactDatabaseUrl(settings.databaseUrl);
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    if (process.argv.includes('--if-empty')) {
      const any = await db.selectFrom('students').select('id_alumno_nominal').limit(1).executeTakeFirst();
      if (any) return;
    }
    await seedDemo(db);
  } finally {
    await db.destroy();
  }
  process.stdout.write(`Demo data written to ${where}\n`);
  if (!process.argv.includes('--quiet')) process.stdout.write(`\n${demoCredentialsTable()}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof SettingsError ? err.message : String((err as Error)?.stack ?? err)}\n`);
  process.exitCode = 1;
});
