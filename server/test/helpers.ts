import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { openSqlite, type DB } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { loadSettings } from '../src/settings.js';

export const [SOFIA, MATEO, VALENTINA] = DEMO.families as [DemoFamily, DemoFamily, DemoFamily];

export interface TestApp {
  app: FastifyInstance;
  db: DB;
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
  /** Share a database between apps (several instances of the service). */
  db?: DB;
  secret?: Uint8Array;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const ownDb = options.db === undefined;
  const db = options.db ?? openSqlite(':memory:');
  if (ownDb) {
    await migrateToLatest(db);
    await seedDemo(db, DEMO, options.only ? { only: options.only } : {});
  }
  const settings = loadSettings({
    PLUVENDA_DATA_DIR: '/nonexistent/pluvenda-test',
    PLUVENDA_STATIC_DIR: '/nonexistent/pluvenda-www',
    PLUVENDA_LOG_LEVEL: options.logStream ? 'info' : 'silent',
    ...options.env,
  });
  const secret = options.secret ?? randomBytes(32);
  const app = await buildApp({ settings, db, jwtSecret: secret, ...(options.logStream ? { logStream: options.logStream } : {}) });
  await app.ready();
  return {
    app,
    db,
    secret,
    async close() {
      await app.close();
      if (ownDb) await db.destroy();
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
