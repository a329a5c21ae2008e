// The service as several worker processes on one port (PLUVENDA_WORKERS),
// run as `npm run serve` runs it: revocations reach every worker of every
// instance within a second, the sign-in limits stay exact across workers,
// SIGTERM drains every worker, a worker that dies is replaced, and each log
// line says which worker wrote it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { signInOverHttp } from '../bench/demo-service.js';
import { sigtermUnderLoad } from '../bench/sigterm-under-load.js';
import { openSqlite } from '../src/db/sqlite.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { freePort, ServiceProcess, startServiceProcess, type LogLine } from './support/service-process.js';
import { databaseFile } from '../src/config/data-dir.js';
import { describeEachDialect, expectDrainedCleanly, MATEO, SOFIA, type ProcessDatabase, type TestDialect } from './support/helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A migrated database seeded with two families, as instances and staff commands on one machine share it. */
async function sharedDatabase(dialect: TestDialect): Promise<ProcessDatabase> {
  const shared = await dialect.openForProcesses();
  try {
    await migrateToLatest(shared.db);
    await seedDemo(shared.db, DEMO, { only: [SOFIA.dni, MATEO.dni] });
  } catch (err) {
    await shared.drop();
    throw err;
  }
  // Two connections a worker: the test database serves every test running at once.
  return { ...shared, env: { ...shared.env, PLUVENDA_JWT_SECRET: randomBytes(48).toString('base64url'), PLUVENDA_DATABASE_POOL_SIZE: '4' } };
}

interface Reply {
  status: number;
  body: string;
}

function call(port: number, path: string, options: { agent?: Agent; method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const signInBody = (dni: string, password: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: dni, password }),
});

const workerOf = (line: LogLine) => Number(line['worker']);
/** The line of a request answered with `status` (every request has one, whatever its message). */
const completed = (line: LogLine, status: number) => line['req'] !== undefined && (line['res'] as { statusCode?: number } | undefined)?.statusCode === status;

/** Runs a staff command as staff do (`npm run keys -- ...`); resolves with when its report came out. */
function npmRunKeys(env: Record<string, string>, ...args: string[]): Promise<{ code: number | null; out: string; reportedAt: number }> {
  return new Promise((resolve, reject) => {
    const base: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PLUVENDA_')) base[k] = v;
    const child = spawn('npm', ['run', '--silent', 'keys', '--', ...args], { cwd: ROOT, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let reportedAt = NaN;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (Number.isNaN(reportedAt)) reportedAt = performance.now();
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, reportedAt }));
  });
}

