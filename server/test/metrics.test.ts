// The operators' metrics: what a scrape shows after real traffic, that no
// label ever carries an identifier, each cause of a 503, the database pool,
// a cluster's sum, and that without the setting nothing is counted at all.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCodes, type FastifyError } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededDataDir } from '../bench/demo-service.js';
import { KeyChecksBusyError } from '../src/auth/key-check-gate.js';
import { SignInTimeoutError } from '../src/auth/sign-in.js';
import { markDatabaseError } from '../src/db/errors.js';
import { openPostgres } from '../src/db/postgres.js';
import { openSqlite } from '../src/db/sqlite.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { clusterMetricsSource, createMetrics, serveMetrics, unavailableCause, type ServiceMetrics } from '../src/monitoring/metrics.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { freePort, startServiceProcess } from './support/service-process.js';
import { databaseFile } from '../src/config/data-dir.js';
import { bearer, createTestApp, describeEachDialect, MATEO, SOFIA, VALENTINA } from './support/helpers.js';

/**
 * One parsed sample line. The bound of a histogram bucket stays a string among the labels, so
 * buckets are looked up as '0.01' or '+Inf'.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a Prometheus text exposition. */
function parseExposition(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // HELP and TYPE lines start with #, and the newline at the end of the text leaves an empty
    // last piece after the split.
    if (line === '' || line.startsWith('#')) continue;
    // Name, optional labels in braces, one space, value. The greedy label part runs to the last
    // brace that still leaves a space and a value behind it, so a brace inside a label value does
    // not cut it short. A line with a timestamp after the value does not match and stops the
    // parse.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // A label value is a run of plain characters or backslash pairs, so an escaped quote does not
    // end it. Without labels the second group is undefined, and the empty string yields no
    // matches.
    for (const [, key, raw] of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) {
      // All escapes are undone in one pass: \n becomes a newline, while \\ and \" only lose their
      // backslash. Separate passes could take the second half of an escaped backslash, followed by
      // a plain n, for a newline.
      labels[key!] = raw!.replace(/\\(.)/g, (_m, c: string) => (c === 'n' ? '\n' : c));
    }
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

/** The value of the one sample with this name and these labels (0 when there is none). */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // The labels given need only be a part of the sample's own. A query that is too loose can
  // therefore match several samples, and the next line fails the test instead of picking one of
  // them.
  const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  expect(found.length, `${name} ${JSON.stringify(labels)}: ${found.length} samples`).toBeLessThanOrEqual(1);
  return found[0]?.value ?? 0;
}

/**
 * Reads the registry directly, so tests that hold the metrics object need no metrics port.
 */
const scrape = async (metrics: ServiceMetrics) => parseExposition(await metrics.registry.metrics());

/** Every text that identifies a family, in the forms it travelled in. */
function identifiers(tokens: string[], addresses: string[]): string[] {
  // As handed out, without the dash, and in lower case with the dash kept.
  const keys = DEMO.families.flatMap((f) => [f.accessKey, f.accessKey.replace('-', ''), f.accessKey.toLowerCase()]);
  // Eight digits also get their dotted form: 47215368 gives 47.215.368, which is how the
  // running-service test signs Sofia in.
  const dnis = DEMO.families.flatMap((f) => [f.dni, f.dni.replace(/(\d{2})(\d{3})(\d{3})/, '$1.$2.$3')]);
  // The parts of a token between its dots are forbidden on their own too, so a label that holds
  // only a payload or a signature is caught.
  return [...dnis, ...keys, ...tokens, ...tokens.flatMap((t) => t.split('.')), ...addresses];
}

function expectNoIdentifierInLabels(samples: Sample[], forbidden: string[]): void {
  const values = new Set(samples.flatMap((s) => Object.values(s.labels)));
  // With hardly any label values the loop below would pass without having checked much, so a
  // minimum is asked for first.
  expect(values.size).toBeGreaterThan(5);
  for (const value of values) {
    // The search is for a substring: an identifier inside a longer label, such as a whole URL,
    // fails as well.
    for (const identifier of forbidden) expect(value, `a label holds ${identifier}`).not.toContain(identifier);
  }
}

