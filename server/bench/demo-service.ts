// The set-up the benchmarks (and the tests that run them) share: the service
// in a child process over a fresh demo database, and a sign-in to it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../src/db/sqlite.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { startServiceProcess, type ServiceProcess } from '../test/support/service-process.js';
import { databaseFile } from '../src/config/data-dir.js';

/**
 * A new data directory (named from `prefix`) holding a migrated SQLite
 * database seeded with the demo families, or only those with these DNIs
 * (each key costs a full-strength hash). The caller removes it.
 */
export async function seededDataDir(prefix: string, only?: readonly string[]): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  try {
    const db = openSqlite(databaseFile(dataDir));
    try {
      await migrateToLatest(db);
      await seedDemo(db, DEMO, only ? { only } : {});
    } finally {
      await db.destroy();
    }
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return dataDir;
}

/** The service on `dataDir`, logging errors only unless `env` says otherwise, with a signing secret of its own. */
export function startDemoService(dataDir: string, env: Record<string, string> = {}): Promise<{ service: ServiceProcess; port: number }> {
  return startServiceProcess({
    PLUVENDA_LOG_LEVEL: 'error',
    ...env,
    PLUVENDA_DATA_DIR: dataDir,
    PLUVENDA_JWT_SECRET: randomBytes(48).toString('base64url'),
  });
}

/** Signs `family` in at `api` (the service's base URL) and returns the token; throws unless it is accepted. */
export async function signInOverHttp(api: string, family: DemoFamily): Promise<string> {
  const res = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: family.dni, password: family.accessKey }),
  });
  if (res.status !== 200) throw new Error(`the sign-in of ${family.dni} was refused: ${res.status}`);
  return res.text();
}
