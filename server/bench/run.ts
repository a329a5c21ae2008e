// npm run bench: load figures of the service over generated databases of
// 1,000 and 100,000 students, against loopback only, bounded in time.
//
// For each database the service runs in a child process on a free loopback
// port; autocannon drives it from this process. The three bearer endpoints
// and a trivial route are measured at 50 connections; sign-in and the
// student data request, which hash a key with scrypt by design, at 8.
//
// Environment (all optional): BENCH_STUDENTS (e.g. "1000,100000"),
// BENCH_SECONDS (measured seconds per endpoint, default 10), BENCH_WARMUP
// (default 2), BENCH_LOG_LEVEL (the service's log level, default "warn"),
// BENCH_PROFILE (a folder: the service writes a V8 CPU profile there on exit),
// BENCH_ONLY (comma-separated endpoint keys, e.g. "notasBoletin": measure just
// those and write no results, for looking into one endpoint).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { signToken } from '../src/auth/tokens.js';
import { openSqlite } from '../src/db/connection.js';
import { findCurrentAccessKey } from '../src/db/repositories/access-keys.js';
import { listStudentEnrolments } from '../src/db/repositories/enrolments.js';
import { ENDPOINTS } from '../src/wire.js';
import { BENCH_ACCESS_KEY, ensureBenchDatabase, FIRST_STUDENT_ID, type BenchDatabase } from './generate.js';
import {
  DATA_ENDPOINTS,
  ENDPOINT_LABELS,
  evaluate,
  fmtStudents,
  markdown,
  svgChart,
  type DatabaseRun,
  type EndpointKey,
  type Figures,
} from './report.js';
import { TRIVIAL_PATH, type ServeReady } from './protocol.js';

const DOCS_DIR = fileURLToPath(new URL('../../docs/bench/', import.meta.url));
const SERVE_FILE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const BASE = '/api';

function envNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} must be a number from ${min} to ${max}`);
  return n;
}

const SIZES = (process.env['BENCH_STUDENTS'] ?? '1000,100000').split(',').map((s) => Number(s.trim()));
if (SIZES.some((n) => !Number.isSafeInteger(n) || n < 10 || n > 1_000_000)) throw new Error('BENCH_STUDENTS: sizes from 10 to 1,000,000');
const SECONDS = envNumber('BENCH_SECONDS', 10, 1, 60);
const WARMUP = envNumber('BENCH_WARMUP', 2, 0, 30);
const LOG_LEVEL = process.env['BENCH_LOG_LEVEL'] ?? 'warn';
const PROFILE_DIR = process.env['BENCH_PROFILE'];
const ONLY = process.env['BENCH_ONLY']?.split(',').map((s) => s.trim()).filter(Boolean);
const DATA_CONNECTIONS = 50;
const SLOW_CONNECTIONS = 8;
/** Students whose records the load cycles through (all of them in a small database). */
const MAX_SAMPLED = 20_000;
/** Any one measurement is cut off after this long, whatever happens. */
const HARD_TIMEOUT_MS = (SECONDS + 20) * 1000;

const log = (line: string) => process.stdout.write(line + '\n');

interface Target {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Targets {
  sampled: number;
  byEndpoint: Record<EndpointKey, Target[]>;
}

function shuffle<T>(items: T[], seed: number): T[] {
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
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
  const ids = shuffle(Array.from({ length: students }, (_, i) => FIRST_STUDENT_ID + i), students).slice(0, MAX_SAMPLED);
  const byEndpoint: Record<EndpointKey, Target[]> = { trivial: [], datosBoletin: [], notasBoletin: [], inasistencias: [], login: [], datosAlumno: [] };
  byEndpoint.trivial.push({ method: 'GET', path: TRIVIAL_PATH, headers: {} });
  const db = openSqlite(bench.file);
  try {
    for (const id of ids) {
      const key = await findCurrentAccessKey(db, id);
      const enrolments = await listStudentEnrolments(db, id);
      if (!key || enrolments.length === 0) throw new Error(`generated student ${id} has no key or no enrolment`);
      const token = await signToken({ idAlumnoNominal: id, accessKeyId: key.id }, secret, 4 * 60 * 60);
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
  pid: number;
  stop(): Promise<void>;
}

async function startService(bench: BenchDatabase, secret: string): Promise<Service> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PLUVENDA_')) env[k] = v;
  Object.assign(env, {
    PLUVENDA_HOST: '127.0.0.1',
    PLUVENDA_PORT: '0',
    PLUVENDA_DATA_DIR: bench.dataDir,
    PLUVENDA_STATIC_DIR: bench.dataDir,
    PLUVENDA_JWT_SECRET: secret,
    PLUVENDA_LOG_LEVEL: LOG_LEVEL,
    // Every request comes from this one address and the database outlives a
    // run: the per-address sign-in limits and share would measure themselves.
    PLUVENDA_SIGNIN_MAX_PER_ADDRESS: '1000000',
    PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '32',
  });
  const execArgv = PROFILE_DIR ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : process.execArgv;
  const child: ChildProcess = fork(SERVE_FILE, [], { env, execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
    child.once('message', (m: ServeReady) => {
      clearTimeout(timer);
      resolve(m.port);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited during start (code ${code})`));
    });
  });
  return {
    port,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds used so far by a process (Linux /proc), or null where unavailable. */
function processCpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the full line, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** One autocannon run cycling through `targets`; latencies kept at full precision. */
async function load(port: number, targets: readonly Target[], connections: number, seconds: number, servicePid: number): Promise<Figures> {
  let next = 0;
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  const cpu0 = process.cpuUsage();
  const srv0 = processCpuSeconds(servicePid);
  const t0 = process.hrtime.bigint();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections,
        duration: seconds,
        timeout: 10,
        requests: [
          {
            setupRequest: (request) => {
              const t = targets[next++ % targets.length]!;
              return { ...request, method: t.method, path: t.path, headers: { ...request.headers, ...t.headers }, body: t.body };
            },
          },
        ],
      },
      (err: unknown, res: autocannon.Result) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(res)),
    );
    instance.on('response', (_client, statusCode, _bytes, responseTime) => {
      if (statusCode < 200 || statusCode >= 300) return;
      if (count === latencies.length) {
        const grown = new Float64Array(latencies.length * 2);
        grown.set(latencies);
        latencies = grown;
      }
      latencies[count++] = responseTime;
    });
    const guard = setTimeout(() => instance.stop(), HARD_TIMEOUT_MS);
    instance.on('done', () => clearTimeout(guard));
  });
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  const srv1 = processCpuSeconds(servicePid);
  const sorted = latencies.slice(0, count).sort();
  let sum = 0;
  for (const v of sorted) sum += v;
  const statusCodes: Record<string, number> = {};
  for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statusCodes[code] = stat.count ?? 0;
  return {
    connections,
    requests: result.requests.total,
    seconds: result.duration,
    rps: count / result.duration,
    p50: percentile(sorted, 0.5),
    p90: percentile(sorted, 0.9),
    p99: percentile(sorted, 0.99),
    mean: count === 0 ? NaN : sum / count,
    max: count === 0 ? NaN : sorted[count - 1]!,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    statusCodes,
    distinctTargets: targets.length,
    serverCpu: srv0 === null || srv1 === null ? null : (srv1 - srv0) / wall,
    clientCpu: (cpu.user + cpu.system) / 1e6 / wall,
  };
}