/**
 * The values a route label may take: patterns with their placeholders, and 'unmatched' for a path
 * that no route answers. A concrete URL as label would carry a DNI or an enrolment number and
 * would also create a new series for each one. A new route that the running-service test calls
 * needs its pattern here.
 */
const OPERATION_ROUTES = [
  '/api/login',
  '/api/datosAlumno/findDatos/:dni/:clave',
  '/api/datosBoletin/findDatos/:idAlumnoNominal/:idEstabEspacio',
  '/api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion',
  '/api/solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion',
  '/api/health',
  '/api/health/live',
  '/api/health/ready',
  '/api/openapi.json',
  'unmatched',
];

describe('a running service with PLUVENDA_METRICS_PORT', () => {
  let dataDir: string;
  beforeAll(async () => {
    // Both runs, with one worker and with two, use this directory one after the other. The second
    // still expects counts of 1, because the counters belong to the process and not to the data.
    dataDir = await seededDataDir('pluvenda-metrics-', [SOFIA.dni, MATEO.dni]);
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // With two workers the primary serves the sum of theirs: the counts are the same.
  it.each(['1', '2'])('shows a sign-in and a data request on its own port, with no DNI, key, token or address in any label (%s workers)', async (workers) => {
    const metricsPort = await freePort();
    const { service, port } = await startServiceProcess({
      PLUVENDA_DATA_DIR: dataDir,
      PLUVENDA_JWT_SECRET: randomBytes(32).toString('hex'),
      PLUVENDA_METRICS_PORT: String(metricsPort),
      PLUVENDA_TRUST_PROXY: '1',
      PLUVENDA_WORKERS: workers,
    });
    try {
      const api = `http://127.0.0.1:${port}/api`;
      const from = (address: string) => ({ 'x-forwarded-for': address });
      const signInFrom = (address: string, username: string, password: string) =>
        fetch(`${api}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from(address) },
          body: JSON.stringify({ username, password }),
        });
      const signedIn = await signInFrom('198.51.100.23', '47.215.368', SOFIA.accessKey.toLowerCase());
      expect(signedIn.status).toBe(200);
      const token = await signedIn.text();
      expect((await signInFrom('203.0.113.9', MATEO.dni, 'WRNG-KEYS')).status).toBe(401);
      const enrolment = SOFIA.enrolments[0]!.idalumnoInscripcion;
      const grades = await fetch(`${api}/solrBoletin/boletin/groupPeriodo/${enrolment}`, { headers: { ...bearer(token), ...from('198.51.100.23') } });
      expect(grades.status).toBe(200);
      await grades.arrayBuffer();
      const rows = await fetch(`${api}/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`, { headers: from('198.51.100.23') });
      expect(rows.status).toBe(200);
      await rows.arrayBuffer();
      // Paths that match no route, holding what a client should never have put there.
      for (const path of [`/datosAlumno/findDatos/${SOFIA.dni}`, `/${MATEO.accessKey}/${token}`]) {
        expect((await fetch(api + path, { headers: from('192.0.2.44') })).status).toBe(404);
      }

      const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const samples = parseExposition(await res.text());
      expectNoIdentifierInLabels(samples, identifiers([token], ['198.51.100.23', '203.0.113.9', '192.0.2.44', '127.0.0.1']));
      for (const route of new Set(samples.map((s) => s.labels['route']).filter((r) => r !== undefined))) {
        expect(OPERATION_ROUTES, `route label ${route}`).toContain(route);
      }
      const requests = (route: string, method: string, status: string) =>
        valueOf(samples, 'pluvenda_http_requests_total', { route, method, status_code: status });
      expect(requests('/api/login', 'POST', '200')).toBe(1);
      expect(requests('/api/login', 'POST', '401')).toBe(1);
      expect(requests('/api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion', 'GET', '200')).toBe(1);
      expect(requests('/api/datosAlumno/findDatos/:dni/:clave', 'GET', '200')).toBe(1);
      expect(requests('unmatched', 'GET', '404')).toBe(2);
      expect(
        valueOf(samples, 'pluvenda_http_request_duration_seconds_count', {
          route: '/api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion',
          status_code: '200',
        }),
      ).toBe(1);
      // A key check takes a good part of a second; it lands in the sign-in's buckets.
      expect(valueOf(samples, 'pluvenda_http_request_duration_seconds_bucket', { route: '/api/login', status_code: '200', le: '0.01' })).toBe(0);
      expect(valueOf(samples, 'pluvenda_http_request_duration_seconds_bucket', { route: '/api/login', status_code: '200', le: '+Inf' })).toBe(1);
      expect(valueOf(samples, 'pluvenda_sign_ins_total', { route: '/api/login', outcome: 'accepted' })).toBe(1);
      expect(valueOf(samples, 'pluvenda_sign_ins_total', { route: '/api/login', outcome: 'refused' })).toBe(1);
      expect(valueOf(samples, 'pluvenda_sign_ins_total', { route: '/api/datosAlumno/findDatos/:dni/:clave', outcome: 'accepted' })).toBe(1);
      expect(valueOf(samples, 'pluvenda_sqlite_database_bytes')).toBeGreaterThan(0);
      expect(valueOf(samples, 'pluvenda_key_checks_running')).toBe(0);
      expect(samples.some((s) => s.name === 'process_resident_memory_bytes')).toBe(true);

      // Not on the service's port, under any spelling.
      for (const path of ['/metrics', '/api/metrics']) {
        const other = await fetch(`http://127.0.0.1:${port}${path}`);
        expect(await other.text()).not.toContain('pluvenda_http_requests_total');
      }
      expect((await fetch(`http://127.0.0.1:${metricsPort}/`)).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${metricsPort}/metrics`, { method: 'POST' })).status).toBe(405);
    } finally {
      expect(await service.stop()).toBe(0);
    }
  });
});

describe('counting', () => {
  it('counts sign-in outcomes, accepted, refused and limited, for sign-in and the student data alike', async () => {
    const metrics = createMetrics();
    // Both routes add to one count of failures for the DNI: the refusal by sign-in and the one by
    // the student data make two, the limit set here. After that even the right key gets 429 on
    // either route. The first delay is long enough to be still running for both of these requests.
    const t = await createTestApp({ only: [VALENTINA.dni], metrics, env: { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '2', PLUVENDA_SIGNIN_FIRST_DELAY: '60' } });
    try {
      const login = (password: string) => t.app.inject({ method: 'POST', url: '/api/login', payload: { username: VALENTINA.dni, password } });
      const rows = (key: string) => t.app.inject({ url: `/api/datosAlumno/findDatos/${VALENTINA.dni}/${key}` });
      // The accepted attempts come first, since after the two failures the right key is limited
      // too.
      expect((await login(VALENTINA.accessKey)).statusCode).toBe(200);
      expect((await rows(VALENTINA.accessKey)).statusCode).toBe(200);
      expect((await login('WRNG-KEYS')).statusCode).toBe(401);
      expect((await rows('WRNG-KEYS')).statusCode).toBe(401);
      expect((await login(VALENTINA.accessKey)).statusCode).toBe(429);
      expect((await rows(VALENTINA.accessKey)).statusCode).toBe(429);
      // Malformed: never a sign-in attempt.
      expect((await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: VALENTINA.dni } })).statusCode).toBe(400);
      const samples = await scrape(metrics);
      for (const route of ['/api/login', '/api/datosAlumno/findDatos/:dni/:clave']) {
        for (const outcome of ['accepted', 'refused', 'limited']) {
          expect(valueOf(samples, 'pluvenda_sign_ins_total', { route, outcome }), `${route} ${outcome}`).toBe(1);
        }
      }
      // Two routes by three outcomes make six samples. Had the malformed request been counted
      // under an outcome of its own, there would be a seventh; under an existing one, a count of 2
      // above.
      expect(samples.filter((s) => s.name === 'pluvenda_sign_ins_total')).toHaveLength(6);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['under-pressure', Object.assign(new Error('Service Unavailable'), { code: 'FST_UNDER_PRESSURE', statusCode: 503 }), 'overloaded'],
    ['a full line of key checks', new KeyChecksBusyError(), 'key_checks_busy'],
    ['a handler past its time', new errorCodes.FST_ERR_HANDLER_TIMEOUT(20_000, '/api/login'), 'handler_timeout'],
    ['a key check past its time', new SignInTimeoutError(), 'handler_timeout'],
    ['the database away', markDatabaseError(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), 'database_unavailable'],
    [
      'a database timeout that is also a 500',
      markDatabaseError(Object.assign(new Error('timeout'), { code: '57014', statusCode: 500 })),
      'database_unavailable',
    ],
    ['a full disk', markDatabaseError(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })), 'database_cannot_write'],
    ['some other 503', Object.assign(new Error('x'), { statusCode: 503 }), 'other'],
    ['a refusal', Object.assign(new Error('Forbidden'), { statusCode: 403 }), null],
    ['a failure of our own', new TypeError('undefined is not a function'), null],
  ])('tells the 503 cause of %s', (_name, error, cause) => {
    expect(unavailableCause(error as FastifyError)).toBe(cause);
  });

  it('counts 503s by cause as they happen: key checks busy, database unavailable, database cannot write, overloaded, shutting down', async () => {
    const busyMetrics = createMetrics();
    const busy = await createTestApp({
      only: [SOFIA.dni],
      metrics: busyMetrics,
      env: { PLUVENDA_MAX_PENDING_SIGNINS: '1', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '1' },
    });
    try {
      const flood = await Promise.all(
        Array.from({ length: 5 }, () => busy.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey } })),
      );
      const turnedAway = flood.filter((r) => r.statusCode === 503).length;
      expect(turnedAway).toBeGreaterThan(0);
      expect(valueOf(await scrape(busyMetrics), 'pluvenda_unavailable_total', { route: '/api/login', cause: 'key_checks_busy' })).toBe(turnedAway);

      const drained = busy.app.drain(0);
      expect((await busy.app.inject({ url: '/api/health/ready' })).statusCode).toBe(503);
      await drained;
      expect(valueOf(await scrape(busyMetrics), 'pluvenda_unavailable_total', { route: '/api/health/ready', cause: 'shutting_down' })).toBe(1);
    } finally {
      await busy.close();
    }

    // A database nothing answers for: a port that was free a moment ago.
    const port = await freePort();
    const db = openPostgres(`postgres://pluvenda:pw@127.0.0.1:${port}/pluvenda`, { timeoutMs: 1000 });
    const awayMetrics = createMetrics();
    const away = await createTestApp({ db, metrics: awayMetrics });
    try {
      expect((await away.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey } })).statusCode).toBe(503);
      expect((await away.app.inject({ url: '/api/health' })).statusCode).toBe(503);
      const samples = await scrape(awayMetrics);
      expect(valueOf(samples, 'pluvenda_unavailable_total', { route: '/api/login', cause: 'database_unavailable' })).toBe(1);
      expect(valueOf(samples, 'pluvenda_unavailable_total', { route: '/api/health', cause: 'database_unavailable' })).toBe(1);
      // The pool of a database that never answered: nothing open, nothing idle.
      expect(valueOf(samples, 'pluvenda_database_pool_connections')).toBe(0);
      expect(valueOf(samples, 'pluvenda_database_pool_max_connections')).toBe(10);
    } finally {
      await away.close();
      await db.destroy();
    }

    // A database that refuses writes (SQLite's answer on a read-only database).
    const refusingMetrics = createMetrics();
    const refusing = await createTestApp({ only: [SOFIA.dni], metrics: refusingMetrics });
    try {
      await sql`pragma query_only = 1`.execute(refusing.db);
      expect((await refusing.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey } })).statusCode).toBe(
        503,
      );
      expect((await refusing.app.inject({ url: '/api/health/ready' })).statusCode).toBe(503);
      const samples = await scrape(refusingMetrics);
      expect(valueOf(samples, 'pluvenda_unavailable_total', { route: '/api/login', cause: 'database_cannot_write' })).toBe(1);
      expect(valueOf(samples, 'pluvenda_unavailable_total', { route: '/api/health/ready', cause: 'database_cannot_write' })).toBe(1);
    } finally {
      await refusing.close();
    }

    const pressedMetrics = createMetrics();
    const pressed = await createTestApp({ only: [], metrics: pressedMetrics, env: { PLUVENDA_MAX_HEAP_MB: '1' } });
    try {
      // The heap is sampled once a second; until then nothing is over the limit.
      const deadline = Date.now() + 5000;
      let status = 200;
      while (status !== 503 && Date.now() < deadline) {
        status = (await pressed.app.inject({ url: '/api/health/ready' })).statusCode;
        if (status !== 503) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status).toBe(503);
      expect(valueOf(await scrape(pressedMetrics), 'pluvenda_unavailable_total', { route: '/api/health/ready', cause: 'overloaded' })).toBe(1);
    } finally {
      await pressed.close();
    }
  });

  it('adds no hook at all to a service without metrics', async () => {
    const plain = await createTestApp({ only: [] });
    const counted = await createTestApp({ only: [], metrics: createMetrics() });
    try {
      // The printed routes name each hook by its function, so renaming either function means
      // changing the names here. The counted app is needed as a control: it shows that the names
      // do appear in the listing, without which their absence from the plain app would prove
      // nothing.
      const hooksOf = (t: typeof plain) => t.app.printRoutes({ includeHooks: true });
      expect(hooksOf(counted)).toContain('recordReply');
      expect(hooksOf(counted)).toContain('noteUnavailableCause');
      expect(hooksOf(plain)).not.toContain('recordReply');
      expect(hooksOf(plain)).not.toContain('noteUnavailableCause');
    } finally {
      await Promise.all([plain.close(), counted.close()]);
    }
  });
});

