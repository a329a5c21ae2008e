// The key the service signs its tokens with (and derives its other keys from:
// log pseudonyms, pair digests, device proofs).
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDirectory, warnOnStderr, type Warn } from './data-dir.js';
import { SettingsError, type Settings } from './settings.js';

/**
 * The token signing secret: PLUVENDA_JWT_SECRET when set, otherwise a random
 * secret created on first start and kept in `<dataDir>/jwt-secret` (mode 0600),
 * so tokens survive restarts and no secret is ever built into the code.
 * On PostgreSQL the service is meant to run as several instances, and a
 * secret of each one's own would make every token fail on the others.
 */
export function resolveJwtSecret(settings: Pick<Settings, 'jwtSecret' | 'dataDir' | 'databaseUrl'>, warn: Warn = warnOnStderr): Uint8Array {
  if (settings.jwtSecret !== null) return new TextEncoder().encode(settings.jwtSecret);
  if (settings.databaseUrl !== null) {
    throw new SettingsError(
      'PLUVENDA_JWT_SECRET must be set when PLUVENDA_DATABASE_URL is: every instance on the database has to sign ' +
        'tokens with the same secret (at least 32 bytes, e.g. the output of `openssl rand -base64 48`), or a token ' +
        'from one instance fails on the others',
    );
  }
  makePrivateDirectory(settings.dataDir, warn);
  const file = join(settings.dataDir, 'jwt-secret');
  try {
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Tighten a secret file that was copied around with looser permissions.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (Buffer.byteLength(secret) < 32) throw new SettingsError(`${file} holds a secret shorter than 32 bytes`);
  return new TextEncoder().encode(secret);
}
