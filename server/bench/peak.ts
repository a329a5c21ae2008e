// The morning peak (a part of `npm run bench`): the day the report cards come
// out, the families of a school open the app within a few minutes of each
// other. Each family signs in, opens the student's data with its new token,
// then the report card (its two requests side by side) and the attendance,
// as the app does. The families arrive at random times over the peak, at a
// set rate whatever the service does (peak-families.ts runs them in a process
// of their own), each from an address of its own, as phones do.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ENDPOINTS } from '../src/shared/wire.js';

export type FamilyStep = 'login' | 'datosAlumno' | 'datosBoletin' | 'notasBoletin' | 'inasistencias';
export const FAMILY_STEPS: readonly FamilyStep[] = ['login', 'datosAlumno', 'datosBoletin', 'notasBoletin', 'inasistencias'];
/** A family's requests once it holds its token: what "data" means for the families. */
export const FAMILY_DATA_STEPS: readonly FamilyStep[] = ['datosAlumno', 'datosBoletin', 'notasBoletin', 'inasistencias'];

export interface Family {
  dni: string;
  key: string;
  /** The family's client address, sent as X-Forwarded-For to a service that trusts one proxy. */
  address: string;
}

export interface FamiliesJob {
  kind: 'families';
  port: number;
  basePath: string;
  endpoints: typeof ENDPOINTS;
  families: Family[];
  /** Each family's arrival, ms after the start, in order. */
  arrivals: number[];
}

/** One family's opening, ms: each request's own time, and from its arrival to its first screen and to the last reply. */
export interface FamilyOpening {
  /** How late the load process started it (its own event loop's lag). */
  late: number;
  steps: Partial<Record<FamilyStep, number>>;
  toData: number | null;
  opened: number | null;
  /** The first request that failed, and how ("login: 503"), or null. */
  failure: string | null;
}

export type FamiliesDone = { kind: 'done'; openings: FamilyOpening[]; seconds: number; cpu: number; eventLoop: number };
type FamiliesReply = FamiliesDone | { kind: 'failed'; message: string };

export interface Spread {
  count: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

/** What the families of one peak saw. */
export interface FamiliesFigures {
  families: number;
  /** Over which the arrivals were spread, and their rate. */
  seconds: number;
  rate: number;
  opened: number;
  /** Families whose opening failed, by the request and status that failed it. */
  failures: Record<string, number>;
  /** From arrival to the student's data on screen (sign-in and student data). */
  toData: Spread;
  /** From arrival to the attendance, the last reply. */
  opening: Spread;
  steps: Record<FamilyStep, Spread>;
  /** The families' requests made with their token (FAMILY_DATA_STEPS), together. */
  data: Spread;
  /** The load process: its latest start of a family after its time (ms), its CPU and event-loop use. */
  lateMax: number;
  clientCpu: number;
  clientEventLoop: number;
}

function spread(values: number[]): Spread {
  const sorted = Float64Array.from(values).sort();
  const at = (q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!);
  return { count: sorted.length, p50: at(0.5), p90: at(0.9), p99: at(0.99), max: sorted.length ? sorted[sorted.length - 1]! : NaN };
}

/** A run of families as the load process answered it. */
export interface FamiliesRun {
  families: number;
  seconds: number;
  done: FamiliesDone;
}

/** What the families of one or more runs saw, pooled. */
export function summariseFamilies(runs: readonly FamiliesRun[]): FamiliesFigures {
  const openings = runs.flatMap((r) => r.done.openings);
  const failures: Record<string, number> = {};
  for (const o of openings) if (o.failure !== null) failures[o.failure] = (failures[o.failure] ?? 0) + 1;
  const times = (f: (o: FamilyOpening) => number | null | undefined) => openings.map(f).filter((v): v is number => typeof v === 'number');
  const steps = Object.fromEntries(FAMILY_STEPS.map((s) => [s, spread(times((o) => o.steps[s]))])) as Record<FamilyStep, Spread>;
  const families = runs.reduce((n, r) => n + r.families, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  const wall = runs.reduce((n, r) => n + r.done.seconds, 0);
  return {
    families,
    seconds,
    rate: families / seconds,
    opened: openings.filter((o) => o.opened !== null).length,
    failures,
    toData: spread(times((o) => o.toData)),
    opening: spread(times((o) => o.opened)),
    steps,
    data: spread(openings.flatMap((o) => FAMILY_DATA_STEPS.map((s) => o.steps[s]).filter((v): v is number => v !== undefined))),
    lateMax: Math.max(0, ...openings.map((o) => o.late)),
    clientCpu: runs.reduce((n, r) => n + r.done.cpu * r.done.seconds, 0) / wall,
    clientEventLoop: Math.max(...runs.map((r) => r.done.eventLoop)),
  };
}

/** `count` arrivals spread at random over `seconds` (a Poisson stream of that mean rate, given its count), sorted, in ms. */
export function arrivalTimes(count: number, seconds: number, seed: number): number[] {
  let s = seed >>> 0;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
  return Array.from({ length: count }, () => next() * seconds * 1000).sort((a, b) => a - b);
}

/** An address of its own for the n-th family of a run (10.0.0.1 onwards), as phones on a carrier's network have. */
export function familyAddress(n: number): string {
  const i = n + 1;
  return `10.${(i >>> 16) & 255}.${(i >>> 8) & 255}.${i & 255}`;
}

const PROCESS_FILE = fileURLToPath(new URL('./peak-families.ts', import.meta.url));

/** The process that runs the families. */
export class FamiliesProcess {
  private constructor(private readonly child: ChildProcess) {}

  static start(): FamiliesProcess {
    // tsx named outright: the bench runs under it, a test runner's workers may not.
    return new FamiliesProcess(
      fork(PROCESS_FILE, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  /** The families arriving over `seconds` from now; resolves once the last of them is done. */
  run(job: Omit<FamiliesJob, 'kind' | 'arrivals'>, seconds: number, seed: number): Promise<FamiliesRun> {
    const full: FamiliesJob = { kind: 'families', ...job, arrivals: arrivalTimes(job.families.length, seconds, seed) };
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the families' process exited (code ${code})`));
      this.child.once('exit', onExit);
      this.child.once('message', (reply: FamiliesReply) => {
        this.child.off('exit', onExit);
        if (reply.kind === 'failed') reject(new Error(`the families' process failed: ${reply.message}`));
        else resolve({ families: job.families.length, seconds, done: reply });
      });
      this.child.send(full);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}
