// Turns the benchmark figures into the Markdown tables and the SVG charts.
// The charts are drawn by hand: grouped bars and lines, no library.
import type { FilesRun } from './files-under-rush.js';
import type { LoadFigures } from './load.js';
import { FAMILY_STEPS, type FamiliesFigures, type FamilyStep } from './peak.js';

/**
 * Extends the load generator's numbers with what was read around them. The order of `roundRps`
 * matters: ratioToTrivial and roundRatio pair two of these lists by index, so entry i of both has
 * to come from the same round.
 */
export interface Figures extends LoadFigures {
  /** CPU time over wall time of all the service's processes together (1 = one core busy). */
  serverCpu: number | null;
  /** The machine's load average (1, 5, 15 min) when the figure was taken. */
  machineLoad: [number, number, number];
  /** Throughput of each round (one entry without BENCH_REPEAT). */
  roundRps: number[];
}

/**
 * These keys index the figures of a run and both label tables below. Typing the tables as Record
 * over this union makes the compiler demand a label when a key is added.
 */
export type EndpointKey = 'trivial' | 'datosBoletin' | 'notasBoletin' | 'inasistencias' | 'login' | 'datosAlumno';

/**
 * Besides labelling table rows, this object serves at run time as the list of endpoint names that
 * profile.ts accepts on its command line, through its `in` test.
 */
export const ENDPOINT_LABELS: Record<EndpointKey, string> = {
  trivial: 'GET /bench/trivial (baseline)',
  datosBoletin: 'GET /api/datosBoletin/findDatos/:idAlumnoNominal/:idEstabEspacio',
  notasBoletin: 'GET /api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion',
  inasistencias: 'GET /api/solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion',
  login: 'POST /api/login (scrypt)',
  datosAlumno: 'GET /api/datosAlumno/findDatos/:dni/:clave (scrypt)',
};

/**
 * The first text goes into the subjects of the checks, the group captions and the scaling chart's
 * legend; the second is the small print under a group of bars. Because evaluate and markdown both
 * build subjects from the first text, it can be reworded here without breaking the lookups between
 * them.
 */
const SHORT_LABELS: Record<EndpointKey, [string, string]> = {
  trivial: ['trivial route', '/bench/trivial'],
  datosBoletin: ['report card headers', 'datosBoletin'],
  notasBoletin: ['grades', 'solrBoletin'],
  inasistencias: ['attendance', 'solrInasistencia'],
  login: ['sign-in', 'login'],
  datosAlumno: ['student data', 'datosAlumno'],
};

/**
 * The endpoints held to the throughput, latency, scaling and size goals. Their order sets the
 * order of table rows, bar groups and line colours. Together with the trivial route they make four
 * series, as many as COLORS has entries.
 */
export const DATA_ENDPOINTS = ['datosBoletin', 'notasBoletin', 'inasistencias'] as const;
/**
 * These two get rows in the one-worker table but no verdict: evaluate doesn't read them from a
 * database run, so no ratio or p99 check exists for them.
 */
export const SLOW_ENDPOINTS = ['login', 'datosAlumno'] as const;

export interface DatabaseRun {
  students: number;
  reused: boolean;
  generationSeconds: number;
  fileBytes: number;
  counts: Record<string, number>;
  sampledStudents: number;
  /**
   * The type promises a figure for each key, yet evaluate and markdown's first table test for
   * presence and skip an endpoint that was not measured. svgChart has no such test and needs the
   * trivial route and the three data endpoints in each run.
   */
  endpoints: Record<EndpointKey, Figures>;
}

/** One worker count of the scaling part (trivial, the data endpoints and sign-in). */
export interface ScalingRun {
  workers: number;
  /**
   * markdown prints a dash when `login` was not measured. The trivial route and the data endpoints
   * are read without a test, so a scaling run has to hold all four.
   */
  endpoints: Record<EndpointKey, Figures>;
}

/** The grades endpoint alone and with sign-ins flowing at the same time. */
export interface MixedRun {
  workers: number;
  students: number;
  alone: Figures;
  grades: Figures;
  signIns: Figures;
}

/** The grades endpoint with the service at the default log level, its output read through a pipe, beside logging off. */
export interface LoggingRun {
  students: number;
  /** The default level, as `npm run serve` runs. */
  level: string;
  quiet: Figures;
  logged: Figures;
  /** Throughput logged over quiet: the median of the rounds' own ratios. */
  ratio: number;
  /** Log lines and bytes the logged service wrote per reply while measured. */
  linesPerRequest: number;
  bytesPerRequest: number;
}

/** One morning peak: families arriving at a set rate, nothing else running. */
export interface PeakRun {
  database: 'SQLite' | 'PostgreSQL';
  students: number;
  workers: number;
  logLevel: string;
  families: FamiliesFigures;
  /** From the first arrival to the last family's last reply. */
  wallSeconds: number;
  /** The service's processes (and their hashing threads) over that time, and per family. */
  serviceCpuSeconds: number | null;
  /**
   * This figure, idle work included, is the one judged by the peakCpu goal and multiplied up by
   * provinceEstimate. Null means no check and no estimate for this run.
   */
  cpuPerFamily: number | null;
  /** The service's CPU with nothing to do (cores), measured just before, and the CPU per family less that. */
  idleCpu: number | null;
  /**
   * Shown in the peak table beside the full figure, for comparison; no goal or estimate in this
   * file uses it.
   */
  netCpuPerFamily: number | null;
  /** PostgreSQL's backends serving the service's connections, per family (null on SQLite). */
  databaseCpuPerFamily: number | null;
  logLinesPerFamily: number | null;
  machineLoad: { start: [number, number, number]; end: [number, number, number] };
}

/** The grades loaded alone and while families arrive at the peak's rate, at one log level. */
export interface PeakLoadRun {
  level: string;
  workers: number;
  students: number;
  alone: Figures;
  during: Figures;
  /** The families that arrived meanwhile, all rounds pooled. */
  families: FamiliesFigures;
  /** Throughput during / alone: the median of the rounds' own ratios. */
  ratio: number;
}

export interface PeakPart {
  /** Families per second. */
  rate: number;
  /** The CPU of one access key hash on its own, in the bench's process, around the peak: the floor of a sign-in. */
  keyHashCpuSeconds: number;
  sqlite: PeakRun;
  /** One per log level: the default first, then logging off. */
  load: PeakLoadRun[];
  /**
   * Null when the peak ran on SQLite alone; the tables, the CPU check and the province estimate
   * then cover just the SQLite run.
   */
  postgres: PeakRun | null;
}

/** The grades route beside a bare node:http server answering the same query, the same workers, by turns. */
export interface BareRun {
  workers: number;
  students: number;
  service: Figures;
  bare: Figures;
  /** The service's throughput over the bare server's: the median of the rounds' own ratios. */
  ratio: number;
  /** CPU µs per reply of all the processes of each (the median of the rounds), null where it could not be read. */
  cpuPerRequest: { service: number | null; bare: number | null };
}

export interface Check {
  /** The goal, as its row of the goals table says it. */
  goal: string;
  /** What it was measured on, e.g. "grades, 100k". */
  subject: string;
  /**
   * Kept unrounded. `pass` is decided on this number, not on the printed one: a ratio of 0.496
   * prints as 0.50 and still misses a limit of 0.5.
   */
  value: number;
  limit: number;
  /** Whether the value must reach the limit (throughput) or stay under it (latency, slowdown). */
  atLeast: boolean;
  pass: boolean;
}

