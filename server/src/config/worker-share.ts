// How an instance's settings are shared out among its workers, so that the
// instance as a whole keeps to them whatever PLUVENDA_WORKERS is.
import type { Settings } from './settings.js';

/** Fewer connections than this per worker would make a sign-in's locking transaction hold up the worker's reads. */
const MIN_POOL_PER_WORKER = 2;

/**
 * The settings one of the instance's workers works with: its share of the
 * PostgreSQL connections (at least two), of the key checks that may run at
 * once, of the places one address may hold among them and of the hashing
 * threads (at least one each). A single process has all.
 */
export function workerSettings(settings: Settings): Settings {
  if (settings.workers === 1) return settings;
  const share = (n: number, min: number) => Math.max(min, Math.ceil(n / settings.workers));
  const maxPendingSignIns = share(settings.maxPendingSignIns, 1);
  return {
    ...settings,
    databasePoolSize: Math.max(MIN_POOL_PER_WORKER, Math.floor(settings.databasePoolSize / settings.workers)),
    keyHashThreads: share(settings.keyHashThreads, 1),
    maxPendingSignIns,
    maxPendingSignInsPerAddress: Math.min(maxPendingSignIns, share(settings.maxPendingSignInsPerAddress, 1)),
  };
}
