import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_UNAVAILABLE, OVERLOADED, SHUTTING_DOWN } from '../src/http/replies.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { DatabaseHandle } from '../src/db/handle.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { freePort } from './support/service-process.js';
import { openScratchPostgres } from './support/test-server.js';
import { bearer, createTestApp, expectErrorReply, LogCapture, MATEO, POSTGRES_URL, signIn, SOFIA, type TestApp } from './support/helpers.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function app(options: Parameters<typeof createTestApp>[0]): Promise<TestApp> {
  const t = await createTestApp(options);
  cleanups.push(() => t.close());
  return t;
}

const login = (t: TestApp, password = SOFIA.accessKey) => t.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password } });

function expectUnavailable(res: Awaited<ReturnType<typeof login>>, message = DATABASE_UNAVAILABLE): void {
  expectErrorReply(res, 503);
  expect(res.json().message).toBe(message);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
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
  it('gets 503 with a short JSON error, and readiness says so too while liveness does not', async () => {
    const logs = new LogCapture();
    const port = await freePort(); // nothing listens there
    const db = openPostgres(`postgres://pluvenda:never-logged-pw@127.0.0.1:${port}/pluvenda`, { timeoutMs: 1000 });
    cleanups.push(() => db.destroy());
    const t = await app({ db, logStream: logs });
    expectUnavailable(await login(t));
    expectUnavailable(await t.app.inject({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}` }));
    expectUnavailable(await t.app.inject({ url: '/api/health' }));
    expectUnavailable(await t.app.inject({ url: '/api/health/ready' }));
    // Restarting the service would not bring the database back.
    expect((await t.app.inject({ url: '/api/health/live' })).json()).toEqual({ status: 'ok' });
    expect(logs.text).toContain('database unavailable');
    expect(logs.text).not.toContain('never-logged-pw');
  });
});

describe('a client that hangs up in the middle of its request body', () => {
  it('is not taken for a database failure', async () => {
    const logs = new LogCapture();
    // Debug logs each request's arrival.
    const t = await app({ only: [], logStream: logs, env: { PLUVENDA_LOG_LEVEL: 'debug' } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const body = '{"username":"47215368","pass';
    socket.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length + 40}\r\n\r\n${body}`);
    await vi.waitFor(() => expect(logs.text).toContain('incoming request'));
    socket.destroy();
    await vi.waitFor(() => expect(logs.text).toMatch(/request refused|database unavailable/), { timeout: 5000 });
    expect(logs.text).not.toContain('database unavailable');
    expect(logs.lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 40)).toEqual([]);
  });
});