/**
 * These texts are identifiers as well as table rows: evaluate stores them in Check.goal and
 * markdown finds checks by comparing them, so they have to stay distinct. The order of the entries
 * is the order of the rows in the goals table.
 */
export const GOALS = {
  ratio: 'each data endpoint / trivial route, one process, 50 connections',
  p99One: 'data endpoints p99 at 50 connections, one process (ms)',
  p99Default: 'data endpoints p99 at 50 connections, default workers (ms)',
  scaling: '4 workers / 1 worker, data endpoints',
  size: '1k → 100k students (slowdown of req/s and p99, each against its own trivial route)',
  files: "the app's files during 32 sign-ins / quiet (median and 90th percentile of a fetch)",
  logging: 'grades throughput at the default log level / with logging off, one process',
  peakP99: 'data p99 during the morning peak, default workers (ms)',
  peakRatio: 'data throughput during the morning peak / the same load without sign-ins',
  peakCpu: 'service CPU per family opening (sign-in, student data, report card, attendance), CPU-s',
  bare: 'grades / a bare node:http server with the same query, default workers',
} as const;

/**
 * A value equal to its limit passes, in both directions. Several limits are also written out as
 * plain text in table headings (≥ 0.5, ≤ 15 ms, within 1.2×, within 2×, ≥ 0.8, ≥ 0.9) and as guide
 * values in the two charts, so a change here has to be carried over there by hand.
 */
const LIMITS: Record<keyof typeof GOALS, { limit: number; atLeast: boolean }> = {
  ratio: { limit: 0.5, atLeast: true },
  p99One: { limit: 15, atLeast: false },
  p99Default: { limit: 10, atLeast: false },
  scaling: { limit: 3, atLeast: true },
  size: { limit: 1.2, atLeast: false },
  files: { limit: 2, atLeast: false },
  logging: { limit: 0.9, atLeast: true },
  peakP99: { limit: 15, atLeast: false },
  peakRatio: { limit: 0.8, atLeast: true },
  peakCpu: { limit: 0.6, atLeast: false },
  bare: { limit: 0.8, atLeast: true },
};

/**
 * Expects at least one value; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  // Sorts a copy, since callers pass lists whose order carries meaning, such as `roundRps`. The
  // comparator is needed because the default sort compares numbers as text and would put 10 before
  // 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count takes the mean of the two middle values: 3, 1, 2, 10 sorts to 1, 2, 3, 10, `mid`
  // is 2, and the result is (2 + 3) / 2 = 2.5.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The figures of several rounds as one: medians of the rates, latencies and CPU; sums of the counts. */
export function medianFigures(rounds: readonly Figures[]): Figures {
  // One round is handed back as the very same object, not a copy, so changing the result would
  // change the round too.
  if (rounds.length === 1) return rounds[0]!;
  const m = (f: (x: Figures) => number) => median(rounds.map(f));
  const sum = (f: (x: Figures) => number) => rounds.reduce((s, x) => s + f(x), 0);
  const statusCodes: Record<string, number> = {};
  // Adds the counts code by code; a code seen in just some of the rounds starts from 0.
  for (const r of rounds) for (const [code, n] of Object.entries(r.statusCodes)) statusCodes[code] = (statusCodes[code] ?? 0) + n;
  // The nulls are filtered out here so that the lengths can be compared below: if the CPU of even
  // one round could not be read, the pooled CPU is null instead of a median over fewer rounds.
  const cpus = rounds.map((r) => r.serverCpu).filter((c): c is number => c !== null);
  // As the rates are medians and the counts are sums, `rps` need not equal `requests` divided by
  // `seconds`. The two maxima keep the worst round, connections and load processes are taken from
  // the first round on the footing that they don't change, and the machine load is that of the
  // last round. `roundRps` is joined in round order, which keeps the pairing by index intact.
  return {
    connections: rounds[0]!.connections,
    requests: sum((r) => r.requests),
    seconds: sum((r) => r.seconds),
    rps: m((r) => r.rps),
    p50: m((r) => r.p50),
    p90: m((r) => r.p90),
    p99: m((r) => r.p99),
    mean: m((r) => r.mean),
    max: Math.max(...rounds.map((r) => r.max)),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    statusCodes,
    loadProcesses: rounds[0]!.loadProcesses,
    clientCpu: m((r) => r.clientCpu),
    clientCpuMax: m((r) => r.clientCpuMax),
    clientEventLoopMax: Math.max(...rounds.map((r) => r.clientEventLoopMax)),
    serverCpu: cpus.length === rounds.length ? median(cpus) : null,
    machineLoad: rounds[rounds.length - 1]!.machineLoad,
    roundRps: rounds.flatMap((r) => r.roundRps),
  };
}

/** An endpoint's throughput over the trivial route's: the median of the rounds' own ratios. */
export function ratioToTrivial(endpoints: Record<EndpointKey, Figures>, key: EndpointKey): number {
  const own = endpoints[key].roundRps;
  const base = endpoints.trivial.roundRps;
  // Dividing round by round cancels load on the machine that slowed both routes in the same round.
  // With 900 and 1200 req/s against 1800 and 2000 the ratios are 0.5 and 0.6, and the result is
  // 0.55. Where the trivial route has fewer rounds, its first one stands in.
  return median(own.map((rps, i) => rps / (base[i] ?? base[0]!)));
}

/** The median of each round's throughput ratio, round by round. */
export function roundRatio(over: Figures, under: Figures): number {
  // The order of the arguments matters: `over` is the numerator, so a result below 1 means it was
  // the slower of the two. It falls back to the first round of `under` as ratioToTrivial does for
  // the trivial route.
  return median(over.roundRps.map((rps, i) => rps / (under.roundRps[i] ?? under.roundRps[0]!)));
}

