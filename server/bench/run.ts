// npm run bench: load figures of the service over generated databases of
// 1,000 and 100,000 students, against loopback only, bounded in time.
//
// The service runs in child processes (`npm run serve`'s start-up, plus a
// trivial route) on a free loopback port; the load comes from autocannon in
// processes of its own (load.ts). Seven parts:
//
// 1. One worker, each database (a service each, their rounds in turn): the
//    three bearer endpoints and the trivial route at 50 connections; sign-in
//    and the student data request, which hash a key with scrypt by design,
//    at 8.
// 2. Worker scaling on the largest database: the trivial route and the data
//    endpoints at 50 connections and sign-in at 16, for each worker count.
// 3. Sign-ins flowing (16 connections) while the grades endpoint is loaded
//    (50), at the default worker count: what the sign-ins' writes cost the
//    data requests.
// 4. The app's files (the page, the main script), fetched by a visitor on
//    new connections, quiet and during a rush of 32 sign-ins, with one
//    worker and the default count (files-under-rush.ts).
// 5. Logging: the grades endpoint (one worker, 50 connections, largest
//    database) with the service at the default log level, its output read
//    through a pipe as a supervisor reads it, beside the same with logging
//    off, their rounds in turn.
// 6. The morning peak (peak.ts), at the default workers with the service as
//    deployed: families opening the app at a set rate, what they see and the
//    service's CPU per family; the grades alone and while families arrive,
//    at the default log level and with logging off; and, with a PostgreSQL
//    server at hand, the peak on PostgreSQL.
// 7. The grades route beside a bare node:http server answering the same
//    query (bare-grades.ts), one worker and the default count, both running,
//    loaded by turns: the throughput ratio and the CPU per request of each.
//
// Environment (all optional): BENCH_STUDENTS (e.g. "1000,100000"),
// BENCH_SECONDS (measured seconds per endpoint, default 10), BENCH_WARMUP
// (default 2), BENCH_REPEAT (rounds; every figure is the median of the
// rounds, default 3; 1 for a quick look), BENCH_WORKERS (worker counts of part 2, default
// "1,2,4" and the default count), BENCH_LOAD_PROCESSES (processes of the
// load generator; default: twice the service's workers, at least 4, at most
// the cores the service leaves), BENCH_LOG_LEVEL (the service's in parts 1
// to 4, default "warn"; part 5 sets the default level beside "silent"),
// BENCH_PROFILE (a folder: every service process writes a V8 CPU profile
// there on exit), BENCH_ONLY (comma-separated endpoint keys, e.g.
// "notasBoletin": part 1 with just those, no results written, for looking
// into one endpoint; "files": part 4, alone or after those; "logging": part 5,
// and "peak": part 6, likewise, the one that writes its results, to
// docs/bench/peak.{json,md}; "bare": part 7, which writes its own to
// docs/bench/bare.{json,md}), BENCH_PEAK_FAMILIES and BENCH_PEAK_SECONDS
// (the peak: 2,000 families over 300 s), BENCH_DATABASE_URL (a PostgreSQL
// server for the peak on PostgreSQL; PLUVENDA_TEST_DATABASE_URL when unset,
// as `source .ci/postgres.sh` exports it), BENCH_PEAK_PG_SECONDS (the peak
// there, at the same rate: 120 s) and BENCH_PEAK_PG_STUDENTS (10,000). The
// files of part 4 are the build in www/ when there is one, else a stand-in
// of its shape.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { hashAccessKey } from '../src/auth/key-hash/scrypt.js';
import { signToken } from '../src/auth/tokens.js';
import type { DB } from '../src/db/handle.js';
import { openSqlite } from '../src/db/sqlite.js';
import { findCurrentAccessKey } from '../src/db/repositories/access-keys.js';
import { listStudentEnrolments } from '../src/db/repositories/enrolments.js';
import { loadSettings } from '../src/config/settings.js';
import { ENDPOINTS } from '../src/shared/wire.js';
import { openScratchPostgres, type ScratchDatabase } from '../test/support/test-server.js';
import { appFiles, filesUnderRush, RUSH_CONNECTIONS, type FilesRun } from './files-under-rush.js';
import { BENCH_ACCESS_KEY, ensureBenchDatabase, FIRST_STUDENT_ID, generateInto, type BenchDatabase } from './generate.js';
import { LoadGenerator, type LoadFigures, type Target } from './load.js';
import { FAMILY_STEPS, FamiliesProcess, familyAddress, summariseFamilies, type FamiliesFigures, type FamiliesRun, type Family } from './peak.js';
import { BackendCpu } from './peak-postgres.js';
import {
  bareMarkdown,
  DATA_ENDPOINTS,
  ENDPOINT_LABELS,
  evaluate,
  fmtStudents,
  markdown,
  medianFigures,
  peakMarkdown,
  provinceEstimates,
  svgChart,
  svgScalingChart,
  type BareRun,
  type Check,
  type DatabaseRun,
  type EndpointKey,
  type Figures,
  type LoggingRun,
  type MixedRun,
  type PeakLoadRun,
  type PeakPart,
  type PeakRun,
  type ScalingRun,
  roundRatio,
  workersText,
} from './report.js';
import { processCpuSeconds } from './process-cpu.js';
import { TRIVIAL_PATH, type ServeReady } from './protocol.js';

const DOCS_DIR = fileURLToPath(new URL('../../docs/bench/', import.meta.url));
const SERVE_FILE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const BARE_FILE = fileURLToPath(new URL('./bare-grades.ts', import.meta.url));
const WWW_DIR = fileURLToPath(new URL('../../www/', import.meta.url));
const BASE = '/api';

function envNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be a number from ${min} to ${max}`);
  return n;
}

function envList(name: string, fallback: number[], min: number, max: number): number[] {
  const raw = process.env[name];
  const list = raw === undefined || raw.trim() === '' ? fallback : raw.split(',').map((s) => Number(s.trim()));
  if (list.some((n) => !Number.isSafeInteger(n) || n < min || n > max)) throw new Error(`${name}: whole numbers from ${min} to ${max}`);
  return [...new Set(list)].sort((a, b) => a - b);
}

const SIZES = envList('BENCH_STUDENTS', [1000, 100_000], 10, 1_000_000);
const SECONDS = envNumber('BENCH_SECONDS', 10, 1, 60);
const WARMUP = envNumber('BENCH_WARMUP', 2, 0, 30);
const REPEAT = envNumber('BENCH_REPEAT', 3, 1, 9);
/** What `npm start` runs with on this machine. */
const DEFAULT_WORKERS = loadSettings({}).workers;
const SCALING_WORKERS = envList('BENCH_WORKERS', [1, 2, 4, DEFAULT_WORKERS], 1, 64);
const FIXED_LOAD_PROCESSES = process.env['BENCH_LOAD_PROCESSES'] ? envNumber('BENCH_LOAD_PROCESSES', 4, 1, 32) : null;
/**
 * One autocannon process keeps up with about one worker on the trivial
 * route: two per worker, as far as the cores the service leaves go.
 */
function loadProcessesFor(workers: number): number {
  return FIXED_LOAD_PROCESSES ?? Math.max(4, Math.min(2 * workers, cpus().length - workers));
}
const LOAD_PROCESSES = Math.max(...[1, ...SCALING_WORKERS].map(loadProcessesFor));
const LOG_LEVEL = process.env['BENCH_LOG_LEVEL'] ?? 'warn';
/** What `npm run serve` logs at unless told otherwise. */
const DEFAULT_LOG_LEVEL = loadSettings({}).logLevel;
const PROFILE_DIR = process.env['BENCH_PROFILE'];
const ONLY = process.env['BENCH_ONLY']
  ?.split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const DATA_CONNECTIONS = 50;
const SLOW_CONNECTIONS = 8;
/** Sign-ins in the scaling runs: enough to keep the hashing threads of four workers busy. */
const SIGN_IN_CONNECTIONS = 16;
/** Students whose records the load cycles through (all of them in a small database). */
const MAX_SAMPLED = 20_000;

const log = (line: string) => process.stdout.write(line + '\n');
const machineLoad = () => loadavg().map((n) => Number(n.toFixed(2))) as [number, number, number];

interface Targets {
  sampled: number;
  byEndpoint: Record<EndpointKey, Target[]>;
}

function shuffle<T>(items: T[], seed: number): T[] {
  let s = seed >>> 0;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * Requests spread over many students: a token signed with the bench secret for
 * each sampled student (the token allows only its own student's records),
 * and that student's enrolments and schools.
 */
async function buildTargets(bench: BenchDatabase, secret: Uint8Array): Promise<Targets> {
  const students = bench.meta.students;
  const ids = shuffle(
    Array.from({ length: students }, (_, i) => FIRST_STUDENT_ID + i),
    students,
  ).slice(0, MAX_SAMPLED);
  const byEndpoint: Record<EndpointKey, Target[]> = { trivial: [], datosBoletin: [], notasBoletin: [], inasistencias: [], login: [], datosAlumno: [] };
  byEndpoint.trivial.push({ method: 'GET', path: TRIVIAL_PATH, headers: {} });
  const db = openSqlite(bench.file);
  try {
    for (const id of ids) {
      const key = await findCurrentAccessKey(db, id);
      const enrolments = await listStudentEnrolments(db, id);
      if (!key || enrolments.length === 0) throw new Error(`generated student ${id} has no key or no enrolment`);
      const token = signToken({ idAlumnoNominal: id, accessKeyId: key.id }, secret, 4 * 60 * 60);
      const headers = { authorization: `Bearer ${token}` };
      for (const e of enrolments) {
        byEndpoint.datosBoletin.push({ method: 'GET', path: `${BASE}${ENDPOINTS.datosBoletin}${id}/${e.id_estab_espacio}`, headers });
        byEndpoint.notasBoletin.push({ method: 'GET', path: `${BASE}${ENDPOINTS.notasBoletin}${e.id_alumno_inscripcion}`, headers });
        byEndpoint.inasistencias.push({ method: 'GET', path: `${BASE}${ENDPOINTS.inasistencias}${e.id_alumno_inscripcion}`, headers });
      }
      const dni = enrolments[0]!.dni;
      byEndpoint.login.push({
        method: 'POST',
        path: `${BASE}${ENDPOINTS.login}`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: dni, password: BENCH_ACCESS_KEY }),
      });
      byEndpoint.datosAlumno.push({ method: 'GET', path: `${BASE}${ENDPOINTS.datosAlumno}${dni}/${BENCH_ACCESS_KEY}`, headers: {} });
    }
  } finally {
    await db.destroy();
  }
  for (const list of Object.values(byEndpoint)) shuffle(list, 7);
  return { sampled: ids.length, byEndpoint };
}

interface Service {
  port: number;
  pids: number[];
  workers: number;
  /** What it has written to its standard output so far, when that is read through a pipe. */
  output: { lines: number; bytes: number } | null;
  stop(): Promise<void>;
}

interface ServiceOptions {
  /** The service's log level (BENCH_LOG_LEVEL when absent). */
  logLevel?: string;
  /** Read its standard output through a pipe, as a supervisor does, counting lines (else it is the bench's own). */
  readOutput?: boolean;
  /** Settings of the service beside the bench's own. */
  env?: Record<string, string>;
  /**
   * The sign-in limits and key-check places as the service sets them, with
   * the client address taken from X-Forwarded-For (one trusted proxy, as
   * behind the load balancer), so that each family can come from an
   * address of its own: the morning peak.
   */
  asDeployed?: boolean;
}

async function startService(bench: BenchDatabase, secret: string, workers: number, options: ServiceOptions = {}): Promise<Service> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PLUVENDA_')) env[k] = v;
  Object.assign(env, {
    PLUVENDA_HOST: '127.0.0.1',
    PLUVENDA_PORT: '0',
    PLUVENDA_WORKERS: String(workers),
    PLUVENDA_DATA_DIR: bench.dataDir,
    PLUVENDA_STATIC_DIR: bench.dataDir,
    PLUVENDA_JWT_SECRET: secret,
    PLUVENDA_LOG_LEVEL: options.logLevel ?? LOG_LEVEL,
    PLUVENDA_DRAIN_TIME: '0',
    ...(options.asDeployed
      ? { PLUVENDA_TRUST_PROXY: '1' }
      : {
          // Every request comes from this one address and the database outlives a
          // run: the per-address sign-in limits and share would measure themselves.
          PLUVENDA_SIGNIN_MAX_PER_ADDRESS: '1000000',
          PLUVENDA_MAX_PENDING_SIGNINS: '32',
          PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '32',
        }),
    ...options.env,
  });
  const execArgv = PROFILE_DIR ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : process.execArgv;
  const child: ChildProcess = fork(SERVE_FILE, [], { env, execArgv, stdio: ['ignore', options.readOutput ? 'pipe' : 'inherit', 'inherit', 'ipc'] });
  const output = options.readOutput ? { lines: 0, bytes: 0 } : null;
  if (output) {
    child.stdout!.on('data', (chunk: Buffer) => {
      output.bytes += chunk.length;
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) output.lines++;
    });
  }
  return { ...(await serving(child)), workers, output };
}

/** A server process of the bench once it listens (it says so over IPC, see protocol.ts), and how to stop it. */
async function serving(child: ChildProcess): Promise<Pick<Service, 'port' | 'pids' | 'stop'>> {
  const ready = await new Promise<ServeReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    child.once('message', (m: ServeReady) => {
      clearTimeout(timer);
      resolve(m);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited during start (code ${code})`));
    });
  });
  return {
    port: ready.port,
    pids: ready.pids,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The bare server of part 7 (bare-grades.ts) over a bench database, with that many workers. */
async function startBare(bench: BenchDatabase, workers: number): Promise<Service> {
  const env: NodeJS.ProcessEnv = { ...process.env, BARE_DATABASE: bench.file, BARE_BASE_PATH: BASE, BARE_WORKERS: String(workers) };
  const execArgv = PROFILE_DIR ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : process.execArgv;
  const child = fork(BARE_FILE, [], { env, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return { ...(await serving(child)), workers, output: null };
}

function serviceCpuSeconds(service: Service): number | null {
  let total = 0;
  for (const pid of service.pids) {
    const s = processCpuSeconds(pid);
    if (s === null) return null;
    total += s;
  }
  return total;
}

/** Measures loads at once (after a warm-up), with the CPU the service used meanwhile. */
async function measure(
  gen: LoadGenerator,
  service: Service,
  loads: { targets: string; connections: number }[],
  /** Called as the measured window begins (after the warm-up). */
  onMeasuring?: () => void,
): Promise<Figures[]> {
  const processes = loadProcessesFor(service.workers);
  if (WARMUP > 0) await gen.runTogether(service.port, loads, WARMUP, processes);
  onMeasuring?.();
  const srv0 = serviceCpuSeconds(service);
  const t0 = performance.now();
  const results = await gen.runTogether(service.port, loads, SECONDS, processes);
  const wall = (performance.now() - t0) / 1000;
  const srv1 = serviceCpuSeconds(service);
  const serverCpu = srv0 === null || srv1 === null ? null : (srv1 - srv0) / wall;
  return results.map((f: LoadFigures) => ({ ...f, serverCpu, machineLoad: machineLoad(), roundRps: [f.rps] }));
}

/** One request of each kind before the load, so a broken setup fails loudly instead of measuring 4xx replies. */
async function checkTargets(port: number, targets: Targets): Promise<void> {
  for (const [key, list] of Object.entries(targets.byEndpoint) as Array<[EndpointKey, Target[]]>) {
    const t = list[0]!;
    const res = await fetch(`http://127.0.0.1:${port}${t.path}`, { method: t.method, headers: t.headers, body: t.body });
    const text = await res.text();
    const ok =
      res.status === 200 &&
      (key === 'login' ? text.split('.').length === 3 : key === 'trivial' ? text === '{"ok":true}' : (JSON.parse(text) as unknown[]).length > 0);
    if (!ok) throw new Error(`${ENDPOINT_LABELS[key]}: unexpected reply ${res.status} ${text.slice(0, 200)}`);
  }
}

function describeFiles(run: FilesRun): string {
  return run.files
    .map((f) => {
      const t = (x: typeof f.quiet) => `p50 ${x.p50.toFixed(2)} p90 ${x.p90.toFixed(2)} max ${x.max.toFixed(1)} ms (${x.fetches})`;
      return `    ${f.label.padEnd(16)} quiet ${t(f.quiet)}  during the sign-ins ${t(f.rush)}  × ${(f.rush.p50 / f.quiet.p50).toFixed(2)} / ${(f.rush.p90 / f.quiet.p90).toFixed(2)}`;
    })
    .concat(
      `    sign-ins meanwhile: ${run.signIns.rps.toFixed(1)} req/s, p50 ${run.signIns.p50.toFixed(0)} ms, ${run.signIns.non2xx} non-2xx, ${run.signIns.errors} errors`,
    )
    .join('\n');
}

/** The bench's part 4: the app's files, quiet and during a rush of sign-ins, with one worker and the default count. */
async function runFilesPart(gen: LoadGenerator, p: Prepared): Promise<FilesRun[]> {
  const files = await appFiles(WWW_DIR);
  const runs: FilesRun[] = [];
  try {
    for (const workers of [...new Set([1, DEFAULT_WORKERS])]) {
      log(
        `\n== the app's files (${files.build === 'app' ? 'the build in www/' : 'a stand-in build'}), quiet and during ${RUSH_CONNECTIONS} sign-ins, ${workers} worker${workers > 1 ? 's' : ''} ==`,
      );
      // Room for every sign-in of the rush to be checked (hashing, or in line for a thread), none turned away.
      const service = await startService(p.bench, p.secret, workers, {
        env: {
          PLUVENDA_STATIC_DIR: files.dir,
          PLUVENDA_MAX_PENDING_SIGNINS: String(2 * RUSH_CONNECTIONS),
          PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: String(2 * RUSH_CONNECTIONS),
        },
      });
      try {
        const run = await filesUnderRush({
          gen,
          port: service.port,
          workers,
          files,
          signInTargets: `${p.bench.meta.students}:login`,
          seconds: SECONDS,
          warmupSeconds: Math.max(WARMUP, 2),
          rounds: REPEAT,
          loadProcesses: loadProcessesFor(workers),
        });
        log(describeFiles(run));
        runs.push(run);
      } finally {
        await service.stop();
      }
    }
  } finally {
    await files.remove();
  }
  return runs;
}

function describe(label: string, f: Figures): string {
  const bad = f.non2xx + f.errors > 0 ? `  (!) ${f.non2xx} non-2xx, ${f.errors} errors` : '';
  const cpu = `service CPU ${f.serverCpu === null ? '?' : f.serverCpu.toFixed(2)}, load generator CPU ${f.clientCpu.toFixed(2)} (busiest of ${f.loadProcesses}: ${f.clientCpuMax.toFixed(2)})`;
  const rps = f.rps >= 100 ? Math.round(f.rps).toLocaleString('en') : f.rps.toFixed(1);
  const saturated = f.clientEventLoopMax > 0.9 ? '  (!) a load process was busy ' + Math.round(f.clientEventLoopMax * 100) + ' % of the time' : '';
  return `    ${label.padEnd(22)} ${String(f.connections).padStart(2)} conns  ${rps.padStart(8)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  [${cpu}; load ${f.machineLoad.join(' ')}]${bad}${saturated}`;
}

/**
 * The bench's part 5: the grades at the default log level (its output read through a
 * pipe) and with logging off, on two services of one worker each, their
 * rounds in turn (the order swapped every round).
 */
async function measureLogging(gen: LoadGenerator, p: Prepared): Promise<LoggingRun> {
  const students = p.bench.meta.students;
  const load = [{ targets: `${students}:notasBoletin`, connections: DATA_CONNECTIONS }];
  const quiet = await startService(p.bench, p.secret, 1, { logLevel: 'silent' });
  const logged = await startService(p.bench, p.secret, 1, { logLevel: DEFAULT_LOG_LEVEL, readOutput: true }).catch(async (err: unknown) => {
    await quiet.stop();
    throw err;
  });
  try {
    await checkTargets(logged.port, p.targets);
    const rounds = { quiet: [] as Figures[], logged: [] as Figures[] };
    let lines = 0;
    let bytes = 0;
    let replies = 0;
    for (let round = 0; round < REPEAT; round++) {
      for (const side of round % 2 === 0 ? (['quiet', 'logged'] as const) : (['logged', 'quiet'] as const)) {
        const service = side === 'quiet' ? quiet : logged;
        let before = { ...logged.output! };
        const [figures] = await measure(gen, service, load, () => (before = { ...logged.output! }));
        if (side === 'logged') {
          // Lines still in the pipe when the window closed count toward the next round: a line or two.
          lines += logged.output!.lines - before.lines;
          bytes += logged.output!.bytes - before.bytes;
          replies += figures!.requests;
        }
        rounds[side].push(figures!);
        log(describe(`notasBoletin, ${side === 'quiet' ? 'silent' : DEFAULT_LOG_LEVEL}`, figures!));
      }
    }
    const quietFigures = medianFigures(rounds.quiet);
    const loggedFigures = medianFigures(rounds.logged);
    return {
      students,
      level: DEFAULT_LOG_LEVEL,
      quiet: quietFigures,
      logged: loggedFigures,
      ratio: roundRatio(loggedFigures, quietFigures),
      linesPerRequest: replies > 0 ? lines / replies : 0,
      bytesPerRequest: replies > 0 ? bytes / replies : 0,
    };
  } finally {
    await Promise.all([quiet.stop(), logged.stop()]);
  }
}

/** CPU µs a reply cost the server's processes, all of them together. */
const cpuPerRequest = (f: Figures) => (f.serverCpu === null || f.rps === 0 ? null : (f.serverCpu / f.rps) * 1e6);

/**
 * The bench's part 7: the grades route beside a bare node:http server that
 * answers the same query (bare-grades.ts), both running at once with the same
 * workers (one and the default), loaded by turns (the order swapped every
 * round), so the machine's drift weighs on both alike.
 */
async function measureBare(gen: LoadGenerator, p: Prepared): Promise<BareRun[]> {
  const students = p.bench.meta.students;
  const load = [{ targets: `${students}:notasBoletin`, connections: DATA_CONNECTIONS }];
  const runs: BareRun[] = [];
  for (const workers of [...new Set([1, DEFAULT_WORKERS])]) {
    log(`\n== the grades beside a bare node:http server with the same query, ${workersText(workers)}, ${fmtStudents(students)} students ==`);
    const servers: Service[] = [];
    try {
      servers.push(await startService(p.bench, p.secret, workers), await startBare(p.bench, workers));
      const [service, bare] = servers as [Service, Service];
      await checkTargets(service.port, p.targets);
      await checkSameReply(service, bare, p.targets.byEndpoint.notasBoletin[0]!);
      const rounds = { service: [] as Figures[], bare: [] as Figures[] };
      for (let round = 0; round < REPEAT; round++) {
        for (const side of round % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const)) {
          const [figures] = await measure(gen, side === 'service' ? service : bare, load);
          rounds[side].push(figures!);
          const cpu = cpuPerRequest(figures!);
          log(
            describe(`grades, ${side === 'service' ? 'the service' : 'bare server'}`, figures!) +
              (cpu === null ? '' : `  ${cpu.toFixed(1)} µs CPU per request`),
          );
        }
      }
      const perRound = (side: 'service' | 'bare') => rounds[side].map(cpuPerRequest);
      const cpu = (side: 'service' | 'bare') => (perRound(side).every((c) => c !== null) ? medianOf(perRound(side) as number[]) : null);
      const run: BareRun = {
        workers,
        students,
        service: medianFigures(rounds.service),
        bare: medianFigures(rounds.bare),
        ratio: roundRatio(medianFigures(rounds.service), medianFigures(rounds.bare)),
        cpuPerRequest: { service: cpu('service'), bare: cpu('bare') },
      };
      log(
        `  the service / the bare server: ${run.ratio.toFixed(2)} of the throughput; CPU per request ${run.cpuPerRequest.service?.toFixed(1) ?? '?'} / ${run.cpuPerRequest.bare?.toFixed(1) ?? '?'} µs`,
      );
      runs.push(run);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  }
  return runs;
}

/** The bare server must answer what the service does, or the comparison is of two different jobs. */
async function checkSameReply(service: Service, bare: Service, target: Target): Promise<void> {
  const [a, b] = await Promise.all(
    [service, bare].map(async (s) => {
      const res = await fetch(`http://127.0.0.1:${s.port}${target.path}`, { headers: target.headers });
      return { status: res.status, body: await res.json() };
    }),
  );
  if (a!.status !== 200 || b!.status !== 200 || JSON.stringify(a!.body) !== JSON.stringify(b!.body)) {
    throw new Error(`the bare server's reply is not the service's: ${JSON.stringify(b).slice(0, 200)} against ${JSON.stringify(a).slice(0, 200)}`);
  }
}

/** Family openings of the peak scenario, and the families' own settings. */
const PEAK_FAMILIES = envNumber('BENCH_PEAK_FAMILIES', 2000, 10, 100_000);
const PEAK_SECONDS = envNumber('BENCH_PEAK_SECONDS', 300, 5, 3600);
const PEAK_RATE = PEAK_FAMILIES / PEAK_SECONDS;
/** A PostgreSQL server to measure the peak on as well (`source .ci/postgres.sh` exports one). */
const POSTGRES_URL = process.env['BENCH_DATABASE_URL'] || process.env['PLUVENDA_TEST_DATABASE_URL'] || null;
/** On PostgreSQL the peak runs at the same rate for a shorter time, over fewer students: its figure is the CPU per family. */
const PEAK_PG_SECONDS = envNumber('BENCH_PEAK_PG_SECONDS', Math.min(PEAK_SECONDS, 120), 5, 3600);
const PEAK_PG_STUDENTS = envNumber('BENCH_PEAK_PG_STUDENTS', 10_000, 100, 1_000_000);
/** The service's CPU with nothing to do, measured before each peak. */
const IDLE_SECONDS = 5;

/** Distinct students for the families, in a shuffled order, each family from an address of its own. */
class FamilySupply {
  private next = 0;
  private addresses = 0;
  /** Whether more families were asked for than there are students (then DNIs repeat). */
  wrapped = false;
  constructor(private readonly dnis: readonly string[]) {}

  take(count: number): Family[] {
    return Array.from({ length: count }, () => {
      if (this.next === this.dnis.length) {
        this.next = 0;
        this.wrapped = true;
      }
      return { dni: this.dnis[this.next++]!, key: BENCH_ACCESS_KEY, address: familyAddress(this.addresses++) };
    });
  }
}

async function familySupply(db: DB, seed: number): Promise<FamilySupply> {
  const rows = await db.selectFrom('students').select('dni').orderBy('id_alumno_nominal').execute();
  return new FamilySupply(
    shuffle(
      rows.map((r) => r.dni),
      seed,
    ),
  );
}

function familiesJob(service: Service, families: Family[]) {
  return { port: service.port, basePath: BASE, endpoints: ENDPOINTS, families };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function describeFamilies(label: string, f: FamiliesFigures): string {
  const failed = f.families - f.opened;
  const failures =
    failed > 0
      ? `  (!) ${failed} failed: ${Object.entries(f.failures)
          .map(([k, n]) => `${k} ×${n}`)
          .join(', ')}`
      : '';
  const steps = FAMILY_STEPS.map((s) => `${s} ${ms(f.steps[s].p50)}/${ms(f.steps[s].p99)}`).join(', ');
  return (
    `    ${label}: ${f.opened} of ${f.families} families opened the app (${f.rate.toFixed(2)}/s); sign-in to data p50 ${ms(f.toData.p50)} p99 ${ms(f.toData.p99)} ms, ` +
    `whole opening p50 ${ms(f.opening.p50)} p99 ${ms(f.opening.p99)} ms; data requests p99 ${ms(f.data.p99)} ms\n      each request p50/p99 ms: ${steps}; ` +
    `families' process CPU ${f.clientCpu.toFixed(2)}, started a family up to ${ms(f.lateMax)} ms late${failures}`
  );
}

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

/**
 * One peak on a running service: a few families to warm it (not counted),
 * its idle CPU, then `families` families over `seconds`, and the service's
 * CPU from the first arrival to the last family's last reply.
 */
async function peakOn(
  fam: FamiliesProcess,
  service: Service,
  supply: FamilySupply,
  what: { database: PeakRun['database']; students: number; level: string },
  families: number,
  seconds: number,
  backend: { url: string; applicationName: string } | null,
): Promise<PeakRun> {
  const warm = Math.max(2, WARMUP);
  const warmed = summariseFamilies([await fam.run(familiesJob(service, supply.take(Math.max(4, Math.round(PEAK_RATE * warm)))), warm, 1)]);
  if (warmed.opened < warmed.families) throw new Error(`the peak's first families could not open the app: ${JSON.stringify(warmed.failures)}`);
  const idle0 = serviceCpuSeconds(service);
  const i0 = performance.now();
  await sleep(IDLE_SECONDS * 1000);
  const idle1 = serviceCpuSeconds(service);
  const idleCpu = idle0 === null || idle1 === null ? null : (idle1 - idle0) / ((performance.now() - i0) / 1000);

  const loadAtStart = machineLoad();
  const lines0 = service.output?.lines ?? 0;
  const sampler = backend ? await BackendCpu.start(backend.url, backend.applicationName) : null;
  const cpu0 = serviceCpuSeconds(service);
  const t0 = performance.now();
  const run = await fam.run(familiesJob(service, supply.take(families)), seconds, 2);
  const wallSeconds = (performance.now() - t0) / 1000;
  const cpu1 = serviceCpuSeconds(service);
  const databaseCpu = sampler ? await sampler.stop() : null;
  const figures = summariseFamilies([run]);
  const serviceCpuSeconds_ = cpu0 === null || cpu1 === null ? null : cpu1 - cpu0;
  const cpuPerFamily = serviceCpuSeconds_ === null ? null : serviceCpuSeconds_ / families;
  return {
    database: what.database,
    students: what.students,
    workers: service.workers,
    logLevel: what.level,
    families: figures,
    wallSeconds,
    serviceCpuSeconds: serviceCpuSeconds_,
    cpuPerFamily,
    idleCpu,
    netCpuPerFamily: cpuPerFamily === null || idleCpu === null ? null : cpuPerFamily - (idleCpu * wallSeconds) / families,
    databaseCpuPerFamily: databaseCpu === null ? null : databaseCpu / families,
    logLinesPerFamily: service.output ? (service.output.lines - lines0) / families : null,
    machineLoad: { start: loadAtStart, end: machineLoad() },
  };
}

function describePeak(run: PeakRun): string {
  const cpu = run.cpuPerFamily === null ? '?' : run.cpuPerFamily.toFixed(3);
  const net = run.netCpuPerFamily === null ? '?' : run.netCpuPerFamily.toFixed(3);
  const idle = run.idleCpu === null ? '?' : run.idleCpu.toFixed(3);
  const db = run.databaseCpuPerFamily === null ? '' : `, PostgreSQL's backends ${run.databaseCpuPerFamily.toFixed(3)} CPU-s per family`;
  const lines = run.logLinesPerFamily === null ? '' : `, ${run.logLinesPerFamily.toFixed(1)} log lines per family`;
  return (
    describeFamilies(`${run.database}, ${run.workers} workers, "${run.logLevel}"`, run.families) +
    `\n      service CPU ${cpu} CPU-s per family (${net} beside its idle ${idle} cores)${db}${lines}; ${run.wallSeconds.toFixed(0)} s; load ${run.machineLoad.start.join(' ')} → ${run.machineLoad.end.join(' ')}`
  );
}

/** CPU seconds of `count` access key hashes, one by one, in this process (otherwise idle: the load runs elsewhere). */
async function keyHashCpu(count: number): Promise<number[]> {
  const each: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = process.cpuUsage();
    await hashAccessKey(BENCH_ACCESS_KEY);
    const used = process.cpuUsage(before);
    each.push((used.user + used.system) / 1e6);
  }
  return each;
}

const medianOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * The peak scenario at the default workers, each service as deployed (its
 * own limits and key-check places, families from addresses of their own,
 * the default log level with its output read through a pipe):
 *  1. the peak itself, nothing else running: what the families see, and the
 *     service's CPU per family;
 *  2. the grades loaded as in the parts above, alone and while families
 *     arrive at the peak's rate, by turns, at the default log level and with
 *     logging off (two services, their rounds in turn);
 *  3. with a PostgreSQL server at hand, the peak again on PostgreSQL.
 */
async function runPeakPart(gen: LoadGenerator, p: Prepared): Promise<PeakPart> {
  const students = p.bench.meta.students;
  const db = openSqlite(p.bench.file);
  // A morning starts with the hour's sign-in attempts behind it. The parts
  // above all signed in from this one loopback address, and each service
  // they stopped in the middle of a sign-in load left attempts that never
  // finished, which count as refused for the hour: kept, they would put this
  // address, and the DNIs those loads cycled through, past their allowances.
  const supply = await db
    .deleteFrom('sign_in_attempts')
    .execute()
    .then(() => familySupply(db, 11))
    .finally(() => db.destroy());
  // Before and after the peak: a hash's cost moves with what else the machine's memory is doing.
  const hashes = await keyHashCpu(5);
  const fam = FamiliesProcess.start();
  try {
    log(
      `\n== the morning peak: ${PEAK_FAMILIES.toLocaleString('en')} families in ${PEAK_SECONDS} s (${PEAK_RATE.toFixed(2)}/s), ${DEFAULT_WORKERS} workers, ${fmtStudents(students)} students, "${DEFAULT_LOG_LEVEL}" logged through a pipe ==`,
    );
    let sqlite: PeakRun;
    const service = await startService(p.bench, p.secret, DEFAULT_WORKERS, { logLevel: DEFAULT_LOG_LEVEL, readOutput: true, asDeployed: true });
    try {
      sqlite = await peakOn(fam, service, supply, { database: 'SQLite', students, level: DEFAULT_LOG_LEVEL }, PEAK_FAMILIES, PEAK_SECONDS, null);
    } finally {
      await service.stop();
    }
    hashes.push(...(await keyHashCpu(5)));
    const keyHashCpuSeconds = medianOf(hashes);
    log(describePeak(sqlite));
    log(
      `      one access key hash on its own, in the bench's process: ${keyHashCpuSeconds.toFixed(3)} CPU-s (median of ${hashes.length}, half before the peak and half after)`,
    );

    log(
      `\n== the grades (${DATA_CONNECTIONS} connections) alone and while families arrive at ${PEAK_RATE.toFixed(2)}/s, "${DEFAULT_LOG_LEVEL}" beside "silent" ==`,
    );
    const load = await peakBesideLoad(gen, fam, p, supply);

    let postgres: PeakRun | null = null;
    if (POSTGRES_URL) postgres = await peakOnPostgres(fam, p, POSTGRES_URL);
    else log('\n(no PostgreSQL: set BENCH_DATABASE_URL, or `source .ci/postgres.sh`, to measure the peak on PostgreSQL too)');
    if (supply.wrapped) log(`  (!) fewer students than families: DNIs were used more than once`);
    return { rate: PEAK_RATE, keyHashCpuSeconds, sqlite, load, postgres };
  } finally {
    fam.stop();
  }
}

async function peakBesideLoad(gen: LoadGenerator, fam: FamiliesProcess, p: Prepared, supply: FamilySupply): Promise<PeakLoadRun[]> {
  const students = p.bench.meta.students;
  const load = [{ targets: `${students}:notasBoletin`, connections: DATA_CONNECTIONS }];
  const levels = [DEFAULT_LOG_LEVEL, 'silent'];
  const services: Service[] = [];
  try {
    for (const level of levels) {
      services.push(await startService(p.bench, p.secret, DEFAULT_WORKERS, { logLevel: level, readOutput: level !== 'silent', asDeployed: true }));
    }
    for (const service of services) await checkTargets(service.port, p.targets);
    const rounds = levels.map(() => ({ alone: [] as Figures[], during: [] as Figures[], families: [] as FamiliesRun[] }));
    const window = WARMUP + SECONDS;
    for (let round = 0; round < REPEAT; round++) {
      for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const service = services[i]!;
        for (const side of round % 2 === 0 ? (['alone', 'during'] as const) : (['during', 'alone'] as const)) {
          if (side === 'alone') {
            const [figures] = await measure(gen, service, load);
            rounds[i]!.alone.push(figures!);
            log(describe(`grades alone, ${levels[i]}`, figures!));
          } else {
            const families = fam.run(familiesJob(service, supply.take(Math.round(PEAK_RATE * window))), window, 3 + round);
            const [figures] = await measure(gen, service, load);
            rounds[i]!.during.push(figures!);
            rounds[i]!.families.push(await families);
            log(describe(`grades + families, ${levels[i]}`, figures!));
          }
        }
      }
    }
    return levels.map((level, i) => {
      const r = rounds[i]!;
      const run: PeakLoadRun = {
        level,
        workers: DEFAULT_WORKERS,
        students,
        alone: medianFigures(r.alone),
        during: medianFigures(r.during),
        families: summariseFamilies(r.families),
        ratio: roundRatio(medianFigures(r.during), medianFigures(r.alone)),
      };
      log(
        `  "${level}": the grades while families arrive / alone: ${run.ratio.toFixed(2)} of the throughput; p99 ${ms(run.during.p99)} ms (alone ${ms(run.alone.p99)} ms)`,
      );
      log(describeFamilies(`  the families meanwhile ("${level}")`, run.families));
      return run;
    });
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

/** The peak on a scratch schema of a PostgreSQL server, the service's CPU and that of the server's backends. */
async function peakOnPostgres(fam: FamiliesProcess, p: Prepared, url: string): Promise<PeakRun | null> {
  const families = Math.round(PEAK_RATE * PEAK_PG_SECONDS);
  log(
    `\n== the morning peak on PostgreSQL: ${families.toLocaleString('en')} families in ${PEAK_PG_SECONDS} s, ${DEFAULT_WORKERS} workers, ${fmtStudents(PEAK_PG_STUDENTS)} students ==`,
  );
  let scratch: ScratchDatabase;
  try {
    scratch = await openScratchPostgres(url);
  } catch (err) {
    log(`  (!) PostgreSQL could not be reached (${(err as Error).message}): the peak is measured on SQLite only`);
    return null;
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-bench-pg-'));
  try {
    const started = performance.now();
    await generateInto(scratch.db, PEAK_PG_STUDENTS, () => undefined);
    log(`  ${fmtStudents(PEAK_PG_STUDENTS)} students written to schema ${scratch.schema} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const supply = await familySupply(scratch.db, 13);
    const applicationName = `pluvenda_bench_${process.pid}`;
    const serviceUrl = new URL(url);
    serviceUrl.searchParams.set('options', `-c search_path=${scratch.schema}`);
    serviceUrl.searchParams.set('application_name', applicationName);
    const service = await startService(p.bench, p.secret, DEFAULT_WORKERS, {
      logLevel: DEFAULT_LOG_LEVEL,
      readOutput: true,
      asDeployed: true,
      env: { PLUVENDA_DATABASE_URL: serviceUrl.href, PLUVENDA_DATA_DIR: dataDir },
    });
    try {
      const run = await peakOn(
        fam,
        service,
        supply,
        { database: 'PostgreSQL', students: PEAK_PG_STUDENTS, level: DEFAULT_LOG_LEVEL },
        families,
        PEAK_PG_SECONDS,
        {
          url,
          applicationName,
        },
      );
      log(describePeak(run));
      return run;
    } finally {
      await service.stop();
    }
  } finally {
    await scratch.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type Plan = Array<[EndpointKey, number]>;

/** One round of a plan: each figure is added to its list in `rounds`. */
async function runRound(gen: LoadGenerator, service: Service, students: number, plan: Plan, rounds: Record<string, Figures[]>): Promise<void> {
  for (const [key, connections] of plan) {
    const id = `${key}@${connections}`;
    const [figures] = await measure(gen, service, [{ targets: `${students}:${key}`, connections }]);
    (rounds[id] ??= []).push(figures!);
    log(describe(id, figures!));
  }
}

/** Each figure as the median of its rounds (throughput per round kept, for the ratios). */
function medians(rounds: Record<string, Figures[]>): Record<string, Figures> {
  return Object.fromEntries(Object.entries(rounds).map(([id, list]) => [id, medianFigures(list)]));
}

/** The plan REPEAT times over one service start. */
async function runPlan(gen: LoadGenerator, service: Service, students: number, plan: Plan): Promise<Record<string, Figures>> {
  const rounds: Record<string, Figures[]> = {};
  for (let round = 1; round <= REPEAT; round++) {
    if (REPEAT > 1) log(`  round ${round} of ${REPEAT}`);
    await runRound(gen, service, students, plan, rounds);
  }
  return medians(rounds);
}

interface Prepared {
  bench: BenchDatabase;
  secret: string;
  sampled: number;
  targets: Targets;
}

async function prepare(gen: LoadGenerator, bench: BenchDatabase): Promise<Prepared> {
  const secretText = randomBytes(48).toString('base64url');
  const targets = await buildTargets(bench, new TextEncoder().encode(secretText));
  for (const [key, list] of Object.entries(targets.byEndpoint)) await gen.store(`${bench.meta.students}:${key}`, list);
  return { bench, secret: secretText, sampled: targets.sampled, targets };
}

function onePlan(): Plan {
  const plan: Plan = [
    ['trivial', DATA_CONNECTIONS],
    ...DATA_ENDPOINTS.map((k): [EndpointKey, number] => [k, DATA_CONNECTIONS]),
    ['login', SLOW_CONNECTIONS],
    ['datosAlumno', SLOW_CONNECTIONS],
  ];
  return ONLY ? plan.filter(([key]) => ONLY.includes(key)) : plan;
}

const SCALING_PLAN: Plan = [
  ['trivial', DATA_CONNECTIONS],
  ...DATA_ENDPOINTS.map((k): [EndpointKey, number] => [k, DATA_CONNECTIONS]),
  ['login', SIGN_IN_CONNECTIONS],
];

function endpointsOf(figures: Record<string, Figures>, plan: Plan): Partial<Record<EndpointKey, Figures>> {
  return Object.fromEntries(plan.filter(([key, c]) => figures[`${key}@${c}`]).map(([key, c]) => [key, figures[`${key}@${c}`]!]));
}

async function sqliteVersion(): Promise<string> {
  const db = openSqlite(':memory:');
  try {
    const { rows } = await sql<{ v: string }>`select sqlite_version() as v`.execute(db);
    return rows[0]!.v;
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    node: process.version,
    sqlite: await sqliteVersion(),
    platform: `${process.platform} ${process.arch}`,
    loadAtStart: machineLoad(),
  };
  log(
    `Pluvenda bench: ${SIZES.map(fmtStudents).join(' and ')} students; ${WARMUP} s warm-up + ${SECONDS} s per figure, ${REPEAT} round(s), medians; 127.0.0.1 only`,
  );
  log(
    `  ${machine.cpu} x${machine.cores}, Node ${machine.node}, SQLite ${machine.sqlite}, service log level "${LOG_LEVEL}"; load average ${machine.loadAtStart.join(' ')}`,
  );
  log(
    `  load generator: up to ${LOAD_PROCESSES} autocannon processes (${[1, ...SCALING_WORKERS.filter((w) => w > 1)].map((w) => `${loadProcessesFor(w)} for ${w} worker${w > 1 ? 's' : ''}`).join(', ')}); worker scaling over ${SCALING_WORKERS.join(', ')} workers (default here: ${DEFAULT_WORKERS})`,
  );

  const benches: BenchDatabase[] = [];
  for (const n of SIZES) benches.push(await ensureBenchDatabase(n, log));
  const gen = new LoadGenerator(LOAD_PROCESSES);
  const runs: DatabaseRun[] = [];
  const scaling: ScalingRun[] = [];
  let mixed: MixedRun | null = null;
  let filesRuns: FilesRun[] = [];
  let logging: LoggingRun | null = null;
  let peak: PeakPart | null = null;
  let bare: BareRun[] = [];
  const largest = benches[benches.length - 1]!;
  let preparedLargest: Prepared | undefined;
  try {
    // One worker on each database, a service each, their rounds taken in
    // turn: a change in the machine's load between them then weighs on both.
    log(`\n== one worker: ${benches.map((b) => fmtStudents(b.meta.students)).join(' and ')} students ==`);
    const prepared: Prepared[] = [];
    for (const bench of benches) {
      const p = await prepare(gen, bench);
      prepared.push(p);
      log(
        `  ${fmtStudents(bench.meta.students)}: ${p.sampled.toLocaleString('en')} students sampled, ${p.targets.byEndpoint.notasBoletin.length.toLocaleString('en')} enrolments, one token each (signed with a per-run secret)`,
      );
    }
    preparedLargest = prepared[prepared.length - 1];
    const plan = onePlan();
    // The scaling part's one-worker figures come from these same starts.
    const extra = ONLY ? [] : SCALING_PLAN.filter(([k, c]) => !plan.some(([pk, pc]) => pk === k && pc === c));
    const services: Service[] = [];
    try {
      for (const p of prepared) {
        const service = await startService(p.bench, p.secret, 1);
        services.push(service);
        await checkTargets(service.port, p.targets);
      }
      const rounds = prepared.map((): Record<string, Figures[]> => ({}));
      for (let round = 1; round <= REPEAT; round++) {
        for (const [i, p] of prepared.entries()) {
          log(`  ${fmtStudents(p.bench.meta.students)} students${REPEAT > 1 ? `, round ${round} of ${REPEAT}` : ''}`);
          await runRound(gen, services[i]!, p.bench.meta.students, p.bench === largest ? [...plan, ...extra] : plan, rounds[i]!);
        }
      }
      for (const [i, p] of prepared.entries()) {
        const figures = medians(rounds[i]!);
        const bench = p.bench;
        runs.push({
          students: bench.meta.students,
          reused: bench.reused,
          generationSeconds: bench.meta.generationSeconds,
          fileBytes: bench.meta.fileBytes,
          counts: { ...bench.meta.counts },
          sampledStudents: p.sampled,
          endpoints: endpointsOf(figures, plan) as Record<EndpointKey, Figures>,
        });
        if (bench === largest && !ONLY && SCALING_WORKERS.includes(1)) {
          scaling.push({ workers: 1, endpoints: endpointsOf(figures, SCALING_PLAN) as Record<EndpointKey, Figures> });
        }
      }
    } finally {
      await Promise.all(services.map((s) => s.stop()));
    }
    if (ONLY) {
      if (ONLY.includes('files')) await runFilesPart(gen, preparedLargest!);
      if (ONLY.includes('logging')) {
        log(`\n== logging: ${fmtStudents(largest.meta.students)} students, one worker ==`);
        const measured = await measureLogging(gen, preparedLargest!);
        log(
          `  ${DEFAULT_LOG_LEVEL} / silent: ${measured.ratio.toFixed(2)} of the throughput; ${measured.linesPerRequest.toFixed(2)} log lines (${Math.round(measured.bytesPerRequest)} bytes) per request`,
        );
      }
      // The peak alone (about 10 minutes) and the grades beside the bare server are runs of their own: their figures are kept apart from the whole bench's.
      const writeAlone = (
        name: string,
        title: string,
        what: string,
        text: string,
        figures: Record<string, unknown>,
        checks: Check[],
        own: Record<string, number> = {},
      ) => {
        log('\n' + text);
        for (const c of checks)
          log(`  ${c.pass ? 'met' : 'MISSED'}: ${c.goal} (${c.subject}) = ${c.value.toFixed(3)}, goal ${c.atLeast ? '≥' : '≤'} ${c.limit}`);
        const settings = { students: largest.meta.students, seconds: SECONDS, warmup: WARMUP, repeat: REPEAT, ...own };
        const results = { generatedAt: new Date().toISOString(), machine: { ...machine, loadAtEnd: machineLoad() }, settings, ...figures, checks };
        mkdirSync(DOCS_DIR, { recursive: true });
        writeFileSync(join(DOCS_DIR, `${name}.json`), JSON.stringify(results, null, 2) + '\n');
        writeFileSync(
          join(DOCS_DIR, `${name}.md`),
          `# ${title}\n\n${results.generatedAt}, ${machine.cpu} (${machine.cores} cores), load average ${machine.loadAtStart.join(' / ')} at the start, ${results.machine.loadAtEnd.join(' / ')} at the end; ${what}\n${text}`,
        );
        log(`Results: ${join(DOCS_DIR, `${name}.json`)} and ${name}.md`);
      };
      const written: string[] = [];
      if (ONLY.includes('peak')) {
        const part = await runPeakPart(gen, preparedLargest!);
        const what = `${PEAK_FAMILIES.toLocaleString('en')} families over ${PEAK_SECONDS} s, on PostgreSQL ${PEAK_PG_SECONDS} s; the grades ${REPEAT} round(s) of ${WARMUP} + ${SECONDS} s each side.`;
        const checks = evaluate([], [], DEFAULT_WORKERS, [], null, part);
        const own = { peakFamilies: PEAK_FAMILIES, peakSeconds: PEAK_SECONDS, peakPostgresSeconds: PEAK_PG_SECONDS };
        writeAlone('peak', 'The morning peak', what, peakMarkdown(part).join('\n') + '\n', { peak: part, province: provinceEstimates(part) }, checks, own);
        written.push('the peak');
      }
      if (ONLY.includes('bare')) {
        const part = await measureBare(gen, preparedLargest!);
        const what = `${REPEAT} round(s) of ${WARMUP} + ${SECONDS} s each side.`;
        const checks = evaluate([], [], DEFAULT_WORKERS, [], null, null, part);
        writeAlone('bare', 'The grades route beside a bare server', what, bareMarkdown(part, checks).join('\n') + '\n', { bare: part }, checks);
        written.push('the bare server comparison');
      }
      log('\nBENCH_ONLY set: partial run' + (written.length > 0 ? `; only the results of ${written.join(' and ')} written.` : ', no results written.'));
      return;
    }

    const p = preparedLargest ?? (await prepare(gen, largest));
    for (const workers of SCALING_WORKERS.filter((w) => w > 1)) {
      log(`\n== ${largest.meta.students.toLocaleString('en')} students, ${workers} workers ==`);
      const service = await startService(largest, p.secret, workers);
      try {
        await checkTargets(service.port, p.targets);
        const figures = await runPlan(gen, service, largest.meta.students, SCALING_PLAN);
        scaling.push({ workers, endpoints: endpointsOf(figures, SCALING_PLAN) as Record<EndpointKey, Figures> });
        if (workers === DEFAULT_WORKERS) {
          log(`  sign-ins (${SIGN_IN_CONNECTIONS} connections) while the grades are loaded (${DATA_CONNECTIONS})`);
          const rounds: { grades: Figures; signIns: Figures }[] = [];
          for (let round = 0; round < REPEAT; round++) {
            const [grades, signIns] = await measure(gen, service, [
              { targets: `${largest.meta.students}:notasBoletin`, connections: DATA_CONNECTIONS },
              { targets: `${largest.meta.students}:login`, connections: SIGN_IN_CONNECTIONS },
            ]);
            log(describe('notasBoletin+login', grades!));
            log(describe('login+notasBoletin', signIns!));
            rounds.push({ grades: grades!, signIns: signIns! });
          }
          mixed = {
            workers,
            students: largest.meta.students,
            alone: figures[`notasBoletin@${DATA_CONNECTIONS}`]!,
            grades: medianFigures(rounds.map((r) => r.grades)),
            signIns: medianFigures(rounds.map((r) => r.signIns)),
          };
        }
      } finally {
        await service.stop();
      }
    }
    filesRuns = await runFilesPart(gen, p);

    log(`\n== logging: ${fmtStudents(largest.meta.students)} students, one worker, "${DEFAULT_LOG_LEVEL}" (the default) beside "silent" ==`);
    logging = await measureLogging(gen, p);

    peak = await runPeakPart(gen, p);

    bare = await measureBare(gen, p);
  } finally {
    gen.stop();
  }

  const loadAtEnd = machineLoad();
  const checks = evaluate(runs, scaling, DEFAULT_WORKERS, filesRuns, logging, peak, bare);
  const notes = [
    `${machine.cpu} (${machine.cores} cores), ${machine.platform}, Node ${machine.node}, SQLite ${machine.sqlite}; load generator (autocannon in ${[1, ...SCALING_WORKERS.filter((w) => w > 1)].map((w) => `${loadProcessesFor(w)} processes for ${w} worker${w > 1 ? 's' : ''}`).join(', ')}) and service on the same machine, over 127.0.0.1, the service in processes of its own. Load average (1, 5, 15 min) ${machine.loadAtStart.join(' / ')} at the start, ${loadAtEnd.join(' / ')} at the end.`,
    `Each figure: ${WARMUP} s warm-up, then ${SECONDS} s measured${REPEAT > 1 ? `; the median of ${REPEAT} rounds (ratios: the median of each round's ratio)` : ''}. Latency of 2xx replies at full precision; req/s counts 2xx replies only.`,
    `Data endpoints cycle through up to ${MAX_SAMPLED.toLocaleString('en')} random students and all their enrolments, each request with that student's own bearer token (signed directly with the run's secret).`,
    `Sign-in and student data hash the access key with scrypt (N = 2^17, about 0.3 s, 128 MiB) by design; measured at ${SLOW_CONNECTIONS} connections (${SIGN_IN_CONNECTIONS} in the scaling runs) over many students' DNIs. The generated students all share the key ${BENCH_ACCESS_KEY}, stored as ONE precomputed hash (one salt), which costs the same per check as distinct hashes.`,
    `Service log level "${LOG_LEVEL}" except in the logging table, which sets the default ("${DEFAULT_LOG_LEVEL}", one line per request) beside "silent". "Default workers" is what \`npm start\` runs here: the available cores, at most 8 (${DEFAULT_WORKERS}).`,
  ];
  if (filesRuns.length > 0) {
    notes.push(
      `The app's files: fetched one at a time, ${filesRuns[0]!.files.length} files by turns 20 ms apart, each on a new connection with \`Accept-Encoding: br, gzip\`, for ${SECONDS} s quiet and then ${SECONDS} s during ${RUSH_CONNECTIONS} connections replaying sign-ins over many DNIs (after ${Math.max(WARMUP, 2)} s for the rush to fill the hashing threads and their line; room for all ${RUSH_CONNECTIONS} checks at once), ${REPEAT > 1 ? `${REPEAT} rounds pooled; the sign-in figures are the last round's` : 'one round'}.`,
    );
  }
  if (peak) {
    notes.push(
      `The morning peak: ${PEAK_FAMILIES.toLocaleString('en')} families at random times over ${PEAK_SECONDS} s (${PEAK_RATE.toFixed(2)} per second, whatever the service's pace), ` +
        `each on two connections of its own and from an address of its own (X-Forwarded-For, the service trusting one proxy), none with a device proof (a first sign-in on the device): ` +
        `the sign-in, the student data with its token, then the report card headers and grades side by side, then the attendance, as the app opens. ` +
        `Service CPU: all its processes and threads from the first arrival to the last reply, over the families; its idle CPU measured for ${IDLE_SECONDS} s before. ` +
        `The grades beside the peak: ${REPEAT} round(s) of ${SECONDS} s alone and ${SECONDS} s while families arrive at the same rate, on two services at once (the default log level through a pipe, and \`silent\`).` +
        (peak.postgres
          ? ` On PostgreSQL: ${fmtStudents(peak.postgres.students)} students on a scratch schema, the same rate for ${peak.postgres.families.seconds} s; its backends' CPU is that of the server processes serving the service's connections.`
          : ''),
    );
  }
  if (bare.length > 0) {
    notes.push(
      `The grades beside a bare server: the service and bare-grades.ts (node:http, the same query and rows, no token check, logging or headers beyond the JSON type) running at once with the same workers, ` +
        `${REPEAT} round(s) of ${SECONDS} s each, the order swapped every round; CPU per request is that of all the processes of each over its replies.`,
    );
  }
  const allFigures = [
    ...runs.flatMap((r) => Object.entries(r.endpoints).map(([k, f]) => [`${fmtStudents(r.students)} ${k}`, f] as const)),
    ...scaling.flatMap((r) => Object.entries(r.endpoints).map(([k, f]) => [`${r.workers} workers ${k}`, f] as const)),
  ];
  const nonOk = allFigures.filter(([, f]) => f.non2xx + f.errors > 0).map(([k, f]) => `${k}: ${f.non2xx} non-2xx, ${f.errors} errors`);
  if (nonOk.length > 0) notes.push(`Unexpected replies: ${nonOk.join('; ')}.`);
  const busy = allFigures.filter(([, f]) => f.clientEventLoopMax > 0.9).map(([k, f]) => `${k} (${Math.round(f.clientEventLoopMax * 100)} %)`);
  if (busy.length > 0)
    notes.push(`A load process was busy more than 90 % of the time in: ${busy.join(', ')}: there the load generator may have held the figure down.`);

  const table = markdown(runs, scaling, mixed, logging, checks, notes, filesRuns, peak, bare);
  mkdirSync(DOCS_DIR, { recursive: true });
  const results = {
    generatedAt: new Date().toISOString(),
    machine: { ...machine, loadAtEnd },
    settings: {
      warmupSeconds: WARMUP,
      seconds: SECONDS,
      repeat: REPEAT,
      dataConnections: DATA_CONNECTIONS,
      slowConnections: SLOW_CONNECTIONS,
      signInConnections: SIGN_IN_CONNECTIONS,
      loadProcesses: Object.fromEntries([1, ...SCALING_WORKERS].map((w) => [w, loadProcessesFor(w)])),
      scalingWorkers: SCALING_WORKERS,
      defaultWorkers: DEFAULT_WORKERS,
      logLevel: LOG_LEVEL,
      defaultLogLevel: DEFAULT_LOG_LEVEL,
      maxSampledStudents: MAX_SAMPLED,
    },
    benchAccessKey: BENCH_ACCESS_KEY,
    sharedKeyHash: true,
    databases: runs,
    scaling,
    mixed,
    files: filesRuns,
    logging,
    peak,
    province: peak ? provinceEstimates(peak) : null,
    bare,
    checks,
    notes,
  };
  writeFileSync(`${DOCS_DIR}results.json`, JSON.stringify(results, null, 2) + '\n');
  writeFileSync(`${DOCS_DIR}results.md`, table);
  const subtitle = `one worker, ${DATA_CONNECTIONS} connections, ${SECONDS} s per figure, ${machine.cores}-core ${machine.platform}, Node ${machine.node}, SQLite ${machine.sqlite}`;
  writeFileSync(`${DOCS_DIR}chart.svg`, svgChart(runs, subtitle));
  if (scaling.length > 1) {
    const scalingSubtitle = `${fmtStudents(largest.meta.students)} students, ${DATA_CONNECTIONS} connections, ${machine.cores}-core ${machine.platform}, load average ${machine.loadAtStart[0]} at the start`;
    writeFileSync(`${DOCS_DIR}scaling.svg`, svgScalingChart(scaling, scalingSubtitle));
  }

  log('\n' + table);
  const missed = checks.filter((c) => !c.pass);
  log(
    `Goals: ${checks.length - missed.length} of ${checks.length} met${missed.length ? `; missed: ${missed.map((c) => `${c.goal} (${c.subject}) = ${c.value.toFixed(2)}`).join('; ')}` : ''}`,
  );
  log(`Wrote docs/bench/results.json, results.md, chart.svg${scaling.length > 1 ? ' and scaling.svg' : ''} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

await main();
