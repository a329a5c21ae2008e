// One process of the benchmark's load generator (see load.ts): autocannon
// over its share of the connections, cycling through the request targets
// from its own offset, with the latency of every 2xx reply kept at full
// precision. Runs each job it is sent and answers with its figures.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import type { LoadJob, LoadTargets, ProcessFigures, Target } from './load.js';

const targetSets = new Map<string, readonly Target[]>();

function run(job: LoadJob): Promise<ProcessFigures> {
  const targets = targetSets.get(job.targets);
  if (!targets) throw new Error(`no targets named ${job.targets}`);
  let next = job.offset;
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${job.port}`,
        connections: job.connections,
        duration: job.seconds,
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
      (err: unknown, result: autocannon.Result) => {
        if (err) return reject(err instanceof Error ? err : new Error('the load generator failed', { cause: err }));
        const wall = (performance.now() - t0) / 1000;
        const cpu = process.cpuUsage(cpu0);
        const statusCodes: Record<string, number> = {};
        for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statusCodes[code] = stat.count ?? 0;
        resolve({
          latencies: latencies.slice(0, count),
          requests: result.requests.total,
          seconds: result.duration,
          non2xx: result.non2xx,
          errors: result.errors,
          timeouts: result.timeouts,
          statusCodes,
          cpu: (cpu.user + cpu.system) / 1e6 / wall,
          eventLoop: performance.eventLoopUtilization(elu0).utilization,
        });
      },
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
    // Whatever happens, a run ends.
    const guard = setTimeout(() => instance.stop(), (job.seconds + 20) * 1000);
    instance.on('done', () => clearTimeout(guard));
  });
}

process.on('message', (message: LoadTargets | LoadJob) => {
  if (message.kind === 'targets') {
    targetSets.set(message.name, message.targets);
    process.send!({ kind: 'stored' });
    return;
  }
  run(message).then(
    (figures) => process.send!({ kind: 'done', figures }),
    (err: unknown) => process.send!({ kind: 'failed', message: String((err as Error)?.stack ?? err) }),
  );
});
process.once('disconnect', () => process.exit(0));