/** Every goal, per data endpoint (and database): what was measured and whether it passes. */
export function evaluate(
  runs: readonly DatabaseRun[],
  scaling: readonly ScalingRun[],
  defaultWorkers: number,
  files: readonly FilesRun[] = [],
  logging: LoggingRun | null = null,
  peak: PeakPart | null = null,
  bare: readonly BareRun[] = [],
): Check[] {
  // A goal whose measurements were not taken gets no entry at all, neither pass nor miss, and
  // markdown then leaves its row out.
  const checks: Check[] = [];
  const add = (goal: keyof typeof GOALS, subject: string, value: number) => {
    const { limit, atLeast } = LIMITS[goal];
    // Copies the limit into the check, so the table can print value, limit and direction without
    // looking at LIMITS again.
    checks.push({ goal: GOALS[goal], subject, value, limit, atLeast, pass: atLeast ? value >= limit : value <= limit });
  };
  for (const run of runs) {
    for (const key of DATA_ENDPOINTS) {
      // A run restricted to some endpoints lacks the others, and without the trivial route there
      // is nothing to divide by.
      if (!run.endpoints[key] || !run.endpoints.trivial) continue;
      // markdown rebuilds this exact string to find the check again, as it does for the size
      // subjects below; changing the wording in one place breaks the lookup in the other.
      const subject = `${SHORT_LABELS[key][0]}, ${fmtStudents(run.students)}`;
      add('ratio', subject, ratioToTrivial(run.endpoints, key));
      add('p99One', subject, run.endpoints[key].p99);
    }
  }
  const byWorkers = (n: number) => scaling.find((s) => s.workers === n);
  const one = byWorkers(1);
  const four = byWorkers(4);
  // Undefined when the scaling part did not run with the default number of workers, in which case
  // the p99Default goal gets no checks. The scaling goal likewise needs both the 1-worker and the
  // 4-worker run.
  const atDefault = byWorkers(defaultWorkers);
  for (const key of DATA_ENDPOINTS) {
    if (atDefault) add('p99Default', `${SHORT_LABELS[key][0]}, ${defaultWorkers} workers`, atDefault.endpoints[key].p99);
    if (one && four) add('scaling', SHORT_LABELS[key][0], four.endpoints[key].rps / one.endpoints[key].rps);
  }
  // The strict comparisons keep the first run on a tie. With one database, or several of the same
  // size, both searches end on the same object, the identity test below fails and no size checks
  // are made.
  const small = runs.reduce<DatabaseRun | undefined>((a, r) => (a === undefined || r.students < a.students ? r : a), undefined);
  const large = runs.reduce<DatabaseRun | undefined>((a, r) => (a === undefined || r.students > a.students ? r : a), undefined);
  if (small && large && small !== large) {
    for (const key of DATA_ENDPOINTS) {
      const { throughput, p99 } = sizeSlowdown(small, large, key);
      add('size', `${SHORT_LABELS[key][0]}, req/s`, throughput);
      add('size', `${SHORT_LABELS[key][0]}, p99`, p99);
    }
  }
  for (const run of files) {
    for (const f of run.files) {
      const subject = `${f.label}, ${workersText(run.workers)}`;
      // Both figures are slowdowns: a median fetch of 4 ms when quiet and 6 ms during the sign-ins
      // gives 1.5, within the limit of 2.
      add('files', `${subject}, median`, f.rush.p50 / f.quiet.p50);
      add('files', `${subject}, p90`, f.rush.p90 / f.quiet.p90);
    }
  }
  if (logging) add('logging', `grades, ${fmtStudents(logging.students)}`, logging.ratio);
  if (peak) {
    const loggingRatio = peakLoggingRatio(peak);
    // Adds to the same goal as the one-worker logging run above, so the goals table shows the
    // worse of the two. A ratio that isn't null proves that `load` has entries, which is what
    // makes reading its first one valid.
    if (loggingRatio !== null) add('logging', `grades alone, ${workersText(peak.load[0]!.workers)}, beside the morning peak`, loggingRatio);
    for (const run of peak.load) {
      add('peakP99', `grades while families arrive, "${run.level}"`, run.during.p99);
      add('peakRatio', `grades, "${run.level}"`, run.ratio);
    }
    // Shares the peakP99 goal with the grades loaded during the peak, but measures the families'
    // own requests. It is taken from the SQLite run; the PostgreSQL run is judged on CPU alone.
    add('peakP99', `the families' own data requests, ${peak.sqlite.database}`, peak.sqlite.families.data.p99);
    for (const run of [peak.sqlite, peak.postgres]) {
      // The loose comparison covers both cases at once: no PostgreSQL run, and a run whose CPU
      // could not be read.
      if (run?.cpuPerFamily != null) add('peakCpu', `${run.database}, ${workersText(run.workers)}`, run.cpuPerFamily);
    }
  }
  // Other worker counts still appear in the table of bareMarkdown, with a dash in the goal column.
  for (const run of bare) if (run.workers === defaultWorkers) add('bare', `grades, ${workersText(run.workers)}, ${fmtStudents(run.students)}`, run.ratio);
  return checks;
}

/**
 * How much slower an endpoint is on the larger database, taken against each
 * database's own trivial route (which reads no database), so that a change
 * in the machine's load between the two runs does not pass for one.
 */
export function sizeSlowdown(small: DatabaseRun, large: DatabaseRun, key: EndpointKey): { throughput: number; p99: number } {
  // Both results are above 1 when the larger database is slower, hence the small run on top for
  // throughput and the large one on top for p99. If the ratio to trivial falls from 0.6 to 0.4,
  // throughput gives 1.5. If p99 grows from 10 to 18 ms while the trivial route goes from 5 to 6
  // ms, p99 gives 1.8 / 1.2 = 1.5.
  const s = small.endpoints;
  const l = large.endpoints;
  return {
    throughput: ratioToTrivial(s, key) / ratioToTrivial(l, key),
    p99: l[key].p99 / s[key].p99 / (l.trivial.p99 / s.trivial.p99),
  };
}

export const workersText = (n: number) => `${n} worker${n === 1 ? '' : 's'}`;

export function fmtStudents(n: number): string {
  // Shortens whole thousands and leaves the rest exact, so that no two sizes share a text: 100000
  // becomes "100k", 1500 stays "1500".
  return n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n);
}

const int = (n: number) => Math.round(n).toLocaleString('en');
/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. A
 * NaN, which an empty spread yields, fails both comparisons and prints as "NaN".
 */
const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
const mark = (pass: boolean) => (pass ? 'pass' : '**miss**');

/**
 * Latency goals are printed as milliseconds, the CPU per family with three decimals because its
 * values are fractions of a second, and the remaining goals, being ratios, with two.
 */
const fmtValue = (c: Check) =>
  c.goal === GOALS.p99One || c.goal === GOALS.p99Default || c.goal === GOALS.peakP99 ? ms(c.value) : c.value.toFixed(c.goal === GOALS.peakCpu ? 3 : 2);

/**
 * Builds the report as a list of lines, section by section, leaving out a section whose input is
 * null or empty. `checks` has to come from evaluate over the same runs and files, since the rows
 * look up their verdicts by goal and subject and rely on finding them.
 */
