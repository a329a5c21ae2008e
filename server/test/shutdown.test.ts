import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { databaseFile } from '../src/settings.js';
import { SOFIA } from './helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface LogLine {
  msg?: string;
  [key: string]: unknown;
}

/** The service as `npm run serve` runs it, in a child process whose log lines are collected. */
class ServiceProcess {
  readonly lines: LogLine[] = [];
  private waiters: { test: (l: LogLine) => boolean; resolve: (l: LogLine) => void }[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;

  constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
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

  /** Resolves with the first log line (past or future) that passes `test`. */
  waitFor(test: (l: LogLine) => boolean): Promise<LogLine> {
    const seen = this.lines.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  count(test: (l: LogLine) => boolean): number {
    return this.lines.filter(test).length;
  }
}

function refusesConnections(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
}

describe('graceful shutdown', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-shutdown-'));
    const db = openSqlite(databaseFile(dataDir));
    await migrateToLatest(db);
    await seedDemo(db, DEMO, { only: [SOFIA.dni] });
    await db.destroy();
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('on SIGTERM finishes the sign-ins in flight, refuses new connections and exits cleanly', async () => {
    const service = new ServiceProcess({
      PLUVENDA_DATA_DIR: dataDir,
      PLUVENDA_PORT: '0',
      PLUVENDA_STATIC_DIR: '/nonexistent/www',
      PLUVENDA_LOG_LEVEL: 'info',
      PLUVENDA_JWT_SECRET: 'shutdown-test-secret-0123456789abcdef',
    });
    try {
      const listening = await service.waitFor((l) => typeof l.msg === 'string' && l.msg.startsWith('Server listening at http://127.0.0.1:'));
      const port = Number(/:(\d+)$/.exec(listening.msg!)![1]);
      const api = `http://127.0.0.1:${port}/api`;

      // Twelve key checks keep the four hashing threads busy for three rounds.
      const inFlight = Array.from({ length: 12 }, () =>
        fetch(`${api}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
        }).then(async (res) => ({ status: res.status, body: await res.text() })),
      );
      const arrived = (l: LogLine) => l.msg === 'incoming request';
      await service.waitFor(() => service.count(arrived) >= inFlight.length);
      service.child.kill('SIGTERM');
      // The shutdown must have found sign-ins still running, or it proves nothing.
      const completedBefore = service.count((l) => l.msg === 'request completed');
      expect(completedBefore).toBeLessThan(inFlight.length - 4);

      await service.waitFor((l) => l.msg === 'closing');
      expect(await refusesConnections(port)).toBe('ECONNREFUSED');

      const replies = await Promise.all(inFlight);
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        expect(reply.body.split('.')).toHaveLength(3);
      }
      expect(await service.exited).toBe(0);
      expect(service.lines.some((l) => l.msg === 'closed')).toBe(true);
      expect(service.lines.filter((l) => Number(l['level']) >= 50)).toEqual([]);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
    }
  });
});
