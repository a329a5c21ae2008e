// How the service's start fails where the operator has something to fix: in
// one line on standard error, exit 1, nothing else printed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFailureMessage } from '../src/process/start.js';
import { ServiceProcess, takenPort } from './support/service-process.js';

describe('a port another program holds', () => {
  let other: { port: number; server: Server };
  let dataDir: string;
  beforeAll(async () => {
    other = await takenPort();
    dataDir = mkdtempSync(join(tmpdir(), 'pluvenda-port-'));
  });
  afterAll(() => {
    other.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['one process', '1'],
    ['a cluster', '2'],
  ])('stops the start of %s with one line naming the port and the setting', async (_name, workers) => {
    const service = new ServiceProcess({
      PLUVENDA_PORT: String(other.port),
      PLUVENDA_WORKERS: workers,
      PLUVENDA_DATA_DIR: join(dataDir, workers),
      PLUVENDA_JWT_SECRET: randomBytes(32).toString('hex'),
    });
    expect(await service.exited).toBe(1);
    expect(service.stderr).toBe(`port ${other.port} is in use (EADDRINUSE): set PLUVENDA_PORT\n`);
    expect(service.lines).toEqual([]);
  });

  it('says the same of a listen that lost the port after the check', async () => {
    const listen = (port: number) =>
      new Promise<unknown>((resolve) => {
        const server = createServer();
        server.once('error', resolve);
        server.listen(port, '127.0.0.1', () => server.close(() => resolve(null)));
      });
    const refused = await listen(other.port);
    expect(startFailureMessage(refused)).toBe(`port ${other.port} is in use (EADDRINUSE): set PLUVENDA_PORT`);
  });
});
