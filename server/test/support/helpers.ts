import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect } from 'vitest';
import { buildApp } from '../../src/app.js';
import { openPostgres } from '../../src/db/postgres.js';
import { openSqlite } from '../../src/db/sqlite.js';
import type { DatabaseHandle, DialectName } from '../../src/db/handle.js';
import { migrateToLatest } from '../../src/db/migrations/migrate.js';
import type { KeyHashing } from '../../src/auth/key-hash/threads.js';
import type { ServiceMetrics } from '../../src/monitoring/metrics.js';
import type { SigtermFigures } from '../../bench/sigterm-under-load.js';
import { DEMO, type DemoFamily } from '../../src/seed/demo.js';
import { seedDemo } from '../../src/seed/seed.js';
import { databaseFile } from '../../src/config/data-dir.js';
import { loadSettings } from '../../src/config/settings.js';
import { openScratchPostgres } from './test-server.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** A PostgreSQL database the tests may create schemas in (see .ci/postgres.sh). */
export const POSTGRES_URL = process.env['PLUVENDA_TEST_DATABASE_URL']?.trim() || undefined;

export interface TestDialect {
  name: DialectName;
  /** A fresh, empty database of this dialect, and how to get rid of it. */
  open(): Promise<{ db: DatabaseHandle; drop: () => Promise<void> }>;
  /** A fresh database opened twice, as two instances of the service would (own connections each). */
  openTwice(): Promise<{ dbs: [DatabaseHandle, DatabaseHandle]; drop(): Promise<void> }>;
  /** A fresh database that services in processes of their own (and staff commands) can share. */
  openForProcesses(): Promise<ProcessDatabase>;
}

export interface ProcessDatabase {
  /** The test's own connection to it. */
  db: DatabaseHandle;
  /** The settings that point a process at it, a data directory of its own included. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export const SQLITE: TestDialect = {
  name: 'sqlite',
  async open() {
    const db = openSqlite(':memory:');
    return { db, drop: () => db.destroy() };
  },
  async openTwice() {
    const dir = await mkdtemp(join(tmpdir(), 'pluvenda-twice-'));
    const dbs: [DatabaseHandle, DatabaseHandle] = [openSqlite(join(dir, 'pluvenda.sqlite')), openSqlite(join(dir, 'pluvenda.sqlite'))];
    return {
      dbs,
      async drop() {
        await Promise.all(dbs.map((db) => db.destroy()));
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
  async openForProcesses() {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-shared-'));
    const db = openSqlite(databaseFile(dataDir));
    return {
      db,
      env: { PLUVENDA_DATA_DIR: dataDir },
      async drop() {
        await db.destroy();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

function postgresUrl(): string {
  if (POSTGRES_URL === undefined) throw new Error('PLUVENDA_TEST_DATABASE_URL is not set');
  return POSTGRES_URL;
}

export const POSTGRES: TestDialect = {
  name: 'postgres',
  open: () => openScratchPostgres(postgresUrl()),
  async openTwice() {
    const scratch = await openScratchPostgres(postgresUrl());
    const twin = openPostgres(postgresUrl(), { schema: scratch.schema, poolSize: 4 });
    return {
      dbs: [scratch.db, twin],
      async drop() {
        await twin.destroy();
        await scratch.drop();
      },
    };
  },
  async openForProcesses() {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-shared-'));
    const scratch = await openScratchPostgres(postgresUrl());
    const url = new URL(postgresUrl());
    url.searchParams.set('options', `-c search_path=${scratch.schema}`);
    return {
      db: scratch.db,
      env: { PLUVENDA_DATA_DIR: dataDir, PLUVENDA_DATABASE_URL: url.toString() },
      async drop() {
        await scratch.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

/**
 * Runs a group of tests once per database: always on SQLite, and on
 * PostgreSQL when PLUVENDA_TEST_DATABASE_URL is set (CI sets it); otherwise
 * the PostgreSQL group shows as skipped, saying why.
 */
export function describeEachDialect(name: string, body: (dialect: TestDialect) => void): void {
  describe(`${name} [sqlite]`, () => body(SQLITE));
  if (POSTGRES_URL !== undefined) describe(`${name} [postgres]`, () => body(POSTGRES));
  else describe.skip(`${name} [postgres] (skipped: set PLUVENDA_TEST_DATABASE_URL, e.g. source .ci/postgres.sh)`, () => body(POSTGRES));
}

export const [SOFIA, MATEO, VALENTINA] = DEMO.families as [DemoFamily, DemoFamily, DemoFamily];

export interface TestApp {
  app: FastifyInstance;
  db: DatabaseHandle;
  secret: Uint8Array;
  close(): Promise<void>;
}

/** Log lines written by an app, kept in memory. */
export class LogCapture extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestAppOptions {
  /** Extra PLUVENDA_* settings. */
  env?: Record<string, string>;
  /** Seed only these families (each key costs a full-strength hash). */
  only?: readonly string[];
  logStream?: LogCapture;
  /** Share a database between apps (several instances of the service); it is neither seeded nor closed. */
  db?: DatabaseHandle;
  /** Where a database of its own lives (SQLite in memory when absent). */
  dialect?: TestDialect;
  secret?: Uint8Array;
  /** Count into these (no metrics when absent, as in a service without PLUVENDA_METRICS_PORT). */
  metrics?: ServiceMetrics;
  /** Hash keys here instead of on the app's own threads. */
  keyHashing?: KeyHashing;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const own = options.db === undefined ? await (options.dialect ?? SQLITE).open() : null;
  const db = options.db ?? own!.db;
  try {
    if (own) {
      await migrateToLatest(db);
      await seedDemo(db, DEMO, options.only ? { only: options.only } : {});
    }
  } catch (err) {
    await own?.drop();
    throw err;
  }
  const settings = loadSettings({
    PLUVENDA_DATA_DIR: '/nonexistent/pluvenda-test',
    PLUVENDA_STATIC_DIR: '/nonexistent/pluvenda-www',
    PLUVENDA_LOG_LEVEL: options.logStream ? 'info' : 'silent',
    // This process's event loop stalls when the machine is busy with other
    // tests: no reason for a 503 here. The tests of that limit set their own.
    PLUVENDA_MAX_EVENT_LOOP_DELAY: '0',
    ...options.env,
  });
  const secret = options.secret ?? randomBytes(32);
  const app = await buildApp({
    settings,
    db,
    jwtSecret: secret,
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.metrics ? { metrics: options.metrics } : {}),
    ...(options.keyHashing ? { keyHashing: options.keyHashing } : {}),
  });
  await app.ready();
  return {
    app,
    db,
    secret,
    async close() {
      await app.close();
      await own?.drop();
    },
  };
}

