// A real service on a free local port over a fresh, seeded database, for the
// end-to-end tests. Each call gets its own data directory and signing secret,
// and on PostgreSQL a schema of its own that is dropped again on close.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../src/app.js';
import pg from 'pg';
import { openPostgres } from '../../src/db/postgres.js';
import { openSqlite } from '../../src/db/sqlite.js';
import type { DatabaseHandle, DatabaseOptions } from '../../src/db/handle.js';
import { migrateToLatest } from '../../src/db/migrations/migrate.js';
import { seedDemo } from '../../src/seed/seed.js';
import { databaseFile } from '../../src/config/data-dir.js';
import { loadSettings } from '../../src/config/settings.js';

/** The repository's built app (www/), wherever the tests run from. */
export const BUILT_APP_DIR = fileURLToPath(new URL('../../../www', import.meta.url));

export interface TestServer {
  /** Origin of the service, without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Base URL of the service operations, e.g. "http://127.0.0.1:41234/api". */
  apiUrl: string;
  dataDir: string;
  /** On PostgreSQL, the scratch schema the server works in. */
  schema?: string;
  /** Stops listening, as a service that has gone down: connections are refused until `start`. */
  stop(): Promise<void>;
  /** Listens again on the same port, with the same database and signing secret: tokens signed before still pass. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface ScratchDatabase {
  db: DatabaseHandle;
  /** The schema it works in. */
  schema: string;
  /** Closes the pool and drops the schema with everything in it. */
  drop(): Promise<void>;
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty schema in the PostgreSQL database at `url` and a pool that
 * works in it, so tests can share one database without seeing each other.
 * The role needs CREATE on the database.
 */
export async function openScratchPostgres(url: string, options: Omit<DatabaseOptions, 'schema'> = {}): Promise<ScratchDatabase> {
  const schema = `pluvenda_t_${process.pid}_${randomBytes(5).toString('hex')}`;
  await adminQuery(url, `create schema ${schema}`);
  const db = openPostgres(url, { poolSize: 4, ...options, schema });
  let dropped = false;
  return {
    db,
    schema,
    async drop() {
      if (dropped) return;
      dropped = true;
      await db.destroy();
      await adminQuery(url, `drop schema if exists ${schema} cascade`);
    },
  };
}

export async function startTestServer(
  opts: {
    port?: number;
    staticDir?: string;
    basePath?: string;
    /** A PostgreSQL URL to run on (in a scratch schema) instead of an embedded database. */
    databaseUrl?: string;
    /** Lifetime of the tokens it signs, in seconds: shorter than the settings allow, so a test can see one expire. */
    tokenTtlSeconds?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-test-'));
  const loaded = loadSettings({
    PLUVENDA_HOST: '127.0.0.1',
    PLUVENDA_PORT: String(opts.port ?? 0),
    PLUVENDA_BASE_PATH: opts.basePath ?? '/api',
    PLUVENDA_DATA_DIR: dataDir,
    PLUVENDA_STATIC_DIR: opts.staticDir ?? BUILT_APP_DIR,
    PLUVENDA_LOG_LEVEL: process.env['PLUVENDA_LOG_LEVEL'] ?? 'warn',
  });
  const settings = opts.tokenTtlSeconds === undefined ? loaded : { ...loaded, tokenTtlSeconds: opts.tokenTtlSeconds };
  const scratch = opts.databaseUrl === undefined ? null : await openScratchPostgres(opts.databaseUrl);
  const db = scratch?.db ?? openSqlite(databaseFile(dataDir));
  const closeDb = () => (scratch ? scratch.drop() : db.destroy());
  try {
    await migrateToLatest(db);
    await seedDemo(db);
    const jwtSecret = randomBytes(32);
    let app: Awaited<ReturnType<typeof buildApp>> | null = await buildApp({ settings, db, jwtSecret });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('test server has no TCP address');
    const port = address.port;
    const url = `http://127.0.0.1:${port}`;
    const stop = async () => {
      const running = app;
      app = null;
      if (!running) return;
      // Keep-alive connections go too: a stopped service answers nothing at all.
      running.server.closeAllConnections();
      await running.close();
    };
    return {
      url,
      apiUrl: url + settings.basePath,
      dataDir,
      ...(scratch ? { schema: scratch.schema } : {}),
      stop,
      async start() {
        if (app) return;
        const next = await buildApp({ settings, db, jwtSecret });
        await next.listen({ host: settings.host, port });
        app = next;
      },
      async close() {
        await stop();
        await closeDb();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await closeDb();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
