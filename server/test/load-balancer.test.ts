// Three instances of the service on one PostgreSQL behind HAProxy (Debian's),
// all on loopback, with server/deploy/haproxy.cfg as the load balancer's
// configuration. Under load on the data endpoints and sign-ins, each instance
// is stopped (SIGTERM) and started again in turn. Every request must be
// answered 2xx or 503 with Retry-After, none reset; sign-in failures made
// through any instance count on all of them, and a device proof earned through
// one is good on all; a key revoked meanwhile stops signing in at once and its
// token within a second on all three.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCurrentAccessKey, revokeStudentAccessKeys } from '../src/db/repositories/access-keys.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { openPostgres } from '../src/db/postgres.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { ownPostgresMissing, startOwnPostgres, type OwnPostgres } from './support/own-postgres.js';
import { freePort, startServiceProcess, type ServiceProcess } from './support/service-process.js';
import { MATEO, POSTGRES, POSTGRES_URL, SOFIA, VALENTINA, type ProcessDatabase } from './support/helpers.js';

const CONFIG = fileURLToPath(new URL('../deploy/haproxy.cfg', import.meta.url));

function findHaproxy(): string | undefined {
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((dir) => join(dir, 'haproxy')).find((file) => existsSync(file));
}

const HAPROXY = findHaproxy();
const missing = [
  ...(HAPROXY === undefined ? ['haproxy (apt-get install haproxy)'] : []),
  ...(POSTGRES_URL === undefined ? ['PLUVENDA_TEST_DATABASE_URL (source .ci/postgres.sh)'] : []),
];

// CI installs both; there a missing one is a failure, not a skip.
if (process.env['PLUVENDA_REQUIRE_LOAD_BALANCER_TEST'] === '1') {
  describe('the load balancer test', () => {
    it('has what it needs', () => expect(missing).toEqual([]));
  });
}

interface Tally {
  statuses: Record<number, number>;
  /** 503 replies without Retry-After. */
  bare503: number;
  /** 503 replies that are not the service's JSON error (the balancer's own page). */
  foreign503: number;
  errors: Record<string, number>;
}

function tally(): Tally {
  return { statuses: {}, bare503: 0, foreign503: 0, errors: {} };
}

/** Load through the load balancer until stopped, counted in `t`. */
function load(port: number, connections: number, requests: autocannon.Request[], t: Tally) {
  const counted = requests.map((request) => ({
    ...request,
    onResponse: (status: number, body: string, _context: object, headers?: Record<string, string | string[] | undefined>) => {
      t.statuses[status] = (t.statuses[status] ?? 0) + 1;
      if (status === 503 && headers?.['retry-after'] === undefined) t.bare503++;
      if (status === 503 && !body.startsWith('{"statusCode":503,')) t.foreign503++;
    },
  }));
  let finish: (r: autocannon.Result) => void = () => undefined;
  const done = new Promise<autocannon.Result>((resolve) => (finish = resolve));
  const instance = autocannon({ url: `http://127.0.0.1:${port}`, connections, duration: 600, timeout: 20, requests: counted }, (_err, result) =>
    finish(result),
  );
  instance.on('reqError', (err: NodeJS.ErrnoException) => {
    const code = err.code ?? err.message;
    t.errors[code] = (t.errors[code] ?? 0) + 1;
  });
  return {
    async stop() {
      instance.stop();
      return done;
    },
  };
}

