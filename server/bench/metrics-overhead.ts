// npm run bench:metrics: what counting costs a request. The service runs in a
// child process over a fresh demo database, once without metrics and once
// with PLUVENDA_METRICS_PORT, in turns (off, on, off, on, ...) so that a busy
// spell of the machine falls on both; autocannon drives 50 keep-alive
// connections on a bearer data endpoint and on liveness (the framework's
// cheapest route, where the hook's share is largest). A scrape of the
// metrics port is taken at the end of each run with metrics, as a check.
//
// Environment (all optional): METRICS_BENCH_SECONDS (per run, default 5),
// METRICS_BENCH_ROUNDS (default 3).
import { rm } from 'node:fs/promises';
import autocannon from 'autocannon';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
import { freePort } from '../test/support/service-process.js';
import { seededDataDir, signInOverHttp, startDemoService } from './demo-service.js';

const SECONDS = Number(process.env['METRICS_BENCH_SECONDS'] ?? 5);
const ROUNDS = Number(process.env['METRICS_BENCH_ROUNDS'] ?? 3);
if (!(SECONDS >= 1 && SECONDS <= 60 && ROUNDS >= 1 && ROUNDS <= 10)) throw new Error('METRICS_BENCH_SECONDS 1 to 60, METRICS_BENCH_ROUNDS 1 to 10');

const [family] = DEMO.families as [DemoFamily];

interface Run {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
}

async function load(url: string, headers: Record<string, string>): Promise<Run> {
  const result = await autocannon({ url, headers, connections: 50, duration: SECONDS, timeout: 10 });
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, non2xx: result.non2xx + result.errors + result.timeouts };
}

async function runOnce(dataDir: string, withMetrics: boolean): Promise<Record<string, Run>> {
  const metricsPort = withMetrics ? await freePort() : null;
  const { service, port } = await startDemoService(dataDir, metricsPort !== null ? { PLUVENDA_METRICS_PORT: String(metricsPort) } : {});
  try {
    const api = `http://127.0.0.1:${port}/api`;
    const token = await signInOverHttp(api, family);
    const grades = `${api}/solrBoletin/boletin/groupPeriodo/${family.enrolments[0]!.idalumnoInscripcion}`;
    const runs = {
      grades: await load(grades, { authorization: `Bearer ${token}` }),
      liveness: await load(`${api}/health/live`, {}),
    };
    if (metricsPort !== null) {
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      if (!text.includes('route="/api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion"')) throw new Error('the scrape does not show the load');
    }
    return runs;
  } finally {
    await service.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dataDir = await seededDataDir('pluvenda-metrics-bench-', [family.dni]);
try {
  const runs: { off: Record<string, Run>[]; on: Record<string, Run>[] } = { off: [], on: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    runs.off.push(await runOnce(dataDir, false));
    runs.on.push(await runOnce(dataDir, true));
    process.stdout.write(`round ${round} of ${ROUNDS} done\n`);
  }
  for (const endpoint of ['grades', 'liveness']) {
    const off = median(runs.off.map((r) => r[endpoint]!.requestsPerSecond));
    const on = median(runs.on.map((r) => r[endpoint]!.requestsPerSecond));
    const p99 = (side: Record<string, Run>[]) => median(side.map((r) => r[endpoint]!.p99Ms));
    const failed = [...runs.off, ...runs.on].reduce((n, r) => n + r[endpoint]!.non2xx, 0);
    process.stdout.write(
      `${endpoint}: off ${off.toFixed(0)} req/s (p99 ${p99(runs.off)} ms), on ${on.toFixed(0)} req/s (p99 ${p99(runs.on)} ms): ` +
        `${(((on - off) / off) * 100).toFixed(1)} %, medians of ${ROUNDS} runs of ${SECONDS} s; ${failed} not 2xx\n`,
    );
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
