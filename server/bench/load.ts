// The benchmark's load generator: autocannon in several processes of its own
// (load-process.ts), so that the client is not what limits the figures. One
// autocannon process tops out near one core; the CPU and event-loop use of
// each process are reported with every figure, so a saturated client shows.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Target {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** Stores a list of targets in a load process under a name, once, for the runs that follow. */
export interface LoadTargets {
  kind: 'targets';
  name: string;
  targets: Target[];
}

export interface LoadJob {
  kind: 'run';
  port: number;
  targets: string;
  connections: number;
  seconds: number;
  /** Where in the targets this process begins, so the processes do not ask for the same rows in step. */
  offset: number;
}

export interface ProcessFigures {
  latencies: Float64Array;
  requests: number;
  seconds: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodes: Record<string, number>;
  /** CPU time over wall time (1 = one core busy). */
  cpu: number;
  /** Share of the time its event loop was busy (near 1: this process limited the load). */
  eventLoop: number;
}

type Reply = { kind: 'stored' } | { kind: 'done'; figures: ProcessFigures } | { kind: 'failed'; message: string };

/** What a run measured, over all the load processes. */
export interface LoadFigures {
  connections: number;
  /** Responses counted (all statuses) over the measured window. */
  requests: number;
  seconds: number;
  /** 2xx responses per second. */
  rps: number;
  /** Latency of 2xx responses, milliseconds. */
  p50: number;
  p90: number;
  p99: number;
  mean: number;
  max: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodes: Record<string, number>;
  /** Load processes that made the run. */
  loadProcesses: number;
  /** CPU of the load generator: all its processes together, and the busiest one (cores). */
  clientCpu: number;
  clientCpuMax: number;
  /** Event-loop use of the busiest load process (0–1). */
  clientEventLoopMax: number;
}

const PROCESS_FILE = fileURLToPath(new URL('./load-process.ts', import.meta.url));

function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

class LoadProcess {
  private waiting: ((reply: Reply) => void) | null = null;
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: Reply) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.(reply);
    });
  }

  static start(): LoadProcess {
    // Structured clone keeps the latency arrays as they are.
    return new LoadProcess(fork(PROCESS_FILE, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  ask(message: LoadTargets | LoadJob): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a load process exited (code ${code})`));
      this.child.once('exit', onExit);
      this.waiting = (reply) => {
        this.child.off('exit', onExit);
        resolve(reply);
      };
      this.child.send(message);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

export class LoadGenerator {
  private readonly processes: LoadProcess[];
  private readonly sizes = new Map<string, number>();

  constructor(processes: number) {
    this.processes = Array.from({ length: processes }, () => LoadProcess.start());
  }

  get size(): number {
    return this.processes.length;
  }

  /** Hands every load process a list of targets, under a name the runs then use. */
  async store(name: string, targets: Target[]): Promise<void> {
    await Promise.all(this.processes.map((p) => p.ask({ kind: 'targets', name, targets })));
    this.sizes.set(name, targets.length);
  }

  /**
   * Loads at once (say, sign-ins while the data endpoints are loaded), each
   * on its own part of the first `processes` load processes, in proportion
   * to its connections (one process at least), its connections shared out
   * among them.
   */
  async runTogether(
    port: number,
    loads: { targets: string; connections: number }[],
    seconds: number,
    processes = this.processes.length,
  ): Promise<LoadFigures[]> {
    const using = Math.max(loads.length, Math.min(processes, this.processes.length));
    const total = loads.reduce((sum, l) => sum + l.connections, 0);
    const counts = loads.map((l) => Math.max(1, Math.round((using * l.connections) / total)));
    while (counts.reduce((a, b) => a + b, 0) > using) counts[counts.indexOf(Math.max(...counts))]!--;
    let first = 0;
    const runs = loads.map((load, i) => {
      const group = this.processes.slice(first, first + counts[i]!);
      first += counts[i]!;
      const n = Math.min(group.length, load.connections);
      const size = this.sizes.get(load.targets) ?? 1;
      return Promise.all(
        group.slice(0, n).map((p, k) =>
          p.ask({
            kind: 'run',
            port,
            targets: load.targets,
            // The connections as evenly as they divide.
            connections: Math.floor(load.connections / n) + (k < load.connections % n ? 1 : 0),
            seconds,
            offset: Math.floor((k * size) / n),
          }),
        ),
      ).then((replies) => combine(load.connections, replies));
    });
    return Promise.all(runs);
  }

  stop(): void {
    for (const p of this.processes) p.stop();
  }
}

function combine(connections: number, replies: Reply[]): LoadFigures {
  const parts = replies.map((reply) => {
    if (reply.kind === 'failed') throw new Error(`a load process failed: ${reply.message}`);
    if (reply.kind !== 'done') throw new Error(`unexpected reply from a load process: ${reply.kind}`);
    return reply.figures;
  });
  const count = parts.reduce((sum, p) => sum + p.latencies.length, 0);
  const sorted = new Float64Array(count);
  let at = 0;
  for (const p of parts) {
    sorted.set(p.latencies, at);
    at += p.latencies.length;
  }
  sorted.sort();
  let sum = 0;
  for (const v of sorted) sum += v;
  const statusCodes: Record<string, number> = {};
  for (const p of parts) for (const [code, n] of Object.entries(p.statusCodes)) statusCodes[code] = (statusCodes[code] ?? 0) + n;
  const seconds = Math.max(...parts.map((p) => p.seconds));
  return {
    connections,
    requests: parts.reduce((s, p) => s + p.requests, 0),
    seconds,
    rps: parts.reduce((s, p) => s + p.latencies.length / p.seconds, 0),
    p50: percentile(sorted, 0.5),
    p90: percentile(sorted, 0.9),
    p99: percentile(sorted, 0.99),
    mean: count === 0 ? NaN : sum / count,
    max: count === 0 ? NaN : sorted[count - 1]!,
    non2xx: parts.reduce((s, p) => s + p.non2xx, 0),
    errors: parts.reduce((s, p) => s + p.errors, 0),
    timeouts: parts.reduce((s, p) => s + p.timeouts, 0),
    statusCodes,
    loadProcesses: parts.length,
    clientCpu: parts.reduce((s, p) => s + p.cpu, 0),
    clientCpuMax: Math.max(...parts.map((p) => p.cpu)),
    clientEventLoopMax: Math.max(...parts.map((p) => p.eventLoop)),
  };
}
