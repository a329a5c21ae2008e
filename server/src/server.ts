// Runs the service: settings, migrations, listen; on SIGTERM/SIGINT drains
// (stops listening, answers what the open connections bring, closes them),
// closes the database and exits.
import { buildApp } from './app.js';
import { openDatabase, type DB } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { redactDatabaseUrl } from './logging.js';
import { createMetrics, serveMetrics, type MetricsServer } from './metrics.js';
import { databaseFile, loadSettings, resolveJwtSecret, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Reported once the logger exists.
  const warnings: string[] = [];
  const warn = (message: string) => warnings.push(message);
  // Before anything connects: a missing shared secret is a setup mistake.
  const jwtSecret = resolveJwtSecret(settings, warn);
  // Pool errors can come before the app (and its logger) exist.
  let reportPoolError = (err: Error): void => {
    process.stderr.write(`database connection failed: ${err.message}\n`);
  };
  const db: DB = openDatabase(settings, { onBackgroundError: (err) => reportPoolError(err), onWarning: warn });
  const where = settings.databaseUrl === null ? databaseFile(settings.dataDir) : redactDatabaseUrl(settings.databaseUrl);
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw new Error(`could not bring the database at ${where} up to date: ${(err as Error).message}`, { cause: err });
  }
  const metrics = settings.metricsPort === null ? undefined : createMetrics();
  const app = await buildApp({ settings, db, jwtSecret, ...(metrics ? { metrics } : {}) });
  let metricsServer: MetricsServer | undefined;
  reportPoolError = (err) => app.log.warn({ err }, 'database connection failed');
  for (const message of warnings) app.log.warn(message);
  app.log.info({ database: where }, 'database ready');

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // Ctrl+C at a terminal need not wait for a browser's idle connection.
    const idleGraceMs = signal === 'SIGINT' ? 0 : settings.drainSeconds * 1000;
    app.log.info({ signal, drainSeconds: idleGraceMs / 1000 }, 'closing');
    // A request that never ends must not keep the process from going away.
    const deadline = setTimeout(() => {
      app.log.error({ seconds: settings.shutdownTimeoutSeconds }, 'requests still open at the shutdown deadline; dropping them');
      app.server.closeAllConnections();
      process.exit(1);
    }, settings.shutdownTimeoutSeconds * 1000);
    deadline.unref();
    app
      .drain(idleGraceMs)
      .then(() => app.close())
      .then(() => metricsServer?.close())
      .then(() => db.destroy())
      .then(
        () => {
          app.log.info('closed');
          process.exit(0);
        },
        (err: unknown) => {
          app.log.error({ err }, 'error while closing');
          process.exit(1);
        },
      );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);

  await app.listen({ host: settings.host, port: settings.port });
  if (metrics && settings.metricsPort !== null) {
    metricsServer = await serveMetrics(metrics.registry, { host: settings.metricsHost, port: settings.metricsPort });
    app.log.info({ url: metricsServer.url }, 'metrics served');
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof SettingsError ? err.message : String((err as Error)?.stack ?? err)}\n`);
  process.exit(1);
});