describe('a locked SQLite database', () => {
  /** An app on a SQLite file that waits `timeoutMs` for a lock, and another connection to that file. */
  async function appBesideAnotherConnection(timeoutMs: number): Promise<{ t: TestApp; other: SQLite.Database }> {
    const dir = await mkdtemp(join(tmpdir(), 'pluvenda-lock-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, 'pluvenda.sqlite');
    const db: DatabaseHandle = openSqlite(file, { timeoutMs });
    cleanups.push(() => db.destroy());
    await migrateToLatest(db);
    await seedDemo(db, DEMO, { only: [SOFIA.dni] });
    const t = await app({ db });
    const other = new SQLite(file);
    cleanups.push(async () => other.close());
    return { t, other };
  }

  it('gets 503 while another connection holds an exclusive lock, and 200 once it lets go', async () => {
    const { t, other } = await appBesideAnotherConnection(100);
    other.exec('begin exclusive');
    // Sign-in writes (it books the attempt first), so it needs the lock.
    expectUnavailable(await login(t));
    other.exec('commit');
    expect((await login(t)).statusCode).toBe(200);
  });

  it('lets a sign-in wait for the lock without holding up the data requests of its process', async () => {
    const { t, other } = await appBesideAnotherConnection(3000);
    const token = await signIn(t.app, SOFIA);
    const grades = () => t.app.inject({ url: `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`, headers: bearer(token) });
    expect((await grades()).statusCode).toBe(200);

    // Another process (a staff command, another worker) writes for a while.
    other.exec('begin immediate');
    const waiting = login(t);
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      expect((await grades()).statusCode).toBe(200);
      expect(performance.now() - started).toBeLessThan(200);
    }
    other.exec('commit');
    expect((await waiting).statusCode).toBe(200);
  });
});

describe.skipIf(POSTGRES_URL === undefined)('PostgreSQL going away and coming back (needs PLUVENDA_TEST_DATABASE_URL)', () => {
  it('answers 503 while the server is unreachable, without crashing, and serves again once it is back', async () => {
    const scratch = await openScratchPostgres(POSTGRES_URL!);
    cleanups.push(() => scratch.drop());
    await migrateToLatest(scratch.db);
    await seedDemo(scratch.db, DEMO, { only: [SOFIA.dni] });

    const target = new URL(POSTGRES_URL!);
    const relay = new Relay(await freePort(), { host: target.hostname, port: Number(target.port || 5432) });
    await relay.up();
    cleanups.push(() => relay.down());
    const viaRelay = new URL(POSTGRES_URL!);
    viaRelay.port = String(relay.port);
    const backgroundErrors: Error[] = [];
    const db = openPostgres(viaRelay.toString(), { schema: scratch.schema, timeoutMs: 1000, onBackgroundError: (e) => backgroundErrors.push(e) });
    cleanups.push(() => db.destroy());
    const t = await app({ db });

    const grades = `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`;
    const token = await signIn(t.app, SOFIA);
    const getGrades = () => t.app.inject({ url: grades, headers: bearer(token) });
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
  it("gives each client address its share of the key checks and a short line, turns the rest away at once, and keeps others' sign-ins going", async () => {
    const t = await app({
      only: [SOFIA.dni, MATEO.dni],
      env: { PLUVENDA_MAX_PENDING_SIGNINS: '4', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '2' },
    });
    const from = (remoteAddress: string, family = SOFIA, url = '/api/login') =>
      url === '/api/login'
        ? t.app.inject({ method: 'POST', url, payload: { username: family.dni, password: family.accessKey }, remoteAddress })
        : t.app.inject({ url, remoteAddress });
    // One address replays a valid pair: two places, two in line, the rest 503.
    const flood = Array.from({ length: 12 }, () => from('203.0.113.1'));
    const other = from('198.51.100.2', MATEO);
    const replies = await Promise.all(flood);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, ...Array(8).fill(503)]);
    for (const r of replies.filter((r) => r.statusCode === 503)) expectUnavailable(r, OVERLOADED);
    expect((await other).statusCode).toBe(200);
    // The cap counts requests in flight, not requests ever made.
    expect((await from('203.0.113.1')).statusCode).toBe(200);
    // The student data request checks a key too, and shares the address's places.
    const mixed = await Promise.all([
      ...Array.from({ length: 4 }, () => from('203.0.113.1')),
      from('203.0.113.1', SOFIA, `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`),
    ]);
    expect(mixed.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 503]);
  });

  it('answers 503 to a sign-in still waiting for its key check past the handler timeout', async () => {
    const t = await app({ only: [SOFIA.dni], env: { PLUVENDA_HANDLER_TIMEOUT: '1' } });
    // Four hashing threads, a third of a second a hash: the last of 24 sign-ins are still waiting at one second.
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        t.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey }, remoteAddress: `198.51.100.${i + 1}` }),
      ).map((p) => p.then((res) => ({ res, at: performance.now() - started }))),
    );
    const late = replies.filter((r) => r.res.statusCode === 503);
    expect(late.length).toBeGreaterThan(0);
    for (const { res, at } of late) {
      expectUnavailable(res, OVERLOADED);
      expect(at).toBeGreaterThanOrEqual(950);
    }
    expect(replies.filter((r) => r.res.statusCode !== 503).map((r) => r.res.statusCode)).toEqual(
      replies.filter((r) => r.res.statusCode !== 503).map(() => 200),
    );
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

describe('liveness and readiness', () => {
  it('both say ok while serving; once draining, readiness says 503 with Retry-After and liveness still ok', async () => {
    const t = await app({ only: [] });
    for (const url of ['/api/health', '/api/health/live', '/api/health/ready']) {
      expect((await t.app.inject({ url })).json(), url).toEqual({ status: 'ok' });
    }
    const drained = t.app.drain(0);
    expectUnavailable(await t.app.inject({ url: '/api/health/ready' }), SHUTTING_DOWN);
    expectUnavailable(await t.app.inject({ url: '/api/health' }), SHUTTING_DOWN);
    expect((await t.app.inject({ url: '/api/health/live' })).json()).toEqual({ status: 'ok' });
    await drained;
  });
});