describeEachDialect('the database in the metrics', (dialect) => {
  it(dialect.name === 'postgres' ? 'shows the pool: open, idle, waiting, most' : 'shows the size of the database file and its write-ahead log', async () => {
    const metrics = createMetrics();
    if (dialect.name === 'postgres') {
      // The scratch database comes with the function that drops it, and it has no tables until the
      // migrations have run.
      const { db, drop } = await dialect.open();
      await migrateToLatest(db);
      const t = await createTestApp({ db, metrics });
      try {
        // Scratch pools hold four connections: take them all and queue a fifth query.
        const release: (() => void)[] = [];
        // Each holder runs a query first, so that its connection is really open, and then waits
        // until its entry in release is called.
        const held = Array.from({ length: 4 }, () =>
          db.connection().execute(async (c) => {
            await c.selectFrom('students').select('dni').execute();
            await new Promise<void>((resolve) => release.push(resolve));
          }),
        );
        // Four entries in the list mean that all four connections are taken; only then is the next
        // query sure to queue.
        while (release.length < 4) await new Promise((r) => setTimeout(r, 10));
        // Left pending on purpose: awaiting it here would never end, since no connection comes
        // free before the release below.
        const queued = db.selectFrom('students').select('dni').execute();
        let samples = await scrape(metrics);
        expect(valueOf(samples, 'pluvenda_database_pool_connections')).toBe(4);
        expect(valueOf(samples, 'pluvenda_database_pool_idle_connections')).toBe(0);
        expect(valueOf(samples, 'pluvenda_database_pool_waiting_queries')).toBe(1);
        expect(valueOf(samples, 'pluvenda_database_pool_max_connections')).toBe(4);
        for (const done of release) done();
        // The queued query gets its turn once a holder lets go, so the second scrape has to wait
        // for all five.
        await Promise.all([...held, queued]);
        samples = await scrape(metrics);
        expect(valueOf(samples, 'pluvenda_database_pool_waiting_queries')).toBe(0);
        // Compared with each other and not with 4, as what matters is that no open connection is
        // still in use.
        expect(valueOf(samples, 'pluvenda_database_pool_idle_connections')).toBe(valueOf(samples, 'pluvenda_database_pool_connections'));
        expect(samples.some((s) => s.name.startsWith('pluvenda_sqlite_'))).toBe(false);
      } finally {
        // The app is closed before the database under it is dropped.
        await t.close();
        await drop();
      }
      return;
    }
    // The metrics measure files, so the database is a real file in a directory of its own.
    const dir = await mkdtemp(join(tmpdir(), 'pluvenda-metrics-db-'));
    const db = openSqlite(databaseFile(dir));
    await migrateToLatest(db);
    const t = await createTestApp({ db, metrics });
    try {
      // Seeding writes after the migrations, which gives the write-ahead log something to hold
      // when it is measured.
      await seedDemo(db, DEMO, { only: [VALENTINA.dni] });
      const samples = await scrape(metrics);
      expect(valueOf(samples, 'pluvenda_sqlite_database_bytes')).toBeGreaterThan(0);
      expect(valueOf(samples, 'pluvenda_sqlite_wal_bytes')).toBeGreaterThan(0);
      expect(samples.some((s) => s.name.startsWith('pluvenda_database_pool_'))).toBe(false);
    } finally {
      await t.close();
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('several workers of one cluster', () => {
  const WORKER = fileURLToPath(new URL('./fixtures/metrics-worker.ts', import.meta.url));

  it("are served as their sum by the primary: each worker's requests added up, the shared database file counted once", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pluvenda-cluster-'));
    // The tables are created and this connection is closed before any worker starts, so the
    // workers find a finished file and do not compete over the migrations.
    const db = openSqlite(databaseFile(dir));
    await migrateToLatest(db);
    await db.destroy();
    // The worker is TypeScript, so Node needs the tsx loader in its arguments; silent keeps the
    // workers' output out of the test's own.
    cluster.setupPrimary({ exec: WORKER, execArgv: ['--import', 'tsx'], silent: true });
    const workers: Worker[] = [];
    try {
      const ready = Array.from({ length: 2 }, () => {
        const worker = cluster.fork({ PLUVENDA_DATA_DIR: dir, PLUVENDA_LOG_LEVEL: 'silent' });
        // Kept as soon as it is forked, so that the finally block can also kill a worker that
        // never became ready.
        workers.push(worker);
        // The first message settles the promise: 'ready' resolves it, and anything else rejects
        // with its text. A worker that exits before that rejects too, so a crash at start fails at
        // once and not by timeout. The exit caused by the kill at the end comes after the promise
        // has settled and changes nothing.
        return new Promise<void>((resolve, reject) => {
          worker.once('message', (message: unknown) => (message === 'ready' ? resolve() : reject(new Error(String(message)))));
          worker.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
        });
      });
      await Promise.all(ready);
      const source = clusterMetricsSource();
      // Port 0 lets the system pick a free one, and served.url tells which it was.
      const served = await serveMetrics(source, { host: '127.0.0.1', port: 0 });
      try {
        const samples = parseExposition(await (await fetch(served.url)).text());
        // Each worker answered its liveness check three times.
        expect(valueOf(samples, 'pluvenda_http_requests_total', { route: '/api/health/live', status_code: '200', method: 'GET' })).toBe(6);
        // The histogram is summed like the counter: 2 workers by 3 checks give 6.
        expect(valueOf(samples, 'pluvenda_http_request_duration_seconds_count', { route: '/api/health/live', status_code: '200' })).toBe(6);
        // Both workers report the size of the same file. Adding these up would give twice what the
        // file system says.
        expect(valueOf(samples, 'pluvenda_sqlite_database_bytes')).toBe(statSync(databaseFile(dir)).size);
      } finally {
        await served.close();
      }
    } finally {
      // The workers go first, because they hold files open in the directory that is removed next.
      for (const worker of workers) worker.kill();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
