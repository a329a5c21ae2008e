// npm run bench:sigterm: what clients see when the service is stopped under load.
//
// The service runs in a child process over a fresh demo database; autocannon
// keeps 50 keep-alive connections busy on a data endpoint, the service gets
// SIGTERM, and the load goes on until it has exited. Counted: replies by
// status, connection errors by code (a reset is ECONNRESET or EPIPE),
// timeouts, and the exit code. The shutdown test runs the same check.
//
// Environment (all optional): SIGTERM_CONNECTIONS (default 50),
// SIGTERM_AFTER (seconds of load before the signal, default 2),
// SIGTERM_WORKERS (the service's workers, default 1).
import { rm } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
import { seededDataDir, signInOverHttp, startDemoService } from './demo-service.js';

export interface SigtermFigures {
  /** Replies by HTTP status. */
  statuses: Record<number, number>;
  /** Connection errors by code (ECONNREFUSED once the port is closed: no request was sent). */
  errors: Record<string, number>;
  timeouts: number;
  /** ECONNRESET and EPIPE: requests the service accepted and then dropped. */
  resets: number;
  exitCode: number | null;
  /** Milliseconds from the signal to the exit. */
  exitMs: number;
  /** The workers that logged their close (at log level info and below; 1 for a single process). */
  closedWorkers: number[];
}

export async function sigtermUnderLoad(options: { connections?: number; afterMs?: number; env?: Record<string, string> } = {}): Promise<SigtermFigures> {
  const [family] = DEMO.families as [DemoFamily];
  const dataDir = await seededDataDir('pluvenda-sigterm-', [family.dni]);
  try {
    const { service, port } = await startDemoService(dataDir, options.env);
    try {
      const api = `http://127.0.0.1:${port}/api`;
      const token = await signInOverHttp(api, family);

      const statuses: Record<number, number> = {};
      const errors: Record<string, number> = {};
      let finish: (result: autocannon.Result) => void = () => undefined;
      const finished = new Promise<autocannon.Result>((resolve) => (finish = resolve));
      const instance = autocannon(
        {
          url: `${api}/solrBoletin/boletin/groupPeriodo/${family.enrolments[0]!.idalumnoInscripcion}`,
          headers: { authorization: `Bearer ${token}` },
          connections: options.connections ?? 50,
          duration: 120,
          timeout: 10,
        },
        (_err, result) => finish(result),
      );
      instance.on('response', (_client, statusCode) => {
        statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
      });
      instance.on('reqError', (err: NodeJS.ErrnoException) => {
        const code = err.code ?? err.message;
        errors[code] = (errors[code] ?? 0) + 1;
      });

      await new Promise((r) => setTimeout(r, options.afterMs ?? 2000));
      const signalled = performance.now();
      const exitCode = await service.stop();
      const exitMs = Math.round(performance.now() - signalled);
      // Long enough for every client to have seen the end of its connection.
      await new Promise((r) => setTimeout(r, 300));
      instance.stop();
      const { timeouts } = await finished;
      const resets = (errors['ECONNRESET'] ?? 0) + (errors['EPIPE'] ?? 0);
      const closedWorkers = service.lines.filter((l) => l.msg === 'closed' && Number(l['worker']) > 0).map((l) => Number(l['worker']));
      return { statuses, errors, timeouts, resets, exitCode, exitMs, closedWorkers: closedWorkers.sort((a, b) => a - b) };
    } finally {
      service.kill();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const connections = Number(process.env['SIGTERM_CONNECTIONS'] ?? 50);
  const afterMs = Number(process.env['SIGTERM_AFTER'] ?? 2) * 1000;
  const workers = process.env['SIGTERM_WORKERS'] ?? '1';
  const f = await sigtermUnderLoad({ connections, afterMs, env: { PLUVENDA_WORKERS: workers } });
  process.stdout.write(
    `SIGTERM after ${afterMs / 1000} s of load on ${connections} keep-alive connections (${workers} worker(s)):\n` +
      `  replies by status ${JSON.stringify(f.statuses)}\n` +
      `  connection errors ${JSON.stringify(f.errors)}, timeouts ${f.timeouts}\n` +
      `  resets (ECONNRESET, EPIPE): ${f.resets}\n` +
      `  exit code ${f.exitCode}, ${f.exitMs} ms after the signal\n`,
  );
}
