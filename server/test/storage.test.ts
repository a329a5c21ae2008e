// A database that cannot store anything: a full disk, a read-only one. Reads
// go on working, so `select 1` passes, while every sign-in (which books its
// attempt first) fails: the service must say 503 with Retry-After, and
// readiness must say so too, until writes succeed again.
//
// A full disk is a real one: a small tmpfs, filled up. Mounting needs root
// (CAP_SYS_ADMIN); without it those cases show as skipped, saying so.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_CANNOT_WRITE } from '../src/http/replies.js';
import { markDatabaseError } from '../src/db/errors.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { DatabaseHandle } from '../src/db/handle.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { ServiceProcess } from './support/service-process.js';
import { startFailureMessage } from '../src/process/start.js';
import { databaseFile, requireWritableDataDir } from '../src/config/data-dir.js';
import { SettingsError } from '../src/config/settings.js';
import { openScratchPostgres } from './support/test-server.js';
import { bearer, createTestApp, expectErrorReply, LogCapture, POSTGRES_URL, SOFIA, type TestApp } from './support/helpers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A tmpfs of its own, or why there cannot be one here. */
function smallDisk(sizeKiB: number): { dir: string } | { unavailable: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pluvenda-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmdirSync(dir);
    return { unavailable: `cannot mount a small file system here (needs root): ${String((err as Error).message).split('\n')[0]}` };
  }
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir]);
    rmdirSync(dir);
  });
  return { dir };
}

/** Writes zeros into `file` until the file system is full. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

async function seededSqlite(file: string): Promise<DatabaseHandle> {
  const db = openSqlite(file);
  cleanups.push(() => db.destroy());
  await migrateToLatest(db);
  await seedDemo(db, DEMO, { only: [SOFIA.dni] });
  return db;
}

interface Breakage {
  /** The database the app runs on, seeded. */
  open(): Promise<DatabaseHandle> | null;
  /** Why this way cannot be tried here, when it cannot. */
  unavailable?: string;
  breakIt(db: DatabaseHandle): Promise<void>;
  mendIt(db: DatabaseHandle): Promise<void>;
}

/** The ways a database stops taking writes, and how each is undone. */
function breakages(): [string, () => Breakage][] {
  return [
    [
      'its disk is full',
      () => {
        const disk = smallDisk(4096);
        if ('unavailable' in disk) return { open: () => null, unavailable: disk.unavailable, breakIt: async () => {}, mendIt: async () => {} };
        const ballast = join(disk.dir, 'ballast');
        return {
          open: () => seededSqlite(join(disk.dir, 'pluvenda.sqlite')),
          breakIt: async () => fillUp(ballast),
          mendIt: async () => rmSync(ballast),
        };
      },
    ],
    [
      'it is read-only',
      () => ({
        open: () => seededSqlite(join(mkdtempSync(join(tmpdir(), 'pluvenda-ro-')), 'pluvenda.sqlite')),
        // What SQLite answers a write on a read-only database: SQLITE_READONLY.
        breakIt: async (db) => void (await sql`pragma query_only = 1`.execute(db)),
        mendIt: async (db) => void (await sql`pragma query_only = 0`.execute(db)),
      }),
    ],
  ];
}

const signInRequest = { method: 'POST' as const, url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey } };

