// Runs the service: settings, migrations, listen; closes cleanly on SIGTERM/SIGINT.
import { buildApp } from './app.js';
import { openSqlite } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { databaseFile, loadSettings, resolveJwtSecret, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openSqlite(databaseFile(settings.dataDir));
  await migrateToLatest(db);
  const app = await buildApp({ settings, db, jwtSecret: resolveJwtSecret(settings) });

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'error while closing');
          process.exit(1);
        },
      );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);

  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof SettingsError ? err.message : String((err as Error)?.stack ?? err)}\n`);
  process.exit(1);
});
