// The data directory (PLUVENDA_DATA_DIR): where the embedded database and the
// generated signing secret live, kept private to the service's user, and
// checked writable before the service starts.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SettingsError, type Settings } from './settings.js';

/** Where a problem that does not stop the start is reported. */
export type Warn = (message: string) => void;

export const warnOnStderr: Warn = (message) => process.stderr.write(`${message}\n`);

/** The embedded database file inside the data directory. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'pluvenda.sqlite');
}

/**
 * Creates the directory if absent and makes it owner-only. mkdir's mode only
 * applies to a directory it creates, so one made earlier (by hand, or under
 * another umask) is tightened here. Not being its owner is reported, not fatal.
 */
export function makePrivateDirectory(dir: string, warn: Warn = warnOnStderr): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch (err) {
    warn(`could not make ${dir} private to its owner (mode 0700): ${(err as Error).message}`);
  }
}

/** Makes an existing file owner read/write only (0600); a missing file is left alone. */
export function makePrivateFile(file: string, warn: Warn = warnOnStderr): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    warn(`could not make ${file} private to its owner (mode 0600): ${(err as Error).message}`);
  }
}

const UNWRITABLE: Record<string, string> = {
  EROFS: 'its file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EEXIST: 'a file stands where the folder should be',
  ENOTDIR: 'a file stands where a folder should be',
};

/**
 * Stops the start, with one line saying why, when the embedded database's
 * data directory or files cannot be written: SQLite would open the database
 * read-only and every sign-in would fail, or the start would end in a stack
 * trace about a file. (On PostgreSQL the folder holds nothing.)
 */
export function requireWritableDataDir(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): void {
  if (settings.databaseUrl !== null) return;
  const { dataDir } = settings;
  const file = databaseFile(dataDir);
  let path = dataDir;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      path = f;
      if (existsSync(f)) accessSync(f, constants.R_OK | constants.W_OK);
    }
  } catch (err) {
    const why = UNWRITABLE[(err as NodeJS.ErrnoException).code ?? ''];
    if (why === undefined) throw err;
    throw new SettingsError(
      `PLUVENDA_DATA_DIR: ${path} cannot be written (${why}); the database and the signing secret are kept in ${dataDir}. ` +
        'Make it writable by the user the service runs as, or set PLUVENDA_DATA_DIR to a folder that is.',
    );
  }
}