/** One request of each kind before the load, so a broken setup fails loudly instead of measuring 4xx replies. */
async function checkTargets(port: number, targets: Targets): Promise<void> {
  for (const [key, list] of Object.entries(targets.byEndpoint) as Array<[EndpointKey, Target[]]>) {
    const t = list[0]!;
    const res = await fetch(`http://127.0.0.1:${port}${t.path}`, { method: t.method, headers: t.headers, body: t.body });
    const text = await res.text();
    const ok = res.status === 200 && (key === 'login' ? text.split('.').length === 3 : key === 'trivial' ? text === '{"ok":true}' : (JSON.parse(text) as unknown[]).length > 0);
    if (!ok) throw new Error(`${ENDPOINT_LABELS[key]}: unexpected reply ${res.status} ${text.slice(0, 200)}`);
  }
}

function describe(key: EndpointKey, f: Figures): string {
  const bad = f.non2xx + f.errors > 0 ? `  (!) ${f.non2xx} non-2xx, ${f.errors} errors` : '';
  const cpu = `service CPU ${f.serverCpu === null ? '?' : f.serverCpu.toFixed(2)}, client CPU ${f.clientCpu.toFixed(2)}`;
  const rps = f.rps >= 100 ? Math.round(f.rps).toLocaleString('en') : f.rps.toFixed(1);
  return `    ${key.padEnd(14)} ${String(f.connections).padStart(2)} conns  ${rps.padStart(7)} req/s  p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  [${cpu}]${bad}`;
}

