import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, SOFIA, type TestApp } from './helpers.js';

// Every scrypt call is counted while it runs, so the tests see the hashing
// itself rather than any counter of the service's own.
const hashing = vi.hoisted(() => ({ running: 0, peak: 0, started: 0, listeners: new Set<() => void>() }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: unknown[]) => {
    const done = args.pop() as (err: Error | null, key: Buffer) => void;
    hashing.running++;
    hashing.started++;
    hashing.peak = Math.max(hashing.peak, hashing.running);
    for (const listener of hashing.listeners) listener();
    (crypto.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      hashing.running--;
      done(err, key);
    });
  }) as typeof crypto.scrypt;
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});

const CAP = 2;

describe('the cap on key checks, over real connections', () => {
  let t: TestApp;
  let base: string;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await t.close();
  });

  async function start() {
    t = await createTestApp({ only: [SOFIA.dni], env: { PLUVENDA_MAX_PENDING_SIGNINS: String(CAP) } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
    base = `http://127.0.0.1:${address.port}`;
    hashing.peak = 0;
    hashing.started = 0;
    return address.port;
  }

  function open(port: number, request: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(request);
        resolve(socket);
      });
      socket.on('error', reject);
      sockets.push(socket);
    });
  }

  const loginRequest = (body: string, declaredLength = Buffer.byteLength(body)) =>
    `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${declaredLength}\r\n\r\n${body}`;

  const signInOverFetch = () =>
    fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
    });

  it('is not held by bodies that are still arriving', async () => {
    const port = await start();
    // More half-sent sign-ins than the cap, each waiting for the rest of its body.
    const partial = '{"username":"47215368","pass';
    for (let i = 0; i < CAP * 3; i++) await open(port, loginRequest(partial, partial.length + 40));
    await new Promise((r) => setTimeout(r, 200));
    const res = await signInOverFetch();
    expect(res.status, await res.clone().text()).toBe(200);
    expect(hashing.started).toBe(1);
  });

  it('stays bounded when clients hang up while their key is being hashed', async () => {
    const port = await start();
    const body = JSON.stringify({ username: '30000001', password: 'ZZZZ-ZZZZ' });
    let turnedAway = 0;
    for (let i = 0; i < CAP * 4; i++) {
      const before = hashing.started;
      const socket = await open(port, loginRequest(body));
      // Hang up once the check has begun, or once the service has answered.
      await new Promise<void>((resolve) => {
        const onStart = () => {
          if (hashing.started > before) finish();
        };
        const finish = () => {
          hashing.listeners.delete(onStart);
          resolve();
        };
        hashing.listeners.add(onStart);
        socket.once('data', (chunk) => {
          if (chunk.toString().startsWith('HTTP/1.1 503')) turnedAway++;
          finish();
        });
      });
      socket.destroy();
    }
    expect(hashing.peak).toBe(CAP);
    expect(turnedAway).toBeGreaterThan(0);
    // Once the abandoned checks end, their places are free again.
    await vi.waitFor(() => expect(hashing.running).toBe(0), { timeout: 20_000, interval: 50 });
    expect((await signInOverFetch()).status).toBe(200);
  });
});