describeEachDialect('several workers', (dialect) => {
  it('refuse a key revoked with `npm run keys -- revoke` while requests flow, on every worker of every instance, within a second', async () => {
    const shared = await sharedDatabase(dialect);
    const services: ServiceProcess[] = [];
    try {
      const env = { ...shared.env, PLUVENDA_WORKERS: '2', PLUVENDA_LOG_LEVEL: 'info' };
      const started = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
      services.push(...started.map((s) => s.service));
      const token = await signInOverHttp(`http://127.0.0.1:${started[0].port}/api`, SOFIA);
      const grades = `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`;

      // Four keep-alive connections to each instance, which hands them to its two workers in turn.
      const sent: { at: number; status: number; port: number }[] = [];
      const failed: { at: number; port: number; error: string }[] = [];
      let flowing = true;
      const agents: Agent[] = [];
      const flows = started.flatMap(({ port }) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 4 });
        agents.push(agent);
        return Array.from({ length: 4 }, async () => {
          while (flowing) {
            const at = performance.now();
            try {
              const { status } = await call(port, grades, { agent, headers: { authorization: `Bearer ${token}` } });
              sent.push({ at, status, port });
            } catch (err) {
              failed.push({ at, port, error: String((err as NodeJS.ErrnoException).code ?? err) });
            }
            await new Promise((r) => setTimeout(r, 5));
          }
        });
      });
      await new Promise((r) => setTimeout(r, 1000));
      const revokeStarted = performance.now();
      const revoked = await npmRunKeys(shared.env, 'revoke', SOFIA.dni);
      expect(revoked.code, revoked.out).toBe(0);
      expect(revoked.out).toMatch(/is revoked/);
      // The command has committed by the time it reports.
      const deadline = revoked.reportedAt + 1000;
      await new Promise((r) => setTimeout(r, Math.max(0, deadline + 500 - performance.now())));
      flowing = false;
      await Promise.all(flows);
      for (const agent of agents) agent.destroy();

      const trouble = services.flatMap((s) => [...s.lines.filter((l) => Number(l.level) >= 40), s.stderr]);
      const timeline = { revokeStarted, reportedAt: revoked.reportedAt, ports: started.map((s) => s.port), failed, trouble, sent: sent.length };
      expect(failed, JSON.stringify(timeline).slice(0, 6000)).toEqual([]);
      const before = sent.filter((s) => s.at < revokeStarted);
      const after = sent.filter((s) => s.at >= deadline);
      expect(before.length).toBeGreaterThan(20);
      expect(new Set(before.map((s) => s.status))).toEqual(new Set([200]));
      for (const { port } of started) expect(after.filter((s) => s.port === port).length, `requests to ${port} after the deadline`).toBeGreaterThan(4);
      expect(after.filter((s) => s.status !== 401)).toEqual([]);
      // Each worker of each instance refused the token itself.
      for (const service of services) {
        const refusing = new Set(service.lines.filter((l) => completed(l, 401)).map(workerOf));
        expect([...refusing].sort()).toEqual([1, 2]);
      }
    } finally {
      await Promise.all(services.map((s) => s.stop(10_000)));
      await shared.drop();
    }
  }, 60_000);

  it('keep the sign-in limits exact when a burst is spread over four workers', async () => {
    const shared = await sharedDatabase(dialect);
    let service: ServiceProcess | undefined;
    try {
      const started = await startServiceProcess({
        ...shared.env,
        PLUVENDA_WORKERS: '4',
        PLUVENDA_LOG_LEVEL: 'info',
        PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '3',
        // One client address for the whole burst.
        PLUVENDA_MAX_PENDING_SIGNINS: '32',
        PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '32',
      });
      service = started.service;
      // A connection each, so that the workers take them in turn.
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) => call(started.port, '/api/login', signInBody(MATEO.dni, `ZZZZ-ZZ${'ACDEFHJKMNPRTUWX'[i]}Z`))),
      );
      const statuses = replies.map((r) => r.status);
      // Exactly the limit: not more (a race), not fewer (attempts that counted each other's bookings).
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(13);
      const rows = await shared.db.selectFrom('sign_in_attempts').selectAll().where('scope', '=', 'dni').execute();
      expect(rows).toHaveLength(3);
      const signInWorkers = new Set(service.lines.filter((l) => l.res !== undefined && (l['req'] as { route?: string }).route === '/api/login').map(workerOf));
      // The burst was indeed spread: the point is that workers booked against each other.
      expect(signInWorkers.size).toBeGreaterThanOrEqual(2);
    } finally {
      await service?.stop(10_000);
      await shared.drop();
    }
  });
});

