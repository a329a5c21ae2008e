import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE, OVERLOADED } from '../src/app.js';
import { isDatabaseUnavailable, openPostgres, openSqlite, type DB } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { openScratchPostgres } from '../src/testing.js';
import { createTestApp, expectErrorReply, LogCapture, POSTGRES_URL, SOFIA, type TestApp } from './helpers.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function app(options: Parameters<typeof createTestApp>[0]): Promise<TestApp> {
  const t = await createTestApp(options);
  cleanups.push(() => t.close());
  return t;
}

const login = (t: TestApp, password = SOFIA.accessKey) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password } });

function expectUnavailable(res: Awaited<ReturnType<typeof login>>, message = DATABASE_UNAVAILABLE): void {
  expectErrorReply(res, 503);
  expect(res.json().message).toBe(message);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A TCP relay to the test PostgreSQL that can be cut (connections dropped, port closed) and restored. */
class Relay {
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  constructor(
    readonly port: number,
    private target: { host: string; port: number },
  ) {}

  async up(): Promise<void> {
    this.server = createServer((inbound) => {
      const outbound = connect(this.target);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
  }

  async down(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
    this.server = null;
  }
}

describe('a database that cannot be reached', () => {
  it('gets 503 with a short JSON error, and /health says so too', async () => {
    const logs = new LogCapture();
    const port = await closedPort();
    const db = openPostgres(`postgres://pluvenda:never-logged-pw@127.0.0.1:${port}/pluvenda`, { timeoutMs: 1000 });
    cleanups.push(() => db.destroy());
    const t = await app({ db, logStream: logs });
    expectUnavailable(await login(t));
    expectUnavailable(await t.app.inject({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}` }));
    expectUnavailable(await t.app.inject({ url: '/api/health' }));
    expect(logs.text).toContain('database unavailable');
    expect(logs.text).not.toContain('never-logged-pw');
  });

  it.each([
    ['connection refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['refused on every address of a name', new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), true],
    ['server terminated the connection', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['server shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['statement timeout', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), true],
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['SQLite cannot open', Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }), true],
    ['wrapped', new Error('query failed', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) }), true],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a SQLite constraint', Object.assign(new Error('FOREIGN KEY constraint failed'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }), false],
    ['a syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('classifies %s as unavailable: %s', (_name, err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable);
  });
});

describe('a locked SQLite database', () => {
  it('gets 503 while another connection holds an exclusive lock, and 200 once it lets go', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pluvenda-lock-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, 'pluvenda.sqlite');
    const db: DB = openSqlite(file, { timeoutMs: 100 });
    cleanups.push(() => db.destroy());
    await migrateToLatest(db);
    await seedDemo(db, DEMO, { only: [SOFIA.dni] });
    const t = await app({ db });

    const other = new SQLite(file);
    cleanups.push(async () => other.close());
    other.exec('begin exclusive');
    // Sign-in writes (it books the attempt first), so it needs the lock.
    expectUnavailable(await login(t));
    other.exec('commit');
    expect((await login(t)).statusCode).toBe(200);
  });
});

describe.skipIf(POSTGRES_URL === undefined)('PostgreSQL going away and coming back (needs PLUVENDA_TEST_DATABASE_URL)', () => {
  it('answers 503 while the server is unreachable, without crashing, and serves again once it is back', async () => {
    const scratch = await openScratchPostgres(POSTGRES_URL!);
    cleanups.push(() => scratch.drop());
    await migrateToLatest(scratch.db);
    await seedDemo(scratch.db, DEMO, { only: [SOFIA.dni] });

    const target = new URL(POSTGRES_URL!);
    const relay = new Relay(await closedPort(), { host: target.hostname, port: Number(target.port || 5432) });
    await relay.up();
    cleanups.push(() => relay.down());
    const viaRelay = new URL(POSTGRES_URL!);
    viaRelay.port = String(relay.port);
    const backgroundErrors: Error[] = [];
    const db = openPostgres(viaRelay.toString(), { schema: scratch.schema, timeoutMs: 1000, onBackgroundError: (e) => backgroundErrors.push(e) });
    cleanups.push(() => db.destroy());
    const t = await app({ db });

    const grades = `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`;
    const token = (await login(t)).body;
    const getGrades = () => t.app.inject({ url: grades, headers: { authorization: `Bearer ${token}` } });
    expect((await getGrades()).statusCode).toBe(200);

    // Cut: the pool's idle connections die under it, new ones are refused.
    await relay.down();
    await new Promise((r) => setTimeout(r, 50));
    expectUnavailable(await getGrades());
    expectUnavailable(await login(t));
    expectUnavailable(await t.app.inject({ url: '/api/health' }));
    expect(backgroundErrors.length).toBeGreaterThan(0);

    await relay.up();
    expect((await getGrades()).statusCode).toBe(200);
    expect((await login(t)).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/health' })).json()).toEqual({ status: 'ok' });
  });
});

describe('overload', () => {
  it('turns away key checks past the cap at once with 503, and takes them again when there is room', async () => {
    const t = await app({ only: [SOFIA.dni], env: { PLUVENDA_MAX_PENDING_SIGNINS: '2' } });
    const replies = await Promise.all(Array.from({ length: 6 }, () => login(t)));
    const statuses = replies.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([200, 200, 503, 503, 503, 503]);
    for (const r of replies.filter((r) => r.statusCode === 503)) expectUnavailable(r, OVERLOADED);
    // The cap counts requests in flight, not requests ever made.
    expect((await login(t)).statusCode).toBe(200);
    // The student data request checks a key too, and shares the cap.
    const url = `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`;
    const [a, b, c] = await Promise.all([login(t), login(t), t.app.inject({ url })]);
    expect([a.statusCode, b.statusCode, c.statusCode].sort()).toEqual([200, 200, 503]);
  });

  it('answers 503 while the event loop lags past the limit', async () => {
    const t = await app({ only: [], env: { PLUVENDA_MAX_EVENT_LOOP_DELAY: '50' } });
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    // The lag is sampled as a mean over each second: stall the loop in long
    // slices for more than two seconds, so that a whole sample lags.
    const until = Date.now() + 2300;
    while (Date.now() < until) {
      const slice = Date.now() + 150;
      while (Date.now() < slice) {
        // the lag being measured
      }
      await new Promise((r) => setImmediate(r));
    }
    const res = await t.app.inject({ url: '/api/health' });
    expectUnavailable(res, OVERLOADED);
  });
});