export function markdown(
  runs: readonly DatabaseRun[],
  scaling: readonly ScalingRun[],
  mixed: MixedRun | null,
  logging: LoggingRun | null,
  checks: readonly Check[],
  notes: readonly string[],
  files: readonly FilesRun[] = [],
  peak: PeakPart | null = null,
  bare: readonly BareRun[] = [],
): string {
  const lines: string[] = [];
  const find = (goal: string, subject: string) => checks.find((c) => c.goal === goal && c.subject === subject);

  // The goals, each at its worst endpoint.
  lines.push('| Goal | Worst endpoint | Value | Goal value | Met |');
  lines.push('| --- | --- | ---: | ---: | :---: |');
  for (const goal of Object.values(GOALS)) {
    const of = checks.filter((c) => c.goal === goal);
    if (of.length === 0) continue;
    // The worst value is the lowest for a goal to reach and the highest for one to stay under:
    // ratios 0.62 and 0.55 give 0.55, latencies of 8 and 12 ms give 12. On a tie the earlier check
    // stays.
    const worst = of.reduce((a, c) => ((c.atLeast ? c.value < a.value : c.value > a.value) ? c : a));
    lines.push(`| ${goal} | ${worst.subject} | ${fmtValue(worst)} | ${worst.atLeast ? '≥' : '≤'} ${worst.limit} | ${mark(of.every((c) => c.pass))} |`);
  }

  lines.push('');
  lines.push('One worker:');
  lines.push('');
  lines.push('| Endpoint | Students | Connections | req/s | p50 ms | p99 ms | × trivial | ≥ 0.5 × trivial | p99 ≤ 15 ms |');
  lines.push('| --- | ---: | ---: | ---: | ---: | ---: | ---: | :---: | :---: |');
  // Endpoint outside and database inside, so that the rows of one endpoint at different sizes
  // stand next to each other.
  for (const key of ['trivial', ...DATA_ENDPOINTS] as const) {
    for (const run of runs) {
      const f = run.endpoints[key];
      if (!f) continue;
      const subject = `${SHORT_LABELS[key][0]}, ${fmtStudents(run.students)}`;
      const ratio = key === 'trivial' ? '1.00' : ratioToTrivial(run.endpoints, key).toFixed(2);
      // The trivial route is the yardstick and has no check of its own, so it must not reach the
      // lookup.
      const tput = key === 'trivial' ? '–' : mark(find(GOALS.ratio, subject)!.pass);
      const p99 = key === 'trivial' ? '–' : mark(find(GOALS.p99One, subject)!.pass);
      lines.push(
        `| \`${ENDPOINT_LABELS[key]}\` | ${fmtStudents(run.students)} | ${f.connections} | ${int(f.rps)} | ${ms(f.p50)} | ${ms(f.p99)} | ${ratio} | ${tput} | ${p99} |`,
      );
    }
  }
  for (const key of SLOW_ENDPOINTS) {
    for (const run of runs) {
      const f = run.endpoints[key];
      if (!f) continue;
      lines.push(
        `| \`${ENDPOINT_LABELS[key]}\` | ${fmtStudents(run.students)} | ${f.connections} | ${f.rps.toFixed(1)} | ${ms(f.p50)} | ${ms(f.p99)} | – | by design | by design |`,
      );
    }
  }

  const sizeChecks = checks.filter((c) => c.goal === GOALS.size);
  if (sizeChecks.length > 0) {
    // Having size checks proves that there are at least two databases of different sizes, so
    // reducing without a starting value cannot meet an empty list. The search matches the one in
    // evaluate, ties included, which makes these the same two runs that were judged.
    const small = runs.reduce((a, r) => (r.students < a.students ? r : a));
    const large = runs.reduce((a, r) => (r.students > a.students ? r : a));
    const a = fmtStudents(small.students);
    const b = fmtStudents(large.students);
    lines.push('');
    lines.push(`${a} → ${b} students (slowdown: as measured, and against each database's own trivial route, the goal's figure):`);
    lines.push('');
    lines.push(
      `| Endpoint | req/s ${a} → ${b} | × trivial ${a} → ${b} | slowdown (measured / against trivial) | p99 ms ${a} → ${b} | p99 growth (measured / against trivial) | within 1.2× |`,
    );
    lines.push('| --- | ---: | ---: | ---: | ---: | ---: | :---: |');
    // For the trivial route just the measured change is given. Set against itself it would be 1 by
    // definition, hence the dash in place of the second figure.
    const trivial = `| \`${ENDPOINT_LABELS.trivial}\` | ${int(small.endpoints.trivial.rps)} → ${int(large.endpoints.trivial.rps)} | 1.00 → 1.00 | ${(small.endpoints.trivial.rps / large.endpoints.trivial.rps).toFixed(2)} / – | ${ms(small.endpoints.trivial.p99)} → ${ms(large.endpoints.trivial.p99)} | ${(large.endpoints.trivial.p99 / small.endpoints.trivial.p99).toFixed(2)} / – | – |`;
    lines.push(trivial);
    for (const key of DATA_ENDPOINTS) {
      const tput = find(GOALS.size, `${SHORT_LABELS[key][0]}, req/s`)!;
      const p99 = find(GOALS.size, `${SHORT_LABELS[key][0]}, p99`)!;
      const s = small.endpoints[key];
      const l = large.endpoints[key];
      lines.push(
        `| \`${ENDPOINT_LABELS[key]}\` | ${int(s.rps)} → ${int(l.rps)} | ${ratioToTrivial(small.endpoints, key).toFixed(2)} → ${ratioToTrivial(large.endpoints, key).toFixed(2)} | ` +
          `${(s.rps / l.rps).toFixed(2)} / ${tput.value.toFixed(2)} | ${ms(s.p99)} → ${ms(l.p99)} | ${(l.p99 / s.p99).toFixed(2)} / ${p99.value.toFixed(2)} | ${mark(tput.pass && p99.pass)} |`,
      );
    }
  }

  if (scaling.length > 0) {
    const one = scaling.find((s) => s.workers === 1);
    // The heading takes the size from the largest database among the runs, as a ScalingRun doesn't
    // carry one itself. Starting from 0 lets this work with no database runs.
    const students = runs.reduce((a, r) => Math.max(a, r.students), 0);
    lines.push('');
    lines.push(`Workers (${fmtStudents(students)} students; req/s, p99 ms in brackets; × 1 worker for the data endpoints' throughput):`);
    lines.push('');
    lines.push(
      '| Workers | trivial route | report card headers | grades | attendance | data × 1 worker | sign-in (16 conns) | service CPU | load generator CPU, busiest process |',
    );
    lines.push('| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    for (const run of scaling) {
      const e = run.endpoints;
      const cell = (f: Figures) => `${int(f.rps)} (${ms(f.p99)})`;
      const factor = one ? DATA_ENDPOINTS.map((k) => (e[k].rps / one.endpoints[k].rps).toFixed(2)).join(' / ') : '–';
      // The highest use over the trivial route and the data endpoints. Sign-in has a column in the
      // same row but is left out of this maximum and of the next one.
      const cpu = Math.max(...[e.trivial, ...DATA_ENDPOINTS.map((k) => e[k])].map((f) => f.serverCpu ?? 0));
      const client = Math.max(...[e.trivial, ...DATA_ENDPOINTS.map((k) => e[k])].map((f) => f.clientCpuMax));
      lines.push(
        `| ${run.workers} | ${cell(e.trivial)} | ${cell(e.datosBoletin)} | ${cell(e.notasBoletin)} | ${cell(e.inasistencias)} | ${factor} | ` +
          `${e.login ? `${e.login.rps.toFixed(1)} (${ms(e.login.p99)})` : '–'} | ${cpu.toFixed(1)} | ${client.toFixed(2)} |`,
      );
    }
  }

  if (mixed) {
    lines.push('');
    lines.push(`Sign-ins flowing while the grades are loaded (${mixed.workers} workers, ${fmtStudents(mixed.students)} students):`);
    lines.push('');
    lines.push('| Load | grades req/s | grades p50 ms | grades p99 ms | sign-ins req/s | sign-in p99 ms |');
    lines.push('| --- | ---: | ---: | ---: | ---: | ---: |');
    lines.push(`| grades alone (${mixed.alone.connections} conns) | ${int(mixed.alone.rps)} | ${ms(mixed.alone.p50)} | ${ms(mixed.alone.p99)} | – | – |`);
    lines.push(
      `| grades (${mixed.grades.connections} conns) + sign-ins (${mixed.signIns.connections} conns) | ${int(mixed.grades.rps)} | ${ms(mixed.grades.p50)} | ${ms(mixed.grades.p99)} | ` +
        `${mixed.signIns.rps.toFixed(1)} | ${ms(mixed.signIns.p99)} |`,
    );
  }

  if (files.length > 0) {
    // The heading takes the build and the number of sign-ins from the first run, so the runs
    // passed together should share both.
    const build = files[0]!.build === 'app' ? 'the built app' : 'a stand-in of the built app (no build in www/)';
    lines.push('');
    lines.push(
      `The app's files, quiet and during ${files[0]!.signIns.connections} sign-ins at once (${build}; each fetch on a new connection, ms to the last byte):`,
    );
    lines.push('');
    lines.push(
      '| Workers | File | Bytes sent | Quiet p50 / p90 / max | During the sign-ins p50 / p90 / max | × quiet (p50 / p90) | within 2× | Sign-ins meanwhile: req/s, p50 ms |',
    );
    lines.push('| ---: | --- | ---: | ---: | ---: | ---: | :---: | ---: |');
    for (const run of files) {
      for (const f of run.files) {
        const subject = `${f.label}, ${workersText(run.workers)}`;
        // The subject is a prefix of two checks, ", median" and ", p90", and the row passes if
        // both do.
        const pass = checks.filter((c) => c.goal === GOALS.files && c.subject.startsWith(subject)).every((c) => c.pass);
        const t = (x: FilesRun['files'][number]['quiet']) => `${ms(x.p50)} / ${ms(x.p90)} / ${ms(x.max)}`;
        const s = run.signIns;
        // Names refused or broken sign-ins next to their rate, because a rush that was partly
        // turned away puts less load on the file fetches.
        const refused = s.non2xx + s.errors > 0 ? ` (${s.non2xx} non-2xx, ${s.errors} errors)` : '';
        lines.push(
          `| ${run.workers} | ${f.label} \`${f.path}\` | ${int(f.bytes)} | ${t(f.quiet)} | ${t(f.rush)} | ${(f.rush.p50 / f.quiet.p50).toFixed(2)} / ${(f.rush.p90 / f.quiet.p90).toFixed(2)} | ${mark(pass)} | ${s.rps.toFixed(1)}, ${ms(s.p50)}${refused} |`,
        );
      }
    }
  }

  if (logging) {
    lines.push('');
    lines.push(
      `Logging (one worker, ${fmtStudents(logging.students)} students, the grades at ${logging.logged.connections} connections; the logged service's output read through a pipe):`,
    );
    lines.push('');
    lines.push('| Log level | req/s | p50 ms | p99 ms | service CPU | log lines per request | log bytes per request |');
    lines.push('| --- | ---: | ---: | ---: | ---: | ---: | ---: |');
    const cpu = (f: Figures) => (f.serverCpu === null ? '–' : f.serverCpu.toFixed(2));
    lines.push(`| \`silent\` (no logging) | ${int(logging.quiet.rps)} | ${ms(logging.quiet.p50)} | ${ms(logging.quiet.p99)} | ${cpu(logging.quiet)} | 0 | 0 |`);
    lines.push(
      `| \`${logging.level}\` (the default) | ${int(logging.logged.rps)} | ${ms(logging.logged.p50)} | ${ms(logging.logged.p99)} | ${cpu(logging.logged)} | ` +
        `${logging.linesPerRequest.toFixed(2)} | ${Math.round(logging.bytesPerRequest)} |`,
    );
    lines.push('');
    // This verdict is about the one-worker run alone. The goals table at the top may show another
    // value for the same goal, from the peak's logging ratio.
    lines.push(`Default logging / no logging: ${logging.ratio.toFixed(2)} of the throughput (goal ≥ 0.9: ${mark(logging.ratio >= LIMITS.logging.limit)}).`);
  }

  if (peak) lines.push(...peakMarkdown(peak));
  if (bare.length > 0) lines.push(...bareMarkdown(bare, checks));

  if (notes.length > 0) {
    lines.push('');
    for (const note of notes) lines.push(`- ${note}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Needs at least one run, as the heading reads its size and connections from the first; markdown
 * calls it with a non-empty list.
 */
export function bareMarkdown(runs: readonly BareRun[], checks: readonly Check[]): string[] {
  const first = runs[0]!;
  const lines = [
    '',
    `The grades route beside a bare node:http server that answers the same query (${fmtStudents(first.students)} students, ${first.service.connections} connections, the same workers, loaded by turns):`,
    '',
    '| Workers | Service req/s (p99 ms) | Bare server req/s (p99 ms) | × bare | Service CPU µs per request | Bare server CPU µs per request | Goal ≥ 0.8 | Load average (1 min), last round |',
    '| ---: | ---: | ---: | ---: | ---: | ---: | :---: | ---: |',
  ];
  const cpu = (n: number | null) => (n === null ? '–' : n.toFixed(1));
  for (const run of runs) {
    // The comma ends the worker count, so the prefix matches the whole of it, whatever number of
    // students follows. evaluate judges the default worker count alone, and the other rows find
    // nothing here.
    const check = checks.find((c) => c.goal === GOALS.bare && c.subject.startsWith(`grades, ${workersText(run.workers)},`));
    lines.push(
      `| ${run.workers} | ${int(run.service.rps)} (${ms(run.service.p99)}) | ${int(run.bare.rps)} (${ms(run.bare.p99)}) | ${run.ratio.toFixed(2)} | ` +
        `${cpu(run.cpuPerRequest.service)} | ${cpu(run.cpuPerRequest.bare)} | ${check ? mark(check.pass) : '–'} | ${run.bare.machineLoad[0]} |`,
    );
  }
  // When a load process is itself nearly full, the throughput measured may be its own ceiling and
  // not the server's, which pushes the ratio towards 1. The note below names the worker counts
  // where either side of the comparison got there.
  const saturated = runs.filter((r) => Math.max(r.service.clientEventLoopMax, r.bare.clientEventLoopMax) > 0.9);
  if (saturated.length > 0) {
    lines.push(
      '',
      `A load process was busy more than 90 % of the time at ${saturated.map((r) => workersText(r.workers)).join(', ')}: there the ratio of throughputs may be the load generator's; the CPU per request is not.`,
    );
  }
  return lines;
}