/** HAProxy with the shipped configuration in front of the instances on `ports`, its file written in `dir`; resolves once it answers. */
async function startBalancer(ports: readonly number[], dir: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  let config = (await readFile(CONFIG, 'utf8')).replace(/bind 127\.0\.0\.1:8080/, `bind 127.0.0.1:${port}`);
  // Each instance is named twice (ready, and as the backup for when none is).
  [8101, 8102, 8103].forEach((shipped, i) => {
    config = config.replaceAll(`127.0.0.1:${shipped}`, `127.0.0.1:${ports[i]}`);
  });
  // Checks twice as often as in production, so the test spends less time waiting on them.
  config = config.replaceAll('inter 1s', 'inter 500ms');
  await writeFile(join(dir, 'haproxy.cfg'), config);
  const child = spawn(HAPROXY!, ['-f', join(dir, 'haproxy.cfg'), '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  for (const deadline = Date.now() + 20_000; ;) {
    const ok = await fetch(`http://127.0.0.1:${port}/api/health/ready`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`haproxy did not come up: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, child };
}

/** Until HAProxy has let every instance back in: each answers readiness, then two checks pass. */
async function waitAllUp(ports: readonly number[]): Promise<void> {
  for (const port of ports) {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/api/health/ready`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await new Promise((r) => setTimeout(r, 1500));
}

/** What every reply and connection through the balancer must come to: 2xx or the service's 503 with Retry-After, no reset. */
function expectAnsweredCleanly(name: string, t: Tally, atLeast: number): void {
  const answered = Object.values(t.statuses).reduce((a, b) => a + b, 0);
  expect(answered, name).toBeGreaterThan(atLeast);
  expect(t.errors, `${name}: connection errors`).toEqual({});
  expect(
    Object.keys(t.statuses).filter((s) => !/^2\d\d$/.test(s) && s !== '503'),
    `${name}: ${JSON.stringify(t.statuses)}`,
  ).toEqual([]);
  expect(t.bare503, `${name}: 503 without Retry-After`).toBe(0);
  expect(t.foreign503, `${name}: 503 not from the service`).toBe(0);
}

/**
 * Clients as browsers are, on keep-alive connections of the platform's own
 * HTTP client (fetch), each asking again as soon as it is answered, until
 * stopped; counted in `t`.
 */
function keepAliveClients(url: string, headers: Record<string, string>, clients: number, t: Tally) {
  let stop = false;
  const loops = Array.from({ length: clients }, async () => {
    while (!stop) {
      try {
        const res = await fetch(url, { headers });
        const body = await res.text();
        t.statuses[res.status] = (t.statuses[res.status] ?? 0) + 1;
        if (res.status === 503 && res.headers.get('retry-after') === null) t.bare503++;
        if (res.status === 503 && !body.startsWith('{"statusCode":503,')) t.foreign503++;
      } catch (err) {
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        const code = cause?.code ?? cause?.message ?? String(err);
        t.errors[code] = (t.errors[code] ?? 0) + 1;
      }
    }
  });
  return {
    async stop() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

async function post(
  url: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; retryAfter: string | null; proof: string | null }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text(), retryAfter: res.headers.get('retry-after'), proof: res.headers.get('pluvenda-device-proof') };
}

describe.skipIf(missing.length > 0)(
  `three instances behind HAProxy, restarted one at a time under load${missing.length > 0 ? ` (skipped: needs ${missing.join(' and ')})` : ''}`,
  () => {
    let shared: ProcessDatabase;
    let dir: string;
    let haproxy: ChildProcess | undefined;
    let lbPort: number;
    const ports: number[] = [];
    const instances: (ServiceProcess | undefined)[] = [];
    let env: Record<string, string>;

    beforeAll(async () => {
      shared = await POSTGRES.openForProcesses();
      await migrateToLatest(shared.db);
      await seedDemo(shared.db);
      dir = shared.env['PLUVENDA_DATA_DIR']!;
      env = {
        ...shared.env,
        PLUVENDA_DATABASE_POOL_SIZE: '5',
        PLUVENDA_JWT_SECRET: randomBytes(48).toString('base64url'),
        PLUVENDA_TRUST_PROXY: '1',
        PLUVENDA_LOG_LEVEL: 'error',
        PLUVENDA_DRAIN_TIME: '2',
        // The sign-in load replays one valid pair far beyond what a family does.
        PLUVENDA_SIGNIN_MAX_PER_DNI: '100000',
        PLUVENDA_SIGNIN_MAX_PER_ADDRESS: '1000000',
        // The hundred wrong keys all come from the test's one address, and the
        // wait after them outlasts the checks that follow.
        PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: '100',
        PLUVENDA_SIGNIN_FIRST_DELAY: '60',
      };
      for (let i = 0; i < 3; i++) ports.push(await freePort());
      const started = await Promise.all(ports.map((port) => startServiceProcess(env, port)));
      instances.push(...started.map((s) => s.service));

      ({ port: lbPort, child: haproxy } = await startBalancer(ports, dir));
      await waitAllUp(ports);
    }, 90_000);

    afterAll(async () => {
      haproxy?.kill('SIGKILL');
      await Promise.all(instances.flatMap((s) => (s ? [s.stop(10_000)] : [])));
      await shared?.drop();
    }, 60_000);

    // The figures show with --reporter=verbose.
    it('answers every request 2xx (or 503 with Retry-After), resets none, loses no sign-in failure and refuses a revoked key everywhere within a second', async ({
      annotate,
    }) => {
      const lb = `http://127.0.0.1:${lbPort}/api`;
      const sofiaToken = (await post(`${lb}/login`, { username: SOFIA.dni, password: SOFIA.accessKey })).text;
      const mateoToken = (await post(`${lb}/login`, { username: MATEO.dni, password: MATEO.accessKey })).text;
      // The device Valentina's family signs in with, before anyone guesses at her DNI.
      const valentinaProof = (await post(`${lb}/login`, { username: VALENTINA.dni, password: VALENTINA.accessKey })).proof;
      expect(valentinaProof).toMatch(/^v1\./);
      const enrolment = SOFIA.enrolments[0]!;
      const auth = { authorization: `Bearer ${sofiaToken}` };
      const data = tally();
      const signIns = tally();
      const dataLoad = load(
        lbPort,
        24,
        [
          { method: 'GET', path: `/api/datosBoletin/findDatos/${SOFIA.idAlumnoNominal}/${enrolment.idEstabEspacio}`, headers: auth },
          { method: 'GET', path: `/api/solrBoletin/boletin/groupPeriodo/${enrolment.idalumnoInscripcion}`, headers: auth },
          { method: 'GET', path: `/api/solrInasistencia/inasistencia/alumIns/${enrolment.idalumnoInscripcion}`, headers: auth },
        ],
        data,
      );
      const signInLoad = load(
        lbPort,
        4,
        [
          {
            method: 'POST',
            path: '/api/login',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
          },
        ],
        signIns,
      );

      // A hundred wrong keys for one family, four at a time, while the
      // instances restart; a 503 that reached us is tried again.
      const failures: number[] = [];
      let refused = 0;
      let next = 0;
      const guess = async () => {
        for (let n = next++; n < 100; n = next++) {
          for (;;) {
            const r = await post(`${lb}/login`, { username: VALENTINA.dni, password: `ZZZZ-${String(n).padStart(4, '0')}` });
            failures.push(r.status);
            if (r.status === 401) break;
            if (r.status !== 503) throw new Error(`wrong key ${n} got ${r.status} ${r.text}`);
          }
          refused++;
        }
      };
      const guessing = Promise.all([guess(), guess(), guess(), guess()]);

      let revokedChecked = false;
      try {
        await new Promise((r) => setTimeout(r, 1500));
        for (let i = 0; i < 3; i++) {
          expect(await instances[i]!.stop()).toBe(0);
          instances[i] = undefined;
          await new Promise((r) => setTimeout(r, 500));
          instances[i] = (await startServiceProcess(env, ports[i])).service;
          await waitAllUp(ports);
          if (i === 0) {
            // All three up: revoke a key and ask each of them until it is refused.
            const bearer = { authorization: `Bearer ${mateoToken}` };
            const url = (port: number) => `http://127.0.0.1:${port}/api/solrBoletin/boletin/groupPeriodo/${MATEO.enrolments[0]!.idalumnoInscripcion}`;
            for (const port of ports) expect((await fetch(url(port), { headers: bearer })).status).toBe(200);
            await revokeStudentAccessKeys(shared.db, MATEO.idAlumnoNominal, new Date());
            const revokedAt = performance.now();
            // Signing in with it fails at once; its key hash is not waited for
            // inside the second the tokens are given.
            const signIn = post(`${lb}/login`, { username: MATEO.dni, password: MATEO.accessKey });
            const refusedAfter = await Promise.all(
              [...ports, lbPort].map(async (port) => {
                for (;;) {
                  const status = await fetch(url(port), { headers: bearer }).then((r) => r.status);
                  const elapsed = performance.now() - revokedAt;
                  if (status === 401) return elapsed;
                  expect(status).toBe(200);
                  expect(elapsed, `instance on ${port} still answers the revoked key's token`).toBeLessThanOrEqual(1000);
                  await new Promise((r) => setTimeout(r, 20));
                }
              }),
            );
            expect(Math.max(...refusedAfter)).toBeLessThanOrEqual(1000);
            expect((await signIn).status).toBe(401);
            revokedChecked = true;
          }
        }
        await guessing;
      } finally {
        const [dataResult, signInResult] = await Promise.all([dataLoad.stop(), signInLoad.stop()]);
        // Reported on failure, to tell what went wrong.
        const figures = { data: { ...data, timeouts: dataResult.timeouts }, signIns: { ...signIns, timeouts: signInResult.timeouts }, failures };
        expect.soft(figures.data.timeouts, JSON.stringify(figures)).toBe(0);
        expect.soft(figures.signIns.timeouts, JSON.stringify(figures)).toBe(0);
      }
      expect(revokedChecked).toBe(true);
      const wrongKeys: Record<number, number> = {};
      for (const status of failures) wrongKeys[status] = (wrongKeys[status] ?? 0) + 1;
      await annotate(
        `3 restarts; data: ${JSON.stringify(data.statuses)}, connection errors ${JSON.stringify(data.errors)}; ` +
          `sign-ins: ${JSON.stringify(signIns.statuses)}, connection errors ${JSON.stringify(signIns.errors)}; wrong keys: ${JSON.stringify(wrongKeys)}`,
      );

      expectAnsweredCleanly('data', data, 1000);
      expectAnsweredCleanly('sign-in', signIns, 20);

      // After the hundredth failure in the window every instance makes a device
      // without a proof wait, even with the right key; the family's own device
      // is let in by each of them.
      expect(refused).toBe(100);
      for (const port of ports) {
        const r = await post(`http://127.0.0.1:${port}/api/login`, { username: VALENTINA.dni, password: VALENTINA.accessKey });
        expect(r.status, `instance on ${port}`).toBe(429);
        expect(Number(r.retryAfter)).toBeGreaterThan(0);
        const own = await post(
          `http://127.0.0.1:${port}/api/login`,
          { username: VALENTINA.dni, password: VALENTINA.accessKey },
          { 'pluvenda-device-proof': valentinaProof! },
        );
        expect(own.status, `instance on ${port}, with the device proof`).toBe(200);
      }
      const stored = await shared.db
        .selectFrom('sign_in_attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('scope', '=', 'dni')
        .where('subject', '=', VALENTINA.dni)
        .where('accepted', '=', 0)
        .executeTakeFirstOrThrow();
      expect(Number(stored.n)).toBe(100);
      expect(await findCurrentAccessKey(shared.db, MATEO.idAlumnoNominal)).toBeUndefined();
    }, 180_000);
  },
);

const outageMissing = [...(HAPROXY === undefined ? ['haproxy (apt-get install haproxy)'] : []), ...[ownPostgresMissing()].filter((m) => m !== null)];

if (process.env['PLUVENDA_REQUIRE_LOAD_BALANCER_TEST'] === '1') {
  describe('the database outage test', () => {
    it('has what it needs', () => expect(outageMissing).toEqual([]));
  });
}

// The database away for ten seconds: every instance's readiness says 503 at
// once. The balancer must still answer with the service's own JSON 503 and
// its Retry-After, and reset no connection. On a PostgreSQL of the test's
// own, since stopping the shared one would fail other runs' tests.
describe.skipIf(outageMissing.length > 0)(
  `three instances behind HAProxy while PostgreSQL stops for 10 s under load${outageMissing.length > 0 ? ` (skipped: needs ${outageMissing.join(' and ')})` : ''}`,
  () => {
    let postgres: OwnPostgres | undefined;
    let dir: string;
    let haproxy: ChildProcess | undefined;
    let lbPort: number;
    const ports: number[] = [];
    const instances: ServiceProcess[] = [];

    beforeAll(async () => {
      postgres = await startOwnPostgres();
      const db = openPostgres(postgres.url);
      try {
        await migrateToLatest(db);
        await seedDemo(db, DEMO, { only: [SOFIA.dni] });
      } finally {
        await db.destroy();
      }
      dir = await mkdtemp(join(tmpdir(), 'pluvenda-outage-'));
      const env = {
        PLUVENDA_DATA_DIR: dir,
        PLUVENDA_DATABASE_URL: postgres.url,
        // Two workers each, as a small deployment runs them.
        PLUVENDA_WORKERS: '2',
        PLUVENDA_DATABASE_POOL_SIZE: '5',
        PLUVENDA_JWT_SECRET: randomBytes(48).toString('base64url'),
        PLUVENDA_TRUST_PROXY: '1',
        PLUVENDA_LOG_LEVEL: 'error',
        PLUVENDA_SIGNIN_MAX_PER_DNI: '100000',
        PLUVENDA_SIGNIN_MAX_PER_ADDRESS: '1000000',
        // The sign-ins cut off by the outage between their booking and its
        // settling count as refusals a while: they all come from one address.
        PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: '100',
      };
      for (let i = 0; i < 3; i++) ports.push(await freePort());
      instances.push(...(await Promise.all(ports.map((port) => startServiceProcess(env, port)))).map((s) => s.service));
      ({ port: lbPort, child: haproxy } = await startBalancer(ports, dir));
      await waitAllUp(ports);
    }, 120_000);

    afterAll(async () => {
      haproxy?.kill('SIGKILL');
      await Promise.all(instances.map((s) => s.stop(10_000)));
      await postgres?.remove();
      if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    }, 60_000);

    it("answers every request 2xx or with the service's JSON 503 and Retry-After, and resets none", async ({ annotate }) => {
      const lb = `http://127.0.0.1:${lbPort}/api`;
      const token = (await post(`${lb}/login`, { username: SOFIA.dni, password: SOFIA.accessKey })).text;
      const enrolment = SOFIA.enrolments[0]!;
      const auth = { authorization: `Bearer ${token}` };
      const data = tally();
      const signIns = tally();
      const dataLoad = load(
        lbPort,
        24,
        [
          { method: 'GET', path: `/api/solrBoletin/boletin/groupPeriodo/${enrolment.idalumnoInscripcion}`, headers: auth },
          { method: 'GET', path: `/api/solrInasistencia/inasistencia/alumIns/${enrolment.idalumnoInscripcion}`, headers: auth },
        ],
        data,
      );
      const signInLoad = load(
        lbPort,
        4,
        [
          {
            method: 'POST',
            path: '/api/login',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
          },
        ],
        signIns,
      );
      const browsers = tally();
      const browserLoad = keepAliveClients(`${lb}/solrBoletin/boletin/groupPeriodo/${enrolment.idalumnoInscripcion}`, auth, 16, browsers);
      let during: Record<number, number> = {};
      try {
        await new Promise((r) => setTimeout(r, 1500));
        await postgres!.stop();
        const stoppedAt = { ...data.statuses };
        await new Promise((r) => setTimeout(r, 10_000));
        during = Object.fromEntries(Object.entries(data.statuses).map(([s, n]) => [s, n - (stoppedAt[Number(s)] ?? 0)]));
        await postgres!.start();
        await waitAllUp(ports);
        await new Promise((r) => setTimeout(r, 1500));
      } finally {
        await Promise.all([dataLoad.stop(), signInLoad.stop(), browserLoad.stop()]);
      }
      await annotate(
        `PostgreSQL stopped 10 s; data: ${JSON.stringify(data.statuses)} (while stopped ${JSON.stringify(during)}), connection errors ${JSON.stringify(data.errors)}; ` +
          `sign-ins: ${JSON.stringify(signIns.statuses)}, connection errors ${JSON.stringify(signIns.errors)}; ` +
          `keep-alive clients: ${JSON.stringify(browsers.statuses)}, connection errors ${JSON.stringify(browsers.errors)}`,
      );
      // The outage was real: most of its requests got 503.
      expect(during[503] ?? 0).toBeGreaterThan(100);
      expectAnsweredCleanly('data', data, 1000);
      expectAnsweredCleanly('sign-in', signIns, 20);
      expectAnsweredCleanly('keep-alive clients', browsers, 100);
      // And service came back by itself.
      expect((await fetch(`${lb}/solrBoletin/boletin/groupPeriodo/${enrolment.idalumnoInscripcion}`, { headers: auth })).status).toBe(200);
    }, 120_000);
  },
);
