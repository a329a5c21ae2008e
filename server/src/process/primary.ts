// The primary process of a cluster (PLUVENDA_WORKERS above 1). It serves no
// request itself: it migrates the database once, starts the workers, which
// all listen on the one port (node:cluster hands each new connection to the
// next worker in turn), starts a new worker when one dies, and on
// SIGTERM/SIGINT has every worker drain and exits once they all have.
import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { openDatabase } from '../db/open.js';
import { migrateForService } from '../db/migrations/migrate.js';
import { exitAfterLogs, standardLogOutput } from '../monitoring/log-output.js';
import { databaseForLogs, serviceLoggerOptions } from '../monitoring/logging.js';
import { clusterMetricsSource, serveMetrics, type MetricsServer } from '../monitoring/metrics.js';
import type { ServiceOptions } from './options.js';
import type { StopMessage, StoppedListeningMessage } from './stop-messages.js';
import { requireWritableDataDir } from '../config/data-dir.js';
import { resolveJwtSecret } from '../config/signing-secret.js';
import type { Settings } from '../config/settings.js';

/** A worker that dies is replaced after this long. */
const RESTART_DELAY_MS = 1000;
/** More unexpected exits than this within RESTART_WINDOW_MS and the service stops (exit 1) for its supervisor to see. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
/** Past the workers' own shutdown deadline, how long the primary waits before it kills what is left. */
const KILL_MARGIN_MS = 5000;
/**
 * A worker that stops on a signal of its own, not the primary's message: how
 * long the primary waits for the same signal, sent to the whole process
 * group, to reach it too before it lets that worker alone close its
 * connections.
 */
const GROUP_SIGNAL_MS = 100;