/** The grades alone at the default log level over the same with logging off, the median of the rounds' ratios; null without both. */
export function peakLoggingRatio(peak: PeakPart): number | null {
  // A level other than "silent" counts as the logged one; the first such entry is taken, which
  // fits the order promised for `load`.
  const logged = peak.load.find((r) => r.level !== 'silent');
  const silent = peak.load.find((r) => r.level === 'silent');
  return logged && silent ? roundRatio(logged.alone, silent.alone) : null;
}

/** A province on paper: its students' families all opening the app once within a morning's window. */
export const PROVINCE_STUDENTS = 500_000;
export const PROVINCE_WINDOWS_MINUTES = [30, 60] as const;
/** The cores of one service machine in the estimate, and how busy it is kept at the peak's average rate. */
export const MACHINE_CORES = 16;
/**
 * Dividing by this leaves headroom: 75 busy cores ask for 100.
 */
export const MACHINE_BUSY = 0.75;

export interface ProvinceEstimate {
  database: PeakRun['database'];
  windowMinutes: number;
  familiesPerSecond: number;
  /** The service's cores busy at that rate (its CPU per family × families per second), and the cores to provide to keep them MACHINE_BUSY busy. */
  serviceCores: number;
  coresToProvide: number;
  /**
   * Service machines of MACHINE_CORES behind the balancer; on SQLite always
   * one (the database is a file of that machine), which must then have
   * `coresToProvide` cores.
   */
  serviceMachines: number;
  /** PostgreSQL's backends' cores at that rate (null on SQLite, whose work is inside the service's). */
  databaseCores: number | null;
}

/**
 * What a province's morning needs, from one peak's measured CPU per family:
 * one opening per student, spread evenly over the window. A real morning is
 * not even, so the busiest minutes ask for more than the average.
 */
