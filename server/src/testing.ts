// A real service on a free local port over a fresh, seeded database, for the
// end-to-end tests. Each call gets its own data directory and signing secret.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { openSqlite } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './seed/seed.js';
import { databaseFile, loadSettings } from './settings.js';

/** The repository's built app (www/), wherever the tests run from. */
export const BUILT_APP_DIR = fileURLToPath(new URL('../../www', import.meta.url));

export interface TestServer {
  /** Origin of the service, without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Base URL of the service operations, e.g. "http://127.0.0.1:41234/api". */
  apiUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: { port?: number; staticDir?: string; basePath?: string } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-test-'));
  const settings = loadSettings({
    PLUVENDA_HOST: '127.0.0.1',
    PLUVENDA_PORT: String(opts.port ?? 0),
    PLUVENDA_BASE_PATH: opts.basePath ?? '/api',
    PLUVENDA_DATA_DIR: dataDir,
    PLUVENDA_STATIC_DIR: opts.staticDir ?? BUILT_APP_DIR,
    PLUVENDA_LOG_LEVEL: process.env['PLUVENDA_LOG_LEVEL'] ?? 'warn',
  });
  const db = openSqlite(databaseFile(dataDir));
  try {
    await migrateToLatest(db);
    await seedDemo(db);
    const app = await buildApp({ settings, db, jwtSecret: randomBytes(32) });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('test server has no TCP address');
    const url = `http://127.0.0.1:${address.port}`;
    return {
      url,
      apiUrl: url + settings.basePath,
      dataDir,
      async close() {
        await app.close();
        await db.destroy();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
