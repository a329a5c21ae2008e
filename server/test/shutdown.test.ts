import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededDataDir } from '../bench/demo-service.js';
import { sigtermUnderLoad } from '../bench/sigterm-under-load.js';
import { startServiceProcess } from './support/service-process.js';
import { createTestApp, expectDrainedCleanly, SOFIA } from './support/helpers.js';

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

/** A raw keep-alive connection that records what it receives and how it ends. */
class RawConnection {
  received = '';
  /** 'end' for an orderly close by the service, the error code for a reset. */
  readonly ended: Promise<{ how: string; at: number }>;
  private readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.on('data', (chunk) => (this.received += chunk.toString()));
    this.ended = new Promise((resolve) => {
      this.socket.once('end', () => resolve({ how: 'end', at: Date.now() }));
      this.socket.once('error', (err: NodeJS.ErrnoException) => resolve({ how: err.code ?? 'error', at: Date.now() }));
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  /** Sends a GET and resolves with the whole reply head and body once it has arrived. */
  async get(path: string): Promise<string> {
    const from = this.received.length;
    this.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    for (;;) {
      const reply = this.received.slice(from);
      const head = reply.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(reply);
      if (head !== -1 && length && reply.length >= head + 4 + Number(length[1])) return reply;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

describe('graceful shutdown', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await seededDataDir('pluvenda-shutdown-', [SOFIA.dni]);
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  const start = (env: Record<string, string> = {}) =>
    startServiceProcess({
      PLUVENDA_DATA_DIR: dataDir,
      PLUVENDA_LOG_LEVEL: 'info',
      PLUVENDA_JWT_SECRET: randomBytes(32).toString('hex'),
      ...env,
    });

  it('on SIGTERM finishes the sign-ins in flight, refuses new connections and exits cleanly', async () => {
    // Every sign-in of this one address must get a place rather than a 503, and
    // so many at once on one DNI (each a refusal until its key is found right)
    // must not make the later ones wait. Debug logs each request's arrival,
    // which tells when all are in flight.
    const { service, port } = await start({
      PLUVENDA_MAX_PENDING_SIGNINS: '32',
      PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '32',
      PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: '32',
      PLUVENDA_LOG_LEVEL: 'debug',
    });
    try {
      const api = `http://127.0.0.1:${port}/api`;
      // Twenty-four key checks keep the four hashing threads busy for six rounds, so some are
      // still running when the signal comes even on a machine busy with other tests.
      const inFlight = Array.from({ length: 24 }, () =>
        fetch(`${api}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
        }).then(async (res) => ({ status: res.status, body: await res.text() })),
      );
      const signIns = (l: { msg?: string; req?: { route?: string } }) => l.msg === 'incoming request' && l.req?.route === '/api/login';
      await service.waitFor(() => service.count(signIns) >= inFlight.length);
      service.child.kill('SIGTERM');
      // The shutdown must have found sign-ins still running, or it proves nothing.
      const completedBefore = service.count((l) => l.msg === 'request completed' && (l['res'] as { statusCode?: number })?.statusCode === 200);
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
      service.kill();
    }
  });

  it('answers the next request of an idle keep-alive connection (503 from readiness, with Connection: close), and closes the ones still idle after the drain time', async () => {
    const { service, port } = await start({ PLUVENDA_DRAIN_TIME: '2' });
    const connections: RawConnection[] = [];
    try {
      const busy = new RawConnection(port);
      const idle = new RawConnection(port);
      connections.push(busy, idle);
      await Promise.all([busy.opened(), idle.opened()]);
      expect(await busy.get('/api/health/ready')).toMatch(/^HTTP\/1\.1 200 [^]*connection: keep-alive/i);

      const signalled = Date.now();
      service.child.kill('SIGTERM');
      await service.waitFor((l) => l.msg === 'closing');
      const reply = await busy.get('/api/health/ready');
      expect(reply).toMatch(/^HTTP\/1\.1 503 /);
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
      expect(reply).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect((await busy.ended).how).toBe('end');

      const idleEnd = await idle.ended;
      expect(idleEnd.how).toBe('end');
      expect(idleEnd.at - signalled).toBeGreaterThanOrEqual(1500);
      expect(await service.exited).toBe(0);
    } finally {
      for (const c of connections) c.destroy();
      service.kill();
    }
  });
});

describe("a drain told later to close its connections, as a cluster's worker is", () => {
  it('stops listening at once, keeps its connections as they were until told, then closes them in order', async () => {
    const t = await createTestApp({ only: [] });
    const open: RawConnection[] = [];
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as { port: number };
      const client = new RawConnection(port);
      open.push(client);
      await client.opened();
      let closeNow: () => void = () => undefined;
      const drained = t.app.drain(10_000, new Promise((resolve) => (closeNow = resolve)));
      expect(await refusesConnections(port)).toBe('ECONNREFUSED');
      // Nothing yet makes the client connect again.
      expect(await client.get('/api/health/live')).toMatch(/^HTTP\/1\.1 200 [^]*\r\nconnection: keep-alive\r\n/i);
      expect(await client.get('/api/health/ready')).toMatch(/^HTTP\/1\.1 503 [^]*\r\nconnection: keep-alive\r\n/i);
      closeNow();
      expect(await client.get('/api/health/live')).toMatch(/^HTTP\/1\.1 200 [^]*\r\nconnection: close\r\n/i);
      expect((await client.ended).how).toBe('end');
      await drained;
    } finally {
      for (const c of open) c.destroy();
      await t.close();
    }
  });
});

describe('a shutdown whatever becomes of the output', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await seededDataDir('pluvenda-output-', []);
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  /** Requests that each write a log line, a few at a time; resolves with their statuses. */
  async function lineWritingRequests(port: number, count: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let sent = 0; sent < count; sent += 50) {
      const batch = Array.from({ length: 50 }, () =>
        fetch(`http://127.0.0.1:${port}/api/nothing/here`, { signal: AbortSignal.timeout(5000) }).then(
          async (res) => (await res.arrayBuffer(), res.status),
          () => 0,
        ),
      );
      statuses.push(...(await Promise.all(batch)));
    }
    return statuses;
  }

  const stop = (output: NodeJS.ReadableStream) => void output.pause();
  const close = (output: NodeJS.ReadableStream & { destroy(): void }) => output.destroy();
  it.each<[string, (output: NodeJS.ReadableStream & { destroy(): void }) => void, number]>([
    // Several megabytes of lines, far more than the pipe holds.
    ['a reader that has stopped reading', stop, 1],
    ['a reader that has gone', close, 1],
    // The primary and its workers share the output.
    ['a reader that has stopped reading, in a cluster', stop, 2],
  ])(
    'keeps answering and exits on SIGTERM by the deadline with %s',
    async (_name, leave, workers) => {
      const { service, port } = await startServiceProcess({
        PLUVENDA_WORKERS: String(workers),
        PLUVENDA_DATA_DIR: dataDir,
        PLUVENDA_LOG_LEVEL: 'info',
        PLUVENDA_JWT_SECRET: randomBytes(32).toString('hex'),
        PLUVENDA_SHUTDOWN_TIMEOUT: '4',
        PLUVENDA_DRAIN_TIME: '1',
      });
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      try {
        leave(service.child.stdout!);
        const statuses = await lineWritingRequests(port, 10_000);
        expect(statuses.filter((s) => s !== 404)).toEqual([]);
        const signalled = performance.now();
        service.child.kill('SIGTERM');
        const code = await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
        expect(code).toBe(0);
        // The deadline (a cluster's primary gives its workers five seconds more
        // before it kills them), and a margin for a machine busy with other tests.
        expect(performance.now() - signalled).toBeLessThan((workers > 1 ? 4000 + 5000 : 4000) + 1500);
      } finally {
        service.kill();
        service.child.stdout!.destroy();
      }
    },
    60_000,
  );
});

describe('SIGTERM under load', () => {
  it('resets no request: every one on 50 keep-alive connections is answered 200 or 503', async ({ annotate }) => {
    // A short drain time: the idle connection of the sign-in before the load need not hold the exit up.
    const figures = await sigtermUnderLoad({ connections: 50, afterMs: 1500, env: { PLUVENDA_DRAIN_TIME: '1' } });
    await annotate(`replies ${JSON.stringify(figures.statuses)}, connection errors ${JSON.stringify(figures.errors)}, resets ${figures.resets}`);
    expectDrainedCleanly(figures);
  });
});