export function provinceEstimate(run: PeakRun, windowMinutes: number, students = PROVINCE_STUDENTS): ProvinceEstimate | null {
  // Without a CPU figure there is nothing to scale up; provinceEstimates drops the null.
  if (run.cpuPerFamily === null) return null;
  // Worked through for 500,000 students in 30 minutes: 277.8 families per second. At 0.3 CPU-s per
  // family that is 83.3 busy cores, 111.1 to provide at 75 % busy, and on PostgreSQL 6.9 machines
  // of 16 cores, rounded up to 7.
  const familiesPerSecond = students / (windowMinutes * 60);
  const serviceCores = familiesPerSecond * run.cpuPerFamily;
  const coresToProvide = serviceCores / MACHINE_BUSY;
  return {
    database: run.database,
    windowMinutes,
    familiesPerSecond,
    serviceCores,
    coresToProvide,
    serviceMachines: run.database === 'SQLite' ? 1 : Math.ceil(coresToProvide / MACHINE_CORES),
    databaseCores: run.databaseCpuPerFamily === null ? null : familiesPerSecond * run.databaseCpuPerFamily,
  };
}

export function provinceEstimates(peak: PeakPart): ProvinceEstimate[] {
  const runs = [peak.sqlite, ...(peak.postgres ? [peak.postgres] : [])];
  // Ordered by database first and window second, the order of the rows in the table.
  return runs.flatMap((run) => PROVINCE_WINDOWS_MINUTES.map((w) => provinceEstimate(run, w)).filter((e): e is ProvinceEstimate => e !== null));
}

const STEP_LABELS: Record<FamilyStep, string> = {
  login: 'sign-in',
  datosAlumno: 'student data (with the token)',
  datosBoletin: 'report card headers',
  notasBoletin: 'grades',
  inasistencias: 'attendance',
};

/**
 * The number in front is families minus opened; the breakdown after it comes from the recorded
 * failures. Three failures might read "3: login: 503 ×2, datosAlumno: 500 ×1".
 */
const failuresText = (f: FamiliesFigures) =>
  f.opened === f.families
    ? 'none'
    : `${f.families - f.opened}: ${Object.entries(f.failures)
        .map(([k, n]) => `${k} ×${n}`)
        .join(', ')}`;

/**
 * Writes up to four parts: the peak itself, its requests step by step, the grades loaded beside
 * it, and the province estimate. The last two are left out when there are no load runs or no
 * estimates.
 */
export function peakMarkdown(peak: PeakPart): string[] {
  const lines: string[] = [];
  const runs = [peak.sqlite, ...(peak.postgres ? [peak.postgres] : [])];
  const s = peak.sqlite;
  // Three decimals suit CPU seconds per family; the load table below passes 1, since there the
  // figure is a number of busy cores.
  const cpu = (n: number | null, digits = 3) => (n === null ? '–' : n.toFixed(digits));
  lines.push('');
  lines.push(
    `The morning peak (${s.workers} workers, families arriving at random at ${peak.rate.toFixed(2)} per second, each from an address of its own, ` +
      `the service as deployed: its own limits, "${s.logLevel}" logged through a pipe; ms from the family's arrival):`,
  );
  lines.push('');
  lines.push(
    '| Database | Families (over s) | Opened | Sign-in to data p50 / p99 | Whole opening p50 / p99 / max | Data requests p99 | Service CPU per family, CPU-s | less its idle | PostgreSQL backends per family | Log lines per family | Load average start → end |',
  );
  lines.push('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
  for (const run of runs) {
    const f = run.families;
    lines.push(
      `| ${run.database} (${fmtStudents(run.students)} students) | ${int(f.families)} (${f.seconds}) | ${int(f.opened)} | ${ms(f.toData.p50)} / ${ms(f.toData.p99)} | ` +
        `${ms(f.opening.p50)} / ${ms(f.opening.p99)} / ${ms(f.opening.max)} | ${ms(f.data.p99)} | ${cpu(run.cpuPerFamily)} | ${cpu(run.netCpuPerFamily)} | ` +
        `${cpu(run.databaseCpuPerFamily)} | ${run.logLinesPerFamily === null ? '–' : run.logLinesPerFamily.toFixed(1)} | ${run.machineLoad.start[0]} → ${run.machineLoad.end[0]} |`,
    );
  }
  lines.push('');
  lines.push(
    `One access key hash on its own took ${peak.keyHashCpuSeconds.toFixed(3)} CPU-s here around the peak (the sign-in's scrypt; the student data request carries the token and hashes nothing).`,
  );
  lines.push('');
  lines.push('Each request of the opening (p50 / p99 ms):');
  lines.push('');
  lines.push(`| Database | ${FAMILY_STEPS.map((k) => STEP_LABELS[k]).join(' | ')} | Failed openings |`);
  // The heading, this alignment row and the data rows are all generated from FAMILY_STEPS, so a
  // new step widens them together; the database and failures columns are written out by hand
  // around them.
  lines.push(`| --- | ${FAMILY_STEPS.map(() => '---:').join(' | ')} | --- |`);
  for (const run of runs) {
    lines.push(
      `| ${run.database} | ${FAMILY_STEPS.map((k) => `${ms(run.families.steps[k].p50)} / ${ms(run.families.steps[k].p99)}`).join(' | ')} | ${failuresText(run.families)} |`,
    );
  }
  if (peak.load.length > 0) {
    const first = peak.load[0]!;
    lines.push('');
    lines.push(
      `The grades (${first.alone.connections} connections, ${fmtStudents(first.students)} students) alone and while families arrive at the peak's rate, their rounds in turn:`,
    );
    lines.push('');
    lines.push(
      '| Log level | Alone req/s (p99 ms) | With the families req/s (p99 ms) | × alone | Families meanwhile: sign-in to data p50 / p99 ms | Failed openings | Service CPU alone / with |',
    );
    lines.push('| --- | ---: | ---: | ---: | ---: | --- | ---: |');
    for (const run of peak.load) {
      // Whatever isn't "silent" is labelled as the default level, so `load` should hold no third
      // level.
      const name = run.level === 'silent' ? '`silent` (no logging)' : `\`${run.level}\` (the default)`;
      lines.push(
        `| ${name} | ${int(run.alone.rps)} (${ms(run.alone.p99)}) | ${int(run.during.rps)} (${ms(run.during.p99)}) | ${run.ratio.toFixed(2)} | ` +
          `${ms(run.families.toData.p50)} / ${ms(run.families.toData.p99)} | ${failuresText(run.families)} | ${cpu(run.alone.serverCpu, 1)} / ${cpu(run.during.serverCpu, 1)} |`,
      );
    }
    const loggingRatio = peakLoggingRatio(peak);
    if (loggingRatio !== null) {
      lines.push('');
      lines.push(
        `Default logging / no logging, the grades alone at ${workersText(first.workers)}: ${loggingRatio.toFixed(2)} of the throughput (goal ≥ ${LIMITS.logging.limit}: ${mark(loggingRatio >= LIMITS.logging.limit)}).`,
      );
    }
  }
  const estimates = provinceEstimates(peak);
  if (estimates.length > 0) {
    lines.push('');
    lines.push(
      `On paper, a province of ${int(PROVINCE_STUDENTS)} students at its morning peak: one opening per student within the window, spread evenly, ` +
        `at the service CPU per family measured above (the database server's own on PostgreSQL); cores kept ${Math.round(MACHINE_BUSY * 100)} % busy; ` +
        `on SQLite one machine, on PostgreSQL service machines of ${MACHINE_CORES} cores behind the balancer (whose own CPU is not measured here):`,
    );
    lines.push('');
    lines.push('| Database | Window | Families per second | Service cores busy | Service machines | PostgreSQL cores busy |');
    lines.push('| --- | ---: | ---: | ---: | ---: | ---: |');
    for (const e of estimates) {
      // SQLite stays on one machine, so its size varies with the load; on PostgreSQL the size is
      // fixed and the number of machines varies.
      const machines = e.database === 'SQLite' ? `one of ${Math.ceil(e.coresToProvide)} cores` : `${e.serviceMachines} of ${MACHINE_CORES} cores`;
      lines.push(
        `| ${e.database} | ${e.windowMinutes} min | ${e.familiesPerSecond.toFixed(0)} | ${e.serviceCores.toFixed(0)} | ${machines} | ${e.databaseCores === null ? '– (inside the service)' : e.databaseCores.toFixed(1)} |`,
      );
    }
  }
  return lines;
}

/**
 * The ampersand has to go first, or the ones introduced by &lt; and &gt; would be escaped again.
 * Quotes are left as they are, so this suits text between tags, where it is used here, and not
 * attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A round axis maximum and step for `max`: 1, 2 or 5 times a power of ten per step. */
function axis(max: number): { top: number; step: number } {
  // Aims at about five steps and takes the first round size that is no smaller. For 16.2, `raw` is
  // 3.24 and `pow` 1, so the step is 5 and the top 20. For 27000, `raw` is 5400, the step 10000
  // and the top 30000. `max` has to be above zero for the logarithm to be finite.
  const raw = max / 5;
  const pow = 10 ** Math.floor(Math.log10(raw));
  // The factor 10 guarantees a match: `raw` divided by `pow` lies between 1 and 10, so something
  // in the list reaches it.
  const step = [1, 2, 2.5, 5, 10].map((m) => m * pow).find((s) => s >= raw)!;
  return { top: Math.ceil(max / step) * step, step };
}

/**
 * Series take their colours by position, and the modulo where these are read starts over after the
 * fourth. A legend and its bars or lines agree because they are listed in the same order.
 */
const COLORS = ['#2f6db5', '#e08a1e', '#4a9b5d', '#9b4a8a'];

/** The opening of a chart: its size, white ground, title, subtitle, and a legend of coloured squares `spacing` apart. */
function svgFrame(width: number, height: number, title: string, subtitle: string, legend: readonly string[], spacing: number): string[] {
  // The svg element is left open: the caller appends its drawing to the returned list and pushes
  // the closing tag last.
  const out = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="system-ui, -apple-system, 'Segoe UI', sans-serif" font-size="13">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${width / 2}" y="30" text-anchor="middle" font-size="19" font-weight="600" fill="#222">${esc(title)}</text>`,
    `<text x="${width / 2}" y="52" text-anchor="middle" fill="#555">${esc(subtitle)}</text>`,
  ];
  // Centres the legend as a whole: two entries 170 apart in a width of 1040 start at 520 - 170 =
  // 350.
  const legendX = width / 2 - (legend.length * spacing) / 2;
  legend.forEach((label, i) => {
    const x = legendX + i * spacing;
    out.push(`<rect x="${x}" y="68" width="14" height="14" fill="${COLORS[i % COLORS.length]}"/>`);
    out.push(`<text x="${x + 20}" y="80" fill="#222">${esc(label)}</text>`);
  });
  return out;
}