function expectCannotWrite(res: Awaited<ReturnType<TestApp['app']['inject']>>): void {
  expectErrorReply(res, 503);
  expect(res.json().message).toBe(DATABASE_CANNOT_WRITE);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

describe.each(breakages())('a database that cannot write because %s', (_name, make) => {
  async function setUp(skip: (note: string) => void) {
    const way = make();
    if (way.unavailable !== undefined) skip(way.unavailable);
    const db = (await way.open())!;
    const logs = new LogCapture();
    const t = await createTestApp({ db, logStream: logs });
    cleanups.push(() => t.close());
    return { way, db, t, logs };
  }

  it('answers sign-ins 503 with Retry-After and readiness 503 while data requests go on, and all is well once it can write again', async ({ skip }) => {
    const { way, db, t, logs } = await setUp(skip);
    const token = (await t.app.inject(signInRequest)).body;
    const grades = { url: `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`, headers: bearer(token) };
    expect((await t.app.inject({ url: '/api/health/ready' })).statusCode).toBe(200);

    await way.breakIt(db);
    expectCannotWrite(await t.app.inject(signInRequest));
    expectCannotWrite(await t.app.inject({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}` }));
    // A family already signed in still sees its grades.
    expect((await t.app.inject(grades)).statusCode).toBe(200);
    // Seen by a request, said by readiness at once (it had just found writes working).
    for (const url of ['/api/health/ready', '/api/health']) expectCannotWrite(await t.app.inject({ url }));
    expect((await t.app.inject({ url: '/api/health/live' })).json()).toEqual({ status: 'ok' });
    await new Promise((r) => setTimeout(r, 1200));
    // Still refused when it looks again.
    expectCannotWrite(await t.app.inject({ url: '/api/health/ready' }));

    await way.mendIt(db);
    await vi.waitFor(async () => expect((await t.app.inject({ url: '/api/health/ready' })).json()).toEqual({ status: 'ok' }), { timeout: 5000, interval: 200 });
    expect((await t.app.inject(signInRequest)).statusCode).toBe(200);

    const lines = logs.lines.map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.msg?.startsWith('the database refuses writes'))).toHaveLength(1);
    expect(lines.filter((l) => l.msg === 'the database takes writes again')).toHaveLength(1);
    expect(lines.filter((l) => l.msg === 'database cannot write').map((l) => l.res.statusCode)).toEqual([503, 503]);
    expect(lines.filter((l) => l.level >= 50 && !l.msg.startsWith('the database refuses writes'))).toEqual([]);
  });

  it('is found out by readiness before any request has failed', async ({ skip }) => {
    const { way, db, t } = await setUp(skip);
    await way.breakIt(db);
    expectCannotWrite(await t.app.inject({ url: '/api/health/ready' }));
  });
});

describe.skipIf(POSTGRES_URL === undefined)('a PostgreSQL database in read-only transactions (needs PLUVENDA_TEST_DATABASE_URL)', () => {
  it('answers sign-ins and readiness 503 with Retry-After', async () => {
    const scratch = await openScratchPostgres(POSTGRES_URL!);
    cleanups.push(() => scratch.drop());
    await migrateToLatest(scratch.db);
    await seedDemo(scratch.db, DEMO, { only: [SOFIA.dni] });
    // As a standby after a failover answers, or a server set read-only.
    const url = new URL(POSTGRES_URL!);
    url.searchParams.set('options', `-c search_path=${scratch.schema} -c default_transaction_read_only=on`);
    const db = openPostgres(url.toString(), { poolSize: 2 });
    cleanups.push(() => db.destroy());
    const t = await createTestApp({ db });
    cleanups.push(() => t.close());
    expectCannotWrite(await t.app.inject({ url: '/api/health/ready' }));
    expectCannotWrite(await t.app.inject(signInRequest));
    expect((await t.app.inject({ url: '/api/health/live' })).statusCode).toBe(200);
  });
});

describe('a data directory that cannot be written at start', () => {
  /** A seeded data directory on a file system remounted read-only, or why there cannot be one. */
  async function readOnlyDataDir(): Promise<string | { unavailable: string }> {
    const disk = smallDisk(8192);
    if ('unavailable' in disk) return disk;
    const dataDir = join(disk.dir, 'data');
    const db = openSqlite(databaseFile(dataDir));
    await migrateToLatest(db);
    await db.destroy();
    execFileSync('mount', ['-o', 'remount,ro', disk.dir]);
    return dataDir;
  }

  it.for<[string, Record<string, string>]>([
    ['one process', { PLUVENDA_WORKERS: '1' }],
    ['one process, the signing secret to be kept there', { PLUVENDA_WORKERS: '1', PLUVENDA_JWT_SECRET: '' }],
    ['a cluster', { PLUVENDA_WORKERS: '2' }],
  ])('stops the start of %s with one line naming the folder', async ([, env], { skip }) => {
    const dataDir = await readOnlyDataDir();
    if (typeof dataDir !== 'string') return skip(dataDir.unavailable);
    const service = new ServiceProcess({
      PLUVENDA_DATA_DIR: dataDir,
      PLUVENDA_PORT: '0',
      PLUVENDA_JWT_SECRET: randomBytes(32).toString('hex'),
      ...env,
    });
    cleanups.push(() => service.kill());
    expect(await service.exited).toBe(1);
    const lines = service.stderr.trim().split('\n');
    expect(lines, service.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(/^PLUVENDA_DATA_DIR: .* cannot be written \(its file system is read-only\)/);
    expect(lines[0]).toContain(dataDir);
  });
});

describe('a data directory that cannot be made', () => {
  it.each([
    ['a file stands where it should be', (file: string) => file, /a file stands where the folder should be/],
    ['a file stands where its parent should be', (file: string) => join(file, 'data'), /a file stands where a folder should be/],
  ])('is refused in one line when %s', (_name, dataDirOf, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'pluvenda-notdir-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'data');
    closeSync(openSync(file, 'w'));
    const dataDir = dataDirOf(file);
    expect(() => requireWritableDataDir({ dataDir, databaseUrl: null })).toThrow(SettingsError);
    expect(() => requireWritableDataDir({ dataDir, databaseUrl: null })).toThrow(why);
    // On PostgreSQL the folder holds nothing and is not looked at.
    expect(() => requireWritableDataDir({ dataDir, databaseUrl: 'postgres://db/pluvenda' })).not.toThrow();
  });
});

describe('what a failed start prints', () => {
  const unreachable = new Error('could not bring the database at postgres://x:[redacted]@db/p up to date: connect ECONNREFUSED', {
    cause: markDatabaseError(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
  });
  const full = new Error('could not bring the database at /srv/pluvenda.sqlite up to date: database or disk is full', {
    cause: markDatabaseError(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })),
  });
  const bug = new TypeError("Cannot read properties of undefined (reading 'id')");
  it.each<[string, Error, boolean]>([
    ['a bad setting', new SettingsError('PLUVENDA_PORT must be between 0 and 65535, got 70000'), false],
    ['a database that cannot be reached', unreachable, false],
    ['a database that cannot write', full, false],
    ['anything else', bug, true],
  ])('prints %s in one line unless it is unexpected', (_name, err, withStack) => {
    const printed = startFailureMessage(err);
    expect(printed.startsWith(withStack ? `TypeError: ${err.message}` : err.message)).toBe(true);
    expect(printed.includes('\n    at ')).toBe(withStack);
  });
});