async function benchDatabase(bench: BenchDatabase): Promise<DatabaseRun> {
  const secretText = randomBytes(48).toString('base64url');
  const secret = new TextEncoder().encode(secretText);
  log(`\n== ${bench.meta.students.toLocaleString('en')} students ==`);
  const targets = await buildTargets(bench, secret);
  log(`  ${targets.sampled.toLocaleString('en')} students sampled, ${targets.byEndpoint.notasBoletin.length.toLocaleString('en')} enrolments, one token each (signed with a per-run secret)`);
  const service = await startService(bench, secretText);
  const endpoints = {} as Record<EndpointKey, Figures>;
  try {
    await checkTargets(service.port, targets);
    const plan: Array<[EndpointKey, number]> = [
      ['trivial', DATA_CONNECTIONS],
      ...DATA_ENDPOINTS.map((k): [EndpointKey, number] => [k, DATA_CONNECTIONS]),
      ['login', SLOW_CONNECTIONS],
      ['datosAlumno', SLOW_CONNECTIONS],
    ];
    for (const [key, connections] of plan) {
      if (ONLY && !ONLY.includes(key)) continue;
      const list = targets.byEndpoint[key];
      if (WARMUP > 0) await load(service.port, list, connections, WARMUP, service.pid);
      endpoints[key] = await load(service.port, list, connections, SECONDS, service.pid);
      log(describe(key, endpoints[key]));
    }
  } finally {
    await service.stop();
  }
  return {
    students: bench.meta.students,
    reused: bench.reused,
    generationSeconds: bench.meta.generationSeconds,
    fileBytes: bench.meta.fileBytes,
    counts: { ...bench.meta.counts },
    sampledStudents: targets.sampled,
    endpoints,
  };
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
  };
  log(`Pluvenda bench: ${SIZES.map(fmtStudents).join(' and ')} students; ${WARMUP} s warm-up + ${SECONDS} s per endpoint; 127.0.0.1 only`);
  log(`  ${machine.cpu} x${machine.cores}, Node ${machine.node}, SQLite ${machine.sqlite}, service log level "${LOG_LEVEL}"`);

  const benches: BenchDatabase[] = [];
  for (const n of SIZES) benches.push(await ensureBenchDatabase(n, log));
  const runs: DatabaseRun[] = [];
  for (const bench of benches) runs.push(await benchDatabase(bench));
  if (ONLY) {
    log('\nBENCH_ONLY set: partial run, no results written.');
    return;
  }

  const checks = evaluate(runs);
  const notes = [
    `${machine.cpu} (${machine.cores} cores), ${machine.platform}, Node ${machine.node}, SQLite ${machine.sqlite}; load generator (autocannon) and service on the same machine, over 127.0.0.1, service in its own process.`,
    `Each endpoint: ${WARMUP} s warm-up, then ${SECONDS} s measured. Latency of 2xx replies at full precision; req/s counts 2xx replies only.`,
    `Data endpoints cycle through up to ${MAX_SAMPLED.toLocaleString('en')} random students and all their enrolments, each request with that student's own bearer token (signed directly with the run's secret).`,
    `Sign-in and student data hash the access key with scrypt (N = 2^17, about 0.3 s, 128 MiB) by design; measured at ${SLOW_CONNECTIONS} connections over many students' DNIs. The generated students all share the key ${BENCH_ACCESS_KEY}, stored as ONE precomputed hash (one salt), which costs the same per check as distinct hashes.`,
    `Service log level "${LOG_LEVEL}" (the default "info" writes two log lines per request).`,
  ];
  const nonOk = runs.flatMap((r) => Object.entries(r.endpoints).filter(([, f]) => f.non2xx + f.errors > 0).map(([k, f]) => `${fmtStudents(r.students)} ${k}: ${f.non2xx} non-2xx, ${f.errors} errors`));
  if (nonOk.length > 0) notes.push(`Unexpected replies: ${nonOk.join('; ')}.`);

  const table = markdown(runs, checks, notes);
  mkdirSync(DOCS_DIR, { recursive: true });
  const results = {
    generatedAt: new Date().toISOString(),
    machine,
    settings: { warmupSeconds: WARMUP, seconds: SECONDS, dataConnections: DATA_CONNECTIONS, slowConnections: SLOW_CONNECTIONS, logLevel: LOG_LEVEL, maxSampledStudents: MAX_SAMPLED },
    benchAccessKey: BENCH_ACCESS_KEY,
    sharedKeyHash: true,
    databases: runs,
    checks,
    notes,
  };
  writeFileSync(`${DOCS_DIR}results.json`, JSON.stringify(results, null, 2) + '\n');
  writeFileSync(`${DOCS_DIR}results.md`, table);
  const subtitle = `${DATA_CONNECTIONS} connections, ${SECONDS} s per endpoint, ${machine.cores}-core ${machine.platform}, Node ${machine.node}, SQLite ${machine.sqlite}`;
  writeFileSync(`${DOCS_DIR}chart.svg`, svgChart(runs, subtitle));

  log('\n' + table);
  const missed = checks.filter((c) => !c.pass);
  log(`Targets: ${checks.length - missed.length} of ${checks.length} met${missed.length ? `; missed: ${missed.map((c) => `${c.endpoint}${c.students ? ` (${fmtStudents(c.students)})` : ''} ${c.target} = ${c.value.toFixed(2)}`).join('; ')}` : ''}`);
  log(`Wrote docs/bench/results.json, results.md and chart.svg in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

await main();