/** A panel's title, its horizontal grid lines with their ticks (0 to `yMax` by `step`), and its two axes. */
function svgPanelAxes(
  out: string[],
  panel: { x0: number; top: number; width: number; height: number; title: string },
  yMax: number,
  step: number,
  tick: (v: number) => string,
): void {
  const { x0, top, width, height } = panel;
  const y0 = top + height;
  // SVG counts y downwards, so a value is taken off the bottom edge. With `top` 110, `height` 300
  // and `yMax` 20, zero lies at 410 and 15 at 185. Both charts place their data with the same
  // formula, which keeps bars and points in line with this grid.
  const y = (v: number) => y0 - (v / yMax) * height;
  out.push(`<text x="${x0 + width / 2}" y="${top - 14}" text-anchor="middle" font-size="15" font-weight="600" fill="#222">${esc(panel.title)}</text>`);
  // The half step of slack keeps the topmost line when repeated addition of a fractional step ends
  // slightly above `yMax`.
  for (let v = 0; v <= yMax + step / 2; v += step) {
    out.push(`<line x1="${x0}" x2="${x0 + width}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}" stroke="#e4e4e4"/>`);
    out.push(`<text x="${x0 - 8}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end" fill="#555">${esc(tick(v))}</text>`);
  }
  // Drawn after the grid, so that the darker axis covers the pale grid line at zero.
  out.push(`<line x1="${x0}" x2="${x0}" y1="${top}" y2="${y0}" stroke="#888"/>`);
  out.push(`<line x1="${x0}" x2="${x0 + width}" y1="${y0}" y2="${y0}" stroke="#888"/>`);
}

/** A dashed goal line across a panel at `gy`, labelled at its right end at `ly` (white halo over the bars). */
function svgGuide(out: string[], x0: number, width: number, gy: string, ly: number, color: string, label: string): void {
  // Later SVG elements paint over earlier ones, so callers draw guides after the data. `gy` comes
  // in as already formatted text, while `ly` is a number rounded below.
  out.push(`<line x1="${x0}" x2="${x0 + width}" y1="${gy}" y2="${gy}" stroke="${color}" stroke-width="1.5" stroke-dasharray="6 4"/>`);
  out.push(
    `<text x="${x0 + width - 4}" y="${ly.toFixed(1)}" text-anchor="end" font-size="11" font-weight="600" fill="${color}" stroke="#ffffff" stroke-width="3" paint-order="stroke">${esc(label)}</text>`,
  );
}