export async function signIn(app: FastifyInstance, family: DemoFamily, remoteAddress?: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username: family.dni, password: family.accessKey },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}

/** Runs the keys command line (`npm run keys -- ...`) in a process of its own, on the SQLite database in `dataDir`. */
export function runKeysCommand(dataDir: string, args: readonly string[], options: { cwd?: string; env?: Record<string, string> } = {}) {
  return spawnSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/cli/keys.ts'), ...args], {
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    env: { ...process.env, PLUVENDA_DATA_DIR: dataDir, PLUVENDA_DATABASE_URL: '', ...options.env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** Asserts the short JSON error body of every refused request. */
export function expectErrorReply(res: LightMyRequestResponse, status: number): void {
  expect(res.statusCode, res.body).toBe(status);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json();
  expect(Object.keys(body).sort()).toEqual(['error', 'message', 'statusCode']);
  expect(body.statusCode).toBe(status);
  expect(typeof body.error).toBe('string');
  expect(typeof body.message).toBe('string');
}

/**
 * Repeats `request` until it is refused with 401 and returns how long that
 * took (ms); fails if it is still answered after `withinMs`. A revocation
 * reaches the key copies of every instance within a second, not at once.
 */
export async function refusedWithin(withinMs: number, request: () => Promise<LightMyRequestResponse>): Promise<number> {
  const started = performance.now();
  for (;;) {
    const res = await request();
    const elapsed = performance.now() - started;
    if (res.statusCode === 401) {
      expectErrorReply(res, 401);
      return elapsed;
    }
    expect(res.statusCode, `still answered after ${Math.round(elapsed)} ms`).toBe(200);
    expect(elapsed, 'still answered past the limit').toBeLessThanOrEqual(withinMs);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What a drain under load must come to: a good number of replies, each 200
 * or 503, no reset, no timeout, exit 0. Connecting again after the port has
 * closed is refused, which sends no request.
 */
export function expectDrainedCleanly(figures: SigtermFigures): void {
  const answered = Object.values(figures.statuses).reduce((a, b) => a + b, 0);
  expect(answered).toBeGreaterThan(500);
  expect(Object.keys(figures.statuses).filter((s) => s !== '200' && s !== '503')).toEqual([]);
  expect(figures.resets).toBe(0);
  expect(Object.keys(figures.errors).filter((code) => code !== 'ECONNREFUSED')).toEqual([]);
  expect(figures.timeouts).toBe(0);
  expect(figures.exitCode).toBe(0);
}