export async function runPrimary(settings: Settings, options: ServiceOptions): Promise<void> {
  // The primary's lines say worker 0; each worker's say its number.
  const output = standardLogOutput();
  const log = pino(serviceLoggerOptions(settings.logLevel, 0), output);
  output.onDropped = (lines) => log.warn({ lines }, 'log lines dropped: the output was not being read');
  const warnings: string[] = [];
  const warn = (message: string) => warnings.push(message);
  requireWritableDataDir(settings);
  // Checked (and, on SQLite, made) once here rather than raced for by the workers.
  resolveJwtSecret(settings, warn);
  const db = openDatabase(settings, { onWarning: warn, poolSize: 1 });
  try {
    await migrateForService(db, databaseForLogs(settings));
  } finally {
    await db.destroy();
  }
  for (const message of warnings) log.warn(message);
  log.info({ database: databaseForLogs(settings), workers: settings.workers }, 'database ready');

  // The instance's metrics: every worker's, gathered and summed when scraped.
  const metricsSource = settings.metricsPort === null ? undefined : clusterMetricsSource();
  let metricsServer: MetricsServer | undefined;

  const fork = () => cluster.fork();

  let stopping: NodeJS.Signals | null = null;
  let stoppingSince = 0;
  let exitCode = 0;
  let started = false;
  const restarts: number[] = [];
  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  // The workers that have stopped listening, and whether they have been told to close their connections.
  const stoppedListening = new Set<number>();
  let connectionsClosing = false;
  const tell = (w: Worker, message: StopMessage) => {
    if (w.isConnected()) w.send(message, (err: Error | null) => err && log.warn({ err, worker: w.id }, 'could not tell a worker to stop'));
  };
  const closeConnectionsOnceNotListening = () => {
    if (stopping === null || connectionsClosing) return;
    const left = workers().filter((w) => !w.isDead());
    if (!left.every((w) => stoppedListening.has(w.id))) return;
    connectionsClosing = true;
    for (const w of left) tell(w, { kind: 'close-connections' });
  };
  cluster.on('message', (worker, message: StoppedListeningMessage) => {
    if (message?.kind !== 'stopped-listening') return;
    stoppedListening.add(worker.id);
    if (stopping !== null) return closeConnectionsOnceNotListening();
    setTimeout(() => {
      if (stopping === null) tell(worker, { kind: 'close-connections' });
      else closeConnectionsOnceNotListening();
    }, GROUP_SIGNAL_MS).unref();
  });

  let deadlineAt = Infinity;
  const finish = () => {
    const closed = metricsServer ? metricsServer.close() : Promise.resolve();
    void closed.finally(() => {
      log.info({ exitCode }, 'closed');
      exitAfterLogs(output, exitCode, deadlineAt - performance.now());
    });
  };

  const shutdown = (signal: NodeJS.Signals, code = 0) => {
    if (code !== 0) exitCode = code;
    if (stopping !== null) {
      // A second Ctrl+C stops waiting; one within a second is the first one
      // relayed (npm and `npm start` pass the terminal's signal on).
      if (signal === 'SIGINT' && stopping === 'SIGINT' && performance.now() - stoppingSince > 1000) {
        for (const w of workers()) w.process.kill('SIGKILL');
        exitAfterLogs(output, 1, 0);
      }
      return;
    }
    stopping = signal;
    stoppingSince = performance.now();
    log.info({ signal, workers: workers().length }, 'closing');
    for (const w of workers()) tell(w, { kind: 'stop', signal });
    closeConnectionsOnceNotListening();
    deadlineAt = performance.now() + settings.shutdownTimeoutSeconds * 1000 + KILL_MARGIN_MS;
    const deadline = setTimeout(
      () => {
        log.error({ seconds: settings.shutdownTimeoutSeconds }, 'workers still running past the shutdown deadline; killing them');
        for (const w of workers()) w.process.kill('SIGKILL');
        exitAfterLogs(output, 1, 0);
      },
      settings.shutdownTimeoutSeconds * 1000 + KILL_MARGIN_MS,
    );
    deadline.unref();
    if (workers().length === 0) finish();
  };

  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  // Started by another process (a benchmark) that has gone away.
  if (process.connected) process.once('disconnect', () => shutdown('SIGTERM'));

  cluster.on('exit', (worker, code, signal) => {
    if (stopping !== null) {
      if (code !== 0) exitCode = 1;
      if (workers().length === 0) finish();
      else closeConnectionsOnceNotListening();
      return;
    }
    if (!started) {
      log.fatal({ exited: worker.id, code, signal }, 'a worker did not start; stopping');
      shutdown('SIGTERM', 1);
      return;
    }
    const now = Date.now();
    while (restarts.length > 0 && now - restarts[0]! > RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length >= MAX_RESTARTS) {
      log.fatal({ exited: worker.id, code, signal, restarts: restarts.length }, 'workers keep stopping; stopping the service');
      shutdown('SIGTERM', 1);
      return;
    }
    restarts.push(now);
    log.error({ exited: worker.id, code, signal }, 'a worker stopped unexpectedly; starting another');
    setTimeout(() => {
      if (stopping === null) fork();
    }, RESTART_DELAY_MS).unref();
  });

  const port = await new Promise<number>((resolve) => {
    let listening = 0;
    const onListening = (_worker: Worker, address: { port: number }) => {
      if (++listening < settings.workers) return;
      cluster.off('listening', onListening);
      started = true;
      log.info({ port: address.port, workers: settings.workers }, 'listening');
      resolve(address.port);
    };
    cluster.on('listening', onListening);
    for (let i = 0; i < settings.workers; i++) fork();
  });
  if (metricsSource && settings.metricsPort !== null) {
    try {
      metricsServer = await serveMetrics(metricsSource, { host: settings.metricsHost, port: settings.metricsPort });
    } catch (err) {
      log.fatal({ err }, 'could not serve the metrics; stopping');
      shutdown('SIGTERM', 1);
      return;
    }
    log.info({ url: metricsServer.url }, 'metrics served');
  }
  options.onListening?.({ port, pids: [process.pid, ...workers().map((w) => w.process.pid!)] });
}
