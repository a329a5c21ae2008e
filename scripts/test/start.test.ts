// `npm start` as a newcomer meets it: on a port another program holds it
// says so in one line and stops, however that program answers; on a free
// one it says where it runs once the service itself says it listens.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, takenPort } from '../../server/test/support/service-process.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** `npm start -- --no-build` on `port`, over a data directory of its own; `until` ends it once its output says so. */
function npmStart(port: number, until?: RegExp): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PLUVENDA_')) env[k] = v;
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    cwd: ROOT,
    env: { ...env, PLUVENDA_PORT: String(port), PLUVENDA_WORKERS: '1', PLUVENDA_LOG_LEVEL: 'warn', PLUVENDA_DATA_DIR: join(scratch, String(port)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (until?.test(output)) child.kill('SIGINT');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

describe('npm start', () => {
  it('on a port another program holds: one line naming the setting, exit not 0, no stack trace', async () => {
    const other = await takenPort();
    try {
      const { code, output } = await npmStart(other.port);
      expect(code).not.toBe(0);
      expect(output).toBe(`port ${other.port} is in use (EADDRINUSE): set PLUVENDA_PORT\n`);
    } finally {
      other.server.close();
    }
  });

  it('on a free port: says where it runs, once the service listens there', async () => {
    const port = await freePort();
    const { code, output } = await npmStart(port, /Stop with Ctrl\+C/);
    expect(output).toContain(`Pluvenda is running at http://127.0.0.1:${port}/`);
    expect(output).toContain('K7QM-4TXR');
    expect(code).toBe(0);
  });
});
