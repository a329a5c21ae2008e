// The service as `npm run serve` runs it: in one process, or with
// PLUVENDA_WORKERS above 1 as the primary of a cluster (primary.ts), which
// migrates, then starts that many workers, each of which runs what a single
// process would (instance.ts), all on one port.
import cluster from 'node:cluster';
import { loadSettings, SettingsError } from '../config/settings.js';
import { workerSettings } from '../config/worker-share.js';
import { classifyDatabaseError } from '../db/errors.js';
import { runInstance } from './instance.js';
import type { ServiceOptions } from './options.js';
import { isPortInUse, PortInUseError, requireFreePort } from './port.js';
import { runPrimary } from './primary.js';

export async function runService(options: ServiceOptions): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return runInstance(workerSettings(settings), cluster.worker!.id, options);
  await requireFreePort(settings.host, settings.port);
  if (settings.workers > 1) return runPrimary(settings, options);
  return runInstance(settings, 1, options);
}

/**
 * What to print when the start fails: one line for what the operator must
 * fix (a setting, a port already taken, a data directory that cannot be
 * written, a database that cannot be reached or written), the whole stack
 * for anything else.
 */
export function startFailureMessage(err: unknown): string {
  // Found by the check, or taken between it and the listen.
  if (isPortInUse(err) && typeof err.port === 'number') return new PortInUseError(err.port).message;
  if (err instanceof SettingsError || classifyDatabaseError(err) !== null) return (err as Error).message;
  return String((err as Error)?.stack ?? err);
}
