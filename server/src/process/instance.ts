// One process that serves: the whole service (PLUVENDA_WORKERS=1), or one
// worker of a cluster. It migrates (unless a primary has), builds the app,
// listens; on SIGTERM/SIGINT it drains (stops listening, answers what the open
// connections bring, closes them), closes the database and exits.
import cluster from 'node:cluster';
import { requireWritableDataDir } from '../config/data-dir.js';
import { resolveJwtSecret } from '../config/signing-secret.js';
import type { Settings } from '../config/settings.js';
import { openDatabase } from '../db/open.js';
import { reportPoolErrorOnStderr } from '../db/postgres.js';
import { migrateForService } from '../db/migrations/migrate.js';
import { exitAfterLogs, standardLogOutput } from '../monitoring/log-output.js';
import { databaseForLogs } from '../monitoring/logging.js';
import { createMetrics, offerToClusterPrimary, serveMetrics, type MetricsServer } from '../monitoring/metrics.js';
import type { ServiceOptions } from './options.js';
import type { StopMessage, StoppedListeningMessage } from './stop-messages.js';

/**
 * A worker whose primary does not say to close its connections within this
 * long after it stopped listening (a primary that is stuck) goes on without.
 */
const CLOSE_CONNECTIONS_WAIT_MS = 2000;

/** One process that serves: the whole service, or one worker of a cluster. */
export async function runInstance(settings: Settings, worker: number, options: ServiceOptions): Promise<void> {
  const inCluster = cluster.isWorker;
  // Reported once the logger exists.
  const warnings: string[] = [];
  const warn = (message: string) => warnings.push(message);
  // In a cluster the primary has checked.
  if (!inCluster) requireWritableDataDir(settings);
  // Before anything connects: a missing shared secret is a setup mistake.
  const jwtSecret = resolveJwtSecret(settings, warn);
  // Pool errors can come before the app (and its logger) exist.
  let reportPoolError = reportPoolErrorOnStderr;
  const db = openDatabase(settings, { onBackgroundError: (err) => reportPoolError(err), onWarning: warn });
  // In a cluster the primary has migrated before starting the workers.
  if (!inCluster) {
    try {
      await migrateForService(db, databaseForLogs(settings));
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }
  const metrics = settings.metricsPort === null ? undefined : createMetrics();
  // In a cluster the primary serves the metrics of all the workers, summed.
  if (metrics && inCluster) offerToClusterPrimary(metrics.registry);
  const app = await options.buildApp({ settings, db, jwtSecret, worker, ...(metrics ? { metrics } : {}) });
  let metricsServer: MetricsServer | undefined;
  options.extend?.(app);
  reportPoolError = (err) => app.log.warn({ err }, 'database connection failed');
  const output = standardLogOutput();
  output.onDropped = (lines) => app.log.warn({ lines }, 'log lines dropped: the output was not being read');
  for (const message of warnings) app.log.warn(message);
  if (!inCluster) app.log.info({ database: databaseForLogs(settings) }, 'database ready');

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // Ctrl+C at a terminal need not wait for a browser's idle connection.
    const idleGraceMs = signal === 'SIGINT' ? 0 : settings.drainSeconds * 1000;
    app.log.info({ signal, drainSeconds: idleGraceMs / 1000 }, 'closing');
    const deadlineAt = performance.now() + settings.shutdownTimeoutSeconds * 1000;
    // A request that never ends must not keep the process from going away.
    const deadline = setTimeout(() => {
      app.log.error({ seconds: settings.shutdownTimeoutSeconds }, 'requests still open at the shutdown deadline; dropping them');
      app.server.closeAllConnections();
      exitAfterLogs(output, 1, 0);
    }, settings.shutdownTimeoutSeconds * 1000);
    deadline.unref();
    app
      .drain(idleGraceMs, inCluster ? closeConnectionsWhenTold : undefined)
      .then(() => app.close())
      .then(() => metricsServer?.close())
      .then(() => db.destroy())
      .then(
        () => {
          app.log.info('closed');
          exitAfterLogs(output, 0, deadlineAt - performance.now());
        },
        (err: unknown) => {
          app.log.error({ err }, 'error while closing');
          exitAfterLogs(output, 1, deadlineAt - performance.now());
        },
      );
    if (inCluster) {
      // A primary that has gone, or is stuck, does not hold the stop up.
      if (!process.connected) return toldToCloseConnections();
      process.once('disconnect', toldToCloseConnections);
      const stuck = setTimeout(() => {
        app.log.warn({ seconds: CLOSE_CONNECTIONS_WAIT_MS / 1000 }, 'the primary did not say when to close the connections; closing them');
        toldToCloseConnections();
      }, CLOSE_CONNECTIONS_WAIT_MS);
      stuck.unref();
      void closeConnectionsWhenTold.then(() => clearTimeout(stuck));
      // drain() has closed this worker's handle on the port, which told the
      // primary; this comes after that on the same channel. See StopMessage.
      process.send!({ kind: 'stopped-listening' } satisfies StoppedListeningMessage);
    }
  };
  let toldToCloseConnections: () => void = () => undefined;
  const closeConnectionsWhenTold = new Promise<void>((resolve) => (toldToCloseConnections = resolve));
  if (inCluster) {
    // The primary says when to stop. A signal sent to the whole process group
    // (Ctrl+C, a service manager) reaches the workers too: the same stop, once.
    process.on('message', (message: StopMessage) => {
      if (message?.kind === 'stop') stop(message.signal);
      else if (message?.kind === 'close-connections') toldToCloseConnections();
    });
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));
  } else {
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  }
  // Started by another process (the primary, a benchmark) that has gone away.
  if (process.connected) process.once('disconnect', () => stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  if (!inCluster) {
    if (metrics && settings.metricsPort !== null) {
      metricsServer = await serveMetrics(metrics.registry, { host: settings.metricsHost, port: settings.metricsPort });
      app.log.info({ url: metricsServer.url }, 'metrics served');
    }
    const address = app.server.address();
    const port = address !== null && typeof address === 'object' ? address.port : settings.port;
    options.onListening?.({ port, pids: [process.pid] });
  }
}
