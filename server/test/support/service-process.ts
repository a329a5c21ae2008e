// The service as `npm run serve` runs it, in a child process: for the tests and
// checks that need real processes (signals, several instances on one database,
// a load balancer in front). Its JSON log lines are collected as they come.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ListeningInfo } from '../../src/process/options.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface LogLine {
  msg?: string;
  level?: number;
  [key: string]: unknown;
}

export class ServiceProcess {
  readonly lines: LogLine[] = [];
  /** What the process wrote to standard error (start refusals land here). */
  stderr = '';
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Once this very process listens (told over IPC): its port and processes. */
  readonly listening: Promise<ListeningInfo>;
  private waiters: { test: (l: LogLine) => boolean; resolve: (l: LogLine) => void }[] = [];

  /**
   * `env` is added to this process's environment minus its PLUVENDA_*
   * settings. It runs in one process unless `env` sets PLUVENDA_WORKERS.
   */
  constructor(env: Record<string, string>) {
    const base: NodeJS.ProcessEnv = { PLUVENDA_WORKERS: '1' };
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PLUVENDA_')) base[k] = v;
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: { ...base, ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // 'close' rather than 'exit': by then everything it wrote has been read.
    this.exited = new Promise((resolve) => this.child.once('close', (code) => resolve(code)));
    this.listening = new Promise((resolve, reject) => {
      this.child.on('message', (message: { kind?: string } & ListeningInfo) => {
        if (message?.kind === 'ready') resolve({ port: message.port, pids: message.pids });
      });
      void this.exited.then((code) => reject(new Error(`the service exited (code ${code}) before it listened\n${this.stderr}`)));
    });
    this.listening.catch(() => undefined);
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    let buffer = '';
    this.child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\n')) !== -1) {
        const text = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        let line: LogLine;
        try {
          line = JSON.parse(text) as LogLine;
        } catch {
          continue;
        }
        this.lines.push(line);
        this.waiters = this.waiters.filter((w) => (w.test(line) ? (w.resolve(line), false) : true));
      }
    });
  }

  /** Resolves with the first log line (past or future) that passes `test`; rejects if the process exits first. */
  waitFor(test: (l: LogLine) => boolean): Promise<LogLine> {
    const seen = this.lines.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      this.waiters.push({ test, resolve });
      void this.exited.then((code) => {
        // Lines still in the pipe arrive before 'exit' resolves; give them a turn.
        setImmediate(() => {
          const late = this.lines.find(test);
          if (late) resolve(late);
          else reject(new Error(`the service exited (code ${code}) before logging what was awaited\n${this.stderr}`));
        });
      });
    });
  }

  count(test: (l: LogLine) => boolean): number {
    return this.lines.filter(test).length;
  }

  /** SIGTERM, then the exit code; SIGKILL if it has not gone after `graceMs`. */
  async stop(graceMs = 30_000): Promise<number | null> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return this.exited;
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    this.child.kill('SIGTERM');
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service on `port` (one the system picks when absent) and
 * resolves once it says it listens and its health route answers 200,
 * whatever the log level. Waiting for its own word, not just for an answer
 * on the port, keeps a test from talking to another test's service.
 */
export async function startServiceProcess(env: Record<string, string>, port?: number): Promise<{ service: ServiceProcess; port: number }> {
  const service = new ServiceProcess({
    PLUVENDA_HOST: '127.0.0.1',
    PLUVENDA_STATIC_DIR: '/nonexistent/www',
    ...env,
    PLUVENDA_PORT: String(port ?? 0),
  });
  const deadline = Date.now() + 60_000;
  let listenOn: number;
  try {
    listenOn = (
      await Promise.race([
        service.listening,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000).unref()),
      ])
    ).port;
  } catch (err) {
    service.kill();
    throw err;
  }
  const basePath = env['PLUVENDA_BASE_PATH'] ?? '/api';
  let gone = false;
  void service.exited.then(() => (gone = true));
  while (!gone && Date.now() < deadline) {
    try {
      const res = await fetch(`http://127.0.0.1:${listenOn}${basePath}/health`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.ok) return { service, port: listenOn };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  service.kill();
  throw new Error(`the service did not start on port ${listenOn} (exit code ${service.child.exitCode})\n${service.stderr}`);
}

/** A port some other program serves on, answering 200 to anything (a readiness probe included). */
export async function takenPort(): Promise<{ port: number; server: Server }> {
  const server = createHttpServer((_request, response) => response.end('{"status":"ok"}'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}