export function svgChart(runs: readonly DatabaseRun[], subtitle: string): string {
  const keys = ['trivial', ...DATA_ENDPOINTS] as const;
  const width = 1040;
  const height = 520;
  const panelW = 440;
  const panelH = 300;
  const top = 110;
  // One left edge per panel, matched by index; a further panel would need its own entry here and a
  // wider drawing.
  const lefts = [90, 590];
  const out = svgFrame(
    width,
    height,
    'Pluvenda service on SQLite: data endpoints beside a trivial route',
    subtitle,
    runs.map((run) => `${fmtStudents(run.students)} students`),
    170,
  );

  const panels: Array<{
    title: string;
    value: (f: Figures) => number;
    format: (n: number) => string;
    guides: Array<{ value: number; label: string; color: string }>;
  }> = [
    {
      title: 'Throughput (req/s, higher is better)',
      value: (f) => f.rps,
      format: (n) => (n >= 1000 ? `${(n / 1000).toFixed(n >= 10000 ? 0 : 1)}k` : n.toFixed(0)),
      guides: runs.map((run, i) => ({
        value: run.endpoints.trivial.rps / 2,
        label: `½ trivial (${fmtStudents(run.students)})`,
        color: COLORS[i % COLORS.length]!,
      })),
    },
    {
      title: 'p99 latency (ms, lower is better)',
      value: (f) => f.p99,
      format: (n) => ms(n),
      guides: [{ value: 15, label: 'goal 15 ms (one worker)', color: '#c0392b' }],
    },
  ];

  panels.forEach((panel, p) => {
    const x0 = lefts[p]!;
    const y0 = top + panelH;
    const values = keys.flatMap((k) => runs.map((r) => panel.value(r.endpoints[k])));
    // The guides take part in the maximum so that a goal line stays inside the panel even when the
    // bars are far below it. The extra 8 % leaves room for the figure above the tallest bar.
    const { top: yMax, step } = axis(Math.max(...values, ...panel.guides.map((g) => g.value)) * 1.08);
    const y = (v: number) => y0 - (v / yMax) * panelH;
    // With a whole step the ticks can be written exactly, 2500 as "2.5k" and 500 as "500"; a
    // fractional step goes through the panel's own format.
    const tick = (v: number) => (Number.isInteger(step) ? (v >= 1000 ? `${v / 1000}k` : String(v)) : panel.format(v));
    svgPanelAxes(out, { x0, top, width: panelW, height: panelH, title: panel.title }, yMax, step, tick);

    const groupW = panelW / keys.length;
    // Four groups in 440 give 110 each. Two databases would allow (110 - 24) / 2 = 43 per bar and
    // are capped at 34; four get 21.5. The 24 keeps neighbouring groups apart.
    const barW = Math.min(34, (groupW - 24) / runs.length);
    keys.forEach((key, g) => {
      // Centres the bars in their group: two bars of 34 leave 42 free, 21 on either side.
      const gx = x0 + g * groupW + (groupW - barW * runs.length) / 2;
      runs.forEach((run, i) => {
        const v = panel.value(run.endpoints[key]);
        const bx = gx + i * barW;
        out.push(
          `<rect x="${bx.toFixed(1)}" y="${y(v).toFixed(1)}" width="${(barW - 2).toFixed(1)}" height="${(y0 - y(v)).toFixed(1)}" fill="${COLORS[i % COLORS.length]}"/>`,
        );
        // The bar is drawn 2 narrower than its slot to leave a gap, so the middle of the visible
        // bar is 1 to the left of the slot's middle.
        out.push(
          `<text x="${(bx + barW / 2 - 1).toFixed(1)}" y="${(y(v) - 5).toFixed(1)}" text-anchor="middle" font-size="11" fill="#333">${esc(panel.format(v))}</text>`,
        );
      });
      const [line1, line2] = SHORT_LABELS[key];
      const cx = x0 + g * groupW + groupW / 2;
      out.push(`<text x="${cx.toFixed(1)}" y="${y0 + 18}" text-anchor="middle" fill="#222">${esc(line1)}</text>`);
      out.push(`<text x="${cx.toFixed(1)}" y="${y0 + 34}" text-anchor="middle" font-size="11" fill="#666">${esc(line2)}</text>`);
    });
    panel.guides.forEach((guide) => {
      const gy = y(guide.value).toFixed(1);
      // Of two close guides, the higher one is labelled above its line and the lower one below.
      const higher = panel.guides.filter((g) => g.value > guide.value).length;
      // The label's place follows from how many guides lie above this one: none puts it 5 above
      // the line, one puts it 13 below, and so on by turns. Guides of equal value count none above
      // each other and land on the same side.
      svgGuide(out, x0, panelW, gy, higher % 2 === 0 ? Number(gy) - 5 : Number(gy) + 13, guide.color, guide.label);
    });
  });

  out.push(
    `<text x="${width / 2}" y="${height - 40}" text-anchor="middle" font-size="12" fill="#555">Dashed lines: the goals (data endpoints at least half the trivial route's throughput; p99 at most 15 ms in one worker).</text>`,
  );
  out.push(
    `<text x="${width / 2}" y="${height - 22}" text-anchor="middle" font-size="12" fill="#555">Sign-in and student data are scrypt-bound by design and measured apart at low concurrency: see results.md.</text>`,
  );
  out.push('</svg>');
  return out.join('\n') + '\n';
}

/** Throughput and p99 of the trivial route and the data endpoints against the number of workers. */
export function svgScalingChart(scaling: readonly ScalingRun[], subtitle: string): string {
  const keys = ['trivial', ...DATA_ENDPOINTS] as const;
  // Sorted on a copy, because the lines connect the points in list order and would run back and
  // forth if the worker counts were out of order.
  const runs = [...scaling].sort((a, b) => a.workers - b.workers);
  const width = 1040;
  const height = 500;
  const panelW = 420;
  const panelH = 290;
  const top = 110;
  const lefts = [100, 600];
  const out = svgFrame(
    width,
    height,
    'Pluvenda service on SQLite: worker processes on one port',
    subtitle,
    keys.map((key) => SHORT_LABELS[key][0]),
    190,
  );
  const panels: Array<{ title: string; value: (f: Figures) => number; format: (n: number) => string; guide?: { value: number; label: string } }> = [
    { title: 'Throughput (req/s, higher is better)', value: (f) => f.rps, format: (n) => (n >= 1000 ? `${(n / 1000).toFixed(0)}k` : n.toFixed(0)) },
    { title: 'p99 latency (ms, lower is better)', value: (f) => f.p99, format: (n) => ms(n), guide: { value: 10, label: 'goal 10 ms (default workers)' } },
  ];
  panels.forEach((panel, p) => {
    const x0 = lefts[p]!;
    const y0 = top + panelH;
    const values = runs.flatMap((r) => keys.map((k) => panel.value(r.endpoints[k])));
    // A panel without a guide contributes 0, which cannot raise the maximum.
    const { top: yMax, step } = axis(Math.max(...values, panel.guide?.value ?? 0) * 1.08);
    const y = (v: number) => y0 - (v / yMax) * panelH;
    // Spaces the runs evenly by position, not in proportion to their worker counts: three runs in
    // the first panel stand at 120, 310 and 500, whether they mean 1, 2, 4 or 1, 4, 16. A single
    // run goes to the middle, which also avoids dividing 0 by 0.
    const x = (i: number) => x0 + (runs.length === 1 ? panelW / 2 : (i / (runs.length - 1)) * (panelW - 40) + 20);
    svgPanelAxes(out, { x0, top, width: panelW, height: panelH, title: panel.title }, yMax, step, panel.format);
    runs.forEach((run, i) => {
      out.push(`<text x="${x(i).toFixed(1)}" y="${y0 + 18}" text-anchor="middle" fill="#222">${run.workers}</text>`);
    });
    out.push(`<text x="${x0 + panelW / 2}" y="${y0 + 38}" text-anchor="middle" fill="#555">workers</text>`);
    keys.forEach((key, k) => {
      const points = runs.map((run, i) => `${x(i).toFixed(1)},${y(panel.value(run.endpoints[key])).toFixed(1)}`);
      out.push(`<polyline points="${points.join(' ')}" fill="none" stroke="${COLORS[k % COLORS.length]}" stroke-width="2.5"/>`);
      runs.forEach((run, i) => {
        const v = panel.value(run.endpoints[key]);
        // The dots mark where something was measured, as opposed to the line drawn between. With a
        // single run they are all there is to see, since a polyline of one point draws no segment.
        out.push(`<circle cx="${x(i).toFixed(1)}" cy="${y(v).toFixed(1)}" r="4" fill="${COLORS[k % COLORS.length]}"/>`);
      });
    });
    // Just the latency panel has a goal line; it comes after the curves so that its label's white
    // halo lies over them.
    if (panel.guide) {
      const gy = y(panel.guide.value).toFixed(1);
      svgGuide(out, x0, panelW, gy, Number(gy) - 5, '#c0392b', panel.guide.label);
    }
  });
  out.push(
    `<text x="${width / 2}" y="${height - 24}" text-anchor="middle" font-size="12" fill="#555">Each point: 50 connections from a load generator in processes of its own on the same machine; see results.md for CPU figures.</text>`,
  );
  out.push('</svg>');
  return out.join('\n') + '\n';
}
