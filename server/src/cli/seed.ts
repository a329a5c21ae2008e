// npm run seed: creates the embedded database if needed, brings its schema up
// to date and writes the demo families (replacing an earlier copy of them).
// --quiet leaves out the table of demo sign-in pairs.
import { openSqlite } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { demoCredentialsTable } from '../seed/demo.js';
import { seedDemo } from '../seed/seed.js';
import { databaseFile, loadSettings, SettingsError } from '../settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const file = databaseFile(settings.dataDir);
  const db = openSqlite(file);
  try {
    await migrateToLatest(db);
    await seedDemo(db);
  } finally {
    await db.destroy();
  }
  process.stdout.write(`Demo data written to ${file}\n`);
  if (!process.argv.includes('--quiet')) process.stdout.write(`\n${demoCredentialsTable()}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof SettingsError ? err.message : String((err as Error)?.stack ?? err)}\n`);
  process.exitCode = 1;
});
