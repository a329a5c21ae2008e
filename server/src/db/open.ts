import type { Settings } from '../config/settings.js';
import { databaseFile } from '../config/data-dir.js';
import type { DatabaseHandle, DatabaseOptions } from './handle.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

/**
 * The configured database: PostgreSQL when PLUVENDA_DATABASE_URL is set,
 * otherwise the embedded file in the data directory. Not migrated: call
 * migrateToLatest() where the schema must be current.
 */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'databasePoolSize' | 'databaseTimeoutMs'>,
  options: Pick<DatabaseOptions, 'onBackgroundError' | 'onWarning' | 'poolSize'> = {},
): DatabaseHandle {
  if (settings.databaseUrl !== null) {
    return openPostgres(settings.databaseUrl, {
      poolSize: options.poolSize ?? settings.databasePoolSize,
      timeoutMs: settings.databaseTimeoutMs,
      ...(options.onBackgroundError ? { onBackgroundError: options.onBackgroundError } : {}),
    });
  }
  return openSqlite(databaseFile(settings.dataDir), {
    timeoutMs: settings.databaseTimeoutMs,
    ...(options.onWarning ? { onWarning: options.onWarning } : {}),
  });
}