describe('a cluster of workers', () => {
  it('drains every worker on SIGTERM under load: no request reset, every one answered 200 or 503, exit 0', async ({ annotate }) => {
    const figures = await sigtermUnderLoad({
      connections: 50,
      afterMs: 1500,
      env: { PLUVENDA_WORKERS: '3', PLUVENDA_DRAIN_TIME: '1', PLUVENDA_LOG_LEVEL: 'info' },
    });
    await annotate(`replies ${JSON.stringify(figures.statuses)}, connection errors ${JSON.stringify(figures.errors)}, resets ${figures.resets}`);
    expectDrainedCleanly(figures);
    expect(figures.closedWorkers).toEqual([1, 2, 3]);
  });

  /** A fresh cluster of `workers` over an empty database, with its processes' ids (the primary first). */
  async function startCluster(workers: number) {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-cluster-'));
    const db = openSqlite(databaseFile(dataDir));
    await migrateToLatest(db);
    await db.destroy();
    const { service, port } = await startServiceProcess({
      PLUVENDA_DATA_DIR: dataDir,
      PLUVENDA_WORKERS: String(workers),
      PLUVENDA_LOG_LEVEL: 'info',
      PLUVENDA_DRAIN_TIME: '1',
    });
    const { pids } = await service.listening;
    return { service, port, pids, dataDir };
  }
  const primaryStuck = (l: LogLine) => l.msg === 'the primary did not say when to close the connections; closing them';

  it('drains as one when SIGTERM reaches the primary and every worker at once, as a service manager sends it', async () => {
    const { service, pids, dataDir } = await startCluster(3);
    try {
      for (const pid of pids) process.kill(pid, 'SIGTERM');
      expect(await service.exited).toBe(0);
      expect(
        service.lines
          .filter((l) => l.msg === 'closed' && workerOf(l) > 0)
          .map(workerOf)
          .sort(),
      ).toEqual([1, 2, 3]);
      // Every worker was told when to close its connections, none replaced.
      expect(service.lines.filter((l) => primaryStuck(l) || l.msg === 'a worker stopped unexpectedly; starting another')).toEqual([]);
    } finally {
      service.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('lets a worker sent SIGTERM alone drain and exit, as the primary tells it, and starts another in its place', async () => {
    const { service, port, pids, dataDir } = await startCluster(2);
    try {
      const alone = pids[1]!;
      process.kill(alone, 'SIGTERM');
      const closed = await service.waitFor((l) => l.msg === 'closed' && l['pid'] === alone);
      await service.waitFor((l) => l.msg === 'a worker stopped unexpectedly; starting another');
      await service.waitFor((l) => l.msg?.startsWith('Server listening') === true && workerOf(l) === 3);
      expect(service.lines.filter(primaryStuck)).toEqual([]);
      expect(closed['level']).toBe(30);
      for (let i = 0; i < 6; i++) expect((await call(port, '/api/health/live')).status).toBe(200);
      expect(await service.stop()).toBe(0);
    } finally {
      service.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('replaces a worker that dies, keeps answering, and says in every line which worker wrote it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-cluster-'));
    const db = openSqlite(databaseFile(dataDir));
    await migrateToLatest(db);
    await db.destroy();
    const { service, port } = await startServiceProcess({ PLUVENDA_DATA_DIR: dataDir, PLUVENDA_WORKERS: '2', PLUVENDA_LOG_LEVEL: 'info' });
    try {
      const listening = (l: LogLine) => l.msg?.startsWith('Server listening') === true;
      await service.waitFor(() => service.count(listening) === 2);
      const victim = service.lines.find((l) => listening(l) && workerOf(l) === 1)!;
      process.kill(Number(victim['pid']), 'SIGKILL');
      await service.waitFor((l) => l.msg === 'a worker stopped unexpectedly; starting another');
      const replacement = await service.waitFor((l) => listening(l) && workerOf(l) === 3);
      expect(replacement['pid']).not.toBe(victim['pid']);
      for (let i = 0; i < 6; i++) expect((await call(port, '/api/health/live')).status).toBe(200);
      // The primary's lines say 0; every other line names its worker.
      const primary = service.lines.filter((l) => workerOf(l) === 0).map((l) => l.msg);
      expect(primary).toEqual(expect.arrayContaining(['database ready', 'listening', 'a worker stopped unexpectedly; starting another']));
      expect(service.lines.filter((l) => !(workerOf(l) >= 0))).toEqual([]);
      expect(await service.stop()).toBe(0);
    } finally {
      service.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('stops with exit 1 when its workers cannot listen', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-cluster-'));
    const taken = createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    try {
      const service = new ServiceProcess({ PLUVENDA_DATA_DIR: dataDir, PLUVENDA_WORKERS: '2', PLUVENDA_PORT: String(port), PLUVENDA_HOST: '127.0.0.1' });
      expect(await service.exited).toBe(1);
      expect(service.stderr).toMatch(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
