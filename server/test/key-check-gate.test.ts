import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalAccessKey, onSharedThreads } from '../src/auth/key-hash/scrypt.js';
import { keyCheckGate, KeyChecksBusyError, LINE_PER_PLACE } from '../src/auth/key-check-gate.js';
import type { KeyHashing } from '../src/auth/key-hash/threads.js';
import { revokeStudentAccessKeys } from '../src/db/repositories/access-keys.js';
import type { DemoFamily } from '../src/seed/demo.js';
import { DEVICE_PROOF_HEADER } from '../src/shared/wire.js';
import { createTestApp, describeEachDialect, MATEO, SOFIA, type TestApp } from './support/helpers.js';

// Every key hash the app asks for is counted while it runs, so the tests see
// the hashing itself rather than any counter of the service's own.
// While `hold` is set, finished hashes are handed back only once it resolves.
// While `onlyReal` is set, only that key is hashed for real; any other gets at
// once a hash that matches no stored one, as a wrong key's would.
const hashing = {
  running: 0,
  peak: 0,
  started: 0,
  listeners: new Set<() => void>(),
  hold: null as Promise<void> | null,
  onlyReal: null as string | null,
};
const countedHashing: KeyHashing = {
  threads: 4,
  async derive(key, salt, params) {
    hashing.running++;
    hashing.started++;
    hashing.peak = Math.max(hashing.peak, hashing.running);
    for (const listener of hashing.listeners) listener();
    try {
      const derived = hashing.onlyReal === null || key === hashing.onlyReal ? await onSharedThreads(key, salt, params) : new Uint8Array(params.keyLength);
      if (hashing.hold) await hashing.hold;
      return derived;
    } finally {
      hashing.running--;
    }
  },
  close: async () => undefined,
};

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
    t = await createTestApp({ only: [SOFIA.dni], env: { PLUVENDA_MAX_PENDING_SIGNINS: String(CAP) }, keyHashing: countedHashing });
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

  it('stays bounded when clients hang up, and drops the checks of those that left while waiting in line', async () => {
    const port = await start();
    let release: () => void = () => undefined;
    hashing.hold = new Promise((resolve) => (release = resolve));
    try {
      const body = JSON.stringify({ username: '30000001', password: 'ZZZZ-ZZZZ' });
      // The address's two places: both checks start, then their clients hang up.
      const running = [await open(port, loginRequest(body)), await open(port, loginRequest(body))];
      await vi.waitFor(() => expect(hashing.started).toBe(CAP), { timeout: 5000, interval: 10 });
      for (const socket of running) socket.destroy();
      // Two more wait in line for those places; their clients hang up too.
      const waiting = [await open(port, loginRequest(body)), await open(port, loginRequest(body))];
      await new Promise((r) => setTimeout(r, 200));
      for (const socket of waiting) socket.destroy();
      // The line is still full of them, so the next one is turned away at once.
      const refused = await open(port, loginRequest(body));
      const reply = await new Promise<string>((resolve) => refused.once('data', (chunk) => resolve(chunk.toString())));
      expect(reply).toMatch(/^HTTP\/1\.1 503 /);
      expect(hashing.started).toBe(CAP);
    } finally {
      release();
      hashing.hold = null;
    }
    // The abandoned checks still end; the ones whose clients left the line never start.
    await vi.waitFor(() => expect(hashing.running).toBe(0), { timeout: 20_000, interval: 50 });
    await new Promise((r) => setTimeout(r, 100));
    expect(hashing.started).toBe(CAP);
    expect(hashing.peak).toBe(CAP);
    // And the places are free again.
    expect((await signInOverFetch()).status).toBe(200);
    expect(hashing.started).toBe(CAP + 1);
  });
});

describe("a rush on one worker's share of a default instance", () => {
  it('takes every check of a burst into its line, none turned away', async () => {
    // Eight workers share a default instance's eight places and four per
    // address: one place each, and one per address. A burst of 64 families
    // brings each worker eight. Each check takes a steady 50 ms here (and is
    // refused), so that only the line is measured, not this machine's hashing.
    const steady: KeyHashing = {
      threads: 4,
      derive: async (_key, _salt, params) => {
        await new Promise((r) => setTimeout(r, 50));
        return new Uint8Array(params.keyLength);
      },
      close: async () => undefined,
    };
    const t = await createTestApp({
      only: [SOFIA.dni],
      keyHashing: steady,
      env: { PLUVENDA_MAX_PENDING_SIGNINS: '1', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '1' },
    });
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          t.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: 'ZZZZ-ZZZZ' }, remoteAddress: `198.51.100.${i + 1}` }),
        ),
      );
      expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(401));
    } finally {
      await t.close();
    }
  });
});

describe('the key checks under an attack spread over many addresses', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    hashing.hold = null;
    hashing.onlyReal = null;
    await t?.close();
  });

  const login = (username: string, password: string, remoteAddress: string) =>
    t!.app.inject({ method: 'POST', url: '/api/login', payload: { username, password }, remoteAddress });

  it('give a family at a fresh address a place in the full line, ahead of the addresses whose keys keep failing', async () => {
    t = await createTestApp({
      only: [SOFIA.dni],
      env: { PLUVENDA_MAX_PENDING_SIGNINS: '2', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '1' },
      keyHashing: countedHashing,
    });
    // The attackers' checks fail whatever their hashes: made at once, so
    // that each check in line waits for the others' turns rather than for
    // the time real hashes take on a busy machine, which could outlast the
    // line's five seconds.
    hashing.onlyReal = canonicalAccessKey(SOFIA.accessKey);
    // Two places, and the line behind them, fill it.
    const attackers = Array.from({ length: 2 + 2 * LINE_PER_PLACE }, (_, i) => `203.0.113.${i + 1}`);
    // Made-up DNIs: every check fails.
    for (const [i, address] of attackers.entries()) expect((await login(`3000000${i}`, 'ZZZZ-ZZZZ', address)).statusCode).toBe(401);
    let release: () => void = () => undefined;
    hashing.hold = new Promise((resolve) => (release = resolve));
    const started = hashing.started;
    const flood = attackers.map((address, i) => login(`3100000${i}`, 'ZZZZ-ZZZZ', address));
    await vi.waitFor(() => expect(hashing.started).toBe(started + 2), { timeout: 5000, interval: 10 });
    const family = login(SOFIA.dni, SOFIA.accessKey, '198.51.100.9');
    // One of the waiting attackers is turned away to make room.
    const settled = await Promise.race([Promise.race(flood).then((r) => r.statusCode), new Promise((r) => setTimeout(() => r('none'), 2000))]);
    expect(settled).toBe(503);
    release();
    expect((await family).statusCode).toBe(200);
    const statuses = (await Promise.all(flood)).map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(attackers.length - 1).fill(401), 503]);
  });
});

describeEachDialect('the key checks under an attack that shows stale device proofs', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    hashing.hold = null;
    hashing.onlyReal = null;
    await t?.close();
  });

  const login = (username: string, password: string, remoteAddress: string, proof?: string) =>
    t!.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username, password },
      remoteAddress,
      headers: proof === undefined ? {} : { [DEVICE_PROOF_HEADER.toLowerCase()]: proof },
    });

  /** Signs `family` in and gives the device proof its device earned. */
  async function proofOf(family: DemoFamily): Promise<string> {
    const res = await login(family.dni, family.accessKey, '192.0.2.200');
    expect(res.statusCode).toBe(200);
    return res.headers[DEVICE_PROOF_HEADER.toLowerCase()] as string;
  }

  // Each case: the proof the guessers show, and the DNIs they try with it.
  it.each<[string, () => Promise<{ proof: string; dni: (i: number) => string }>]>([
    ["another student's", async () => ({ proof: await proofOf(MATEO), dni: (i) => String(32_000_000 + i) })],
    [
      'one earned with a key since revoked',
      async () => {
        const proof = await proofOf(MATEO);
        await revokeStudentAccessKeys(t!.db, MATEO.idAlumnoNominal, new Date());
        return { proof, dni: () => MATEO.dni };
      },
    ],
    [
      "the DNI's own, refused past its allowance",
      async () => {
        const proof = await proofOf(MATEO);
        for (let i = 0; i < 2; i++) expect((await login(MATEO.dni, 'ZZZZ-ZZZZ', '203.0.113.99', proof)).statusCode).toBe(401);
        return { proof, dni: () => MATEO.dni };
      },
    ],
  ])('give a family without a proof its place in the full line, whatever proof the guessers show: %s', async (_case, stale) => {
    t = await createTestApp({
      dialect,
      only: [SOFIA.dni, MATEO.dni],
      env: {
        PLUVENDA_MAX_PENDING_SIGNINS: '2',
        PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '1',
        PLUVENDA_DEVICE_PROOF_MAX_FAILURES: '2',
        // The guessers' own allowances are not what this is about.
        PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: '100',
      },
      keyHashing: countedHashing,
    });
    const { proof, dni } = await stale();
    hashing.onlyReal = canonicalAccessKey(SOFIA.accessKey);
    const guessers = Array.from({ length: 2 + 2 * LINE_PER_PLACE }, (_, i) => `203.0.113.${i + 1}`);
    // Each guesser has been refused before.
    for (const [i, address] of guessers.entries()) expect((await login(dni(i), 'ZZZZ-ZZZZ', address, proof)).statusCode).toBe(401);
    let release: () => void = () => undefined;
    hashing.hold = new Promise((resolve) => (release = resolve));
    const started = hashing.started;
    const flood = guessers.map((address, i) => login(dni(i + guessers.length), 'ZZZZ-ZZZZ', address, proof));
    await vi.waitFor(() => expect(hashing.started).toBe(started + 2), { timeout: 5000, interval: 10 });
    const family = login(SOFIA.dni, SOFIA.accessKey, '198.51.100.9');
    // One of the waiting guessers is turned away to make room.
    const settled = await Promise.race([Promise.race(flood).then((r) => r.statusCode), new Promise((r) => setTimeout(() => r('none'), 2000))]);
    expect(settled).toBe(503);
    release();
    expect((await family).statusCode).toBe(200);
    expect((await Promise.all(flood)).map((r) => r.statusCode).sort()).toEqual([...Array(guessers.length - 1).fill(401), 503]);
  });

  it("give a family's own device one share of places, wherever it connects from", async () => {
    t = await createTestApp({
      dialect,
      only: [SOFIA.dni],
      env: { PLUVENDA_MAX_PENDING_SIGNINS: '4', PLUVENDA_MAX_PENDING_SIGNINS_PER_ADDRESS: '1' },
      keyHashing: countedHashing,
    });
    const proof = await proofOf(SOFIA);
    let release: () => void = () => undefined;
    hashing.hold = new Promise((resolve) => (release = resolve));
    const started = hashing.started;
    const signIns = ['198.51.100.1', '198.51.100.2'].map((address) => login(SOFIA.dni, SOFIA.accessKey, address, proof));
    await vi.waitFor(() => expect(hashing.started).toBe(started + 1), { timeout: 5000, interval: 10 });
    await new Promise((r) => setTimeout(r, 100));
    // The second waits for the first, though the instance has places to spare.
    expect(hashing.running).toBe(1);
    release();
    expect((await Promise.all(signIns)).map((r) => r.statusCode)).toEqual([200, 200]);
  });
});

describe('keyCheckGate', () => {
  /** A check that runs until `finish(name)`, recording when it started. */
  function checks() {
    const started: string[] = [];
    const finishers = new Map<string, () => void>();
    return {
      started,
      check: (name: string) => () =>
        new Promise<string>((resolve) => {
          started.push(name);
          finishers.set(name, () => resolve(name));
        }),
      async finish(name: string) {
        finishers.get(name)!();
        // Let the gate hand the place on.
        await new Promise((r) => setImmediate(r));
      },
    };
  }

  it('gives an address its share and a line as long, turns it away past that, and lets others in meanwhile', async () => {
    const gate = keyCheckGate({ max: 4, perAddress: 2, maxWaitMs: 10_000 });
    const c = checks();
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => gate.run('A', c.check(n)));
    await expect(gate.run('A', c.check('a5'))).rejects.toBeInstanceOf(KeyChecksBusyError);
    const b = gate.run('B', c.check('b1'));
    expect(c.started).toEqual(['a1', 'a2', 'b1']);
    expect([gate.running, gate.waiting]).toEqual([3, 2]);
    await c.finish('a1');
    expect(c.started).toEqual(['a1', 'a2', 'b1', 'a3']);
    for (const n of ['a2', 'a3', 'a4', 'b1']) await c.finish(n);
    expect(await Promise.all([...a, b])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    expect([gate.running, gate.waiting]).toEqual([0, 0]);
  });

  it('lets waiting checks in by turns across addresses that have asked alike, not in the order they came', async () => {
    const gate = keyCheckGate({ max: 3, perAddress: 2, maxWaitMs: 10_000 });
    const c = checks();
    // B has been refused once: A and B have asked for three checks each.
    gate.noteFailure('B');
    // Every place taken; then A waits twice, and B once after it.
    const all = ['A:a1', 'B:b1', 'C:c1', 'A:a2', 'A:a3', 'B:b2'].map((entry) => {
      const [address, name] = entry.split(':') as [string, string];
      return gate.run(address, c.check(name));
    });
    await c.finish('c1');
    await c.finish('a1');
    // B's turn comes before A's second one.
    expect(c.started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2']);
    await c.finish('b1');
    expect(c.started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    for (const n of ['a2', 'b2', 'a3']) await c.finish(n);
    await Promise.all(all);
  });

  it('drops a waiting check whose client has gone, and turns one away that waited too long', async () => {
    const gate = keyCheckGate({ max: 1, perAddress: 1, maxWaitMs: 50 });
    const c = checks();
    const first = gate.run('A', c.check('a1'));
    const gone = expect(gate.run('B', c.check('b1'), { abandoned: () => true })).rejects.toBeInstanceOf(KeyChecksBusyError);
    await c.finish('a1');
    await gone;
    const long = gate.run('C', c.check('c1'));
    const slow = gate.run('D', c.check('d1'));
    await expect(slow).rejects.toBeInstanceOf(KeyChecksBusyError);
    await c.finish('c1');
    expect(await Promise.all([first, long])).toEqual(['a1', 'c1']);
    expect(c.started).toEqual(['a1', 'c1']);
    expect([gate.running, gate.waiting]).toEqual([0, 0]);
  });

  it("lets a check from a family's own device in before all others, in a share of places of its own", async () => {
    const gate = keyCheckGate({ max: 2, perAddress: 1, maxWaitMs: 10_000 });
    const c = checks();
    const all = [gate.run('A', c.check('a1')), gate.run('A', c.check('a2')), gate.run('B', c.check('b1'))];
    // A's own share is taken, yet the device's check may have a place.
    const proof = gate.run('A', c.check('aP'), { device: 'phone' });
    expect(c.started).toEqual(['a1', 'b1']);
    // Both wait; the one with the proof came later but goes first.
    await c.finish('b1');
    expect(c.started).toEqual(['a1', 'b1', 'aP']);
    await c.finish('a1');
    expect(c.started).toEqual(['a1', 'b1', 'aP', 'a2']);
    for (const n of ['aP', 'a2']) await c.finish(n);
    await Promise.all([...all, proof]);
    expect([gate.running, gate.waiting]).toEqual([0, 0]);
  });

  it('gives a device one share wherever it connects from', async () => {
    const gate = keyCheckGate({ max: 4, perAddress: 1, maxWaitMs: 10_000 });
    const c = checks();
    const all = ['A', 'B', 'C'].map((address, i) => gate.run(address, c.check(`p${i}`), { device: 'phone' }));
    expect(c.started).toEqual(['p0']);
    expect([gate.running, gate.waiting]).toEqual([1, 1]);
    await expect(all[2]).rejects.toBeInstanceOf(KeyChecksBusyError);
    await c.finish('p0');
    expect(c.started).toEqual(['p0', 'p1']);
    await c.finish('p1');
    await Promise.all(all.slice(0, 2));
  });

  it('ranks addresses by the checks they asked for and had refused lately, forgets old ones, and lets a better check take the place of the worst waiting one', async () => {
    let clock = 0;
    const gate = keyCheckGate({ max: 2, perAddress: 1, maxWaiting: 2, maxWaitMs: 10_000, halfLifeMs: 1000, now: () => clock });
    const c = checks();
    for (const [address, failures] of [
      ['X1', 1],
      ['X2', 2],
      ['X3', 3],
      ['X4', 4],
    ] as const) {
      for (let i = 0; i < failures; i++) gate.noteFailure(address);
    }
    const running = [gate.run('X1', c.check('x1')), gate.run('X2', c.check('x2'))];
    const x3 = gate.run('X3', c.check('x3'));
    const x4 = gate.run('X4', c.check('x4'));
    expect([gate.running, gate.waiting]).toEqual([2, 2]);
    // A family at a fresh address: X4, the worst in line, makes room.
    const family = gate.run('F', c.check('f1'));
    await expect(x4).rejects.toBeInstanceOf(KeyChecksBusyError);
    // No better than the worst in line: turned away itself.
    gate.noteFailure('X5');
    gate.noteFailure('X5');
    gate.noteFailure('X5');
    gate.noteFailure('X5');
    await expect(gate.run('X5', c.check('x5'))).rejects.toBeInstanceOf(KeyChecksBusyError);
    await c.finish('x1');
    expect(c.started).toEqual(['x1', 'x2', 'f1']);
    // Ten half-lives on, X3's checks are as good as forgotten; X1 has just failed again.
    clock += 10_000;
    gate.noteFailure('X1');
    const x1 = gate.run('X1', c.check('x1b'));
    await c.finish('x2');
    expect(c.started.at(-1)).toBe('x3');
    for (const n of ['f1', 'x3']) await c.finish(n);
    expect(c.started.at(-1)).toBe('x1b');
    await c.finish('x1b');
    await Promise.all([...running, x3, family, x1]);
    expect([gate.running, gate.waiting]).toEqual([0, 0]);
  });

  it('tells each check it turns away when to come back: after the line, and after those told before it, at the pace checks have run', async () => {
    let clock = 0;
    const gate = keyCheckGate({ max: 1, perAddress: 1, maxWaiting: 2, maxWaitMs: 60_000, now: () => clock });
    const c = checks();
    const kept = ['A', 'B', 'C'].map((a) => gate.run(a, c.check(a)));
    const told = async (address: string) => {
      const error = await gate.run(address, c.check(address)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(KeyChecksBusyError);
      return (error as KeyChecksBusyError).retryAfterSeconds;
    };
    // Half a second a check until one has been timed: the line is through in 1.5 s, then one each half second, but not past two lines' worth.
    expect([await told('D'), await told('E'), await told('F'), await told('G'), await told('H')]).toEqual([2, 2, 3, 3, 3]);
    // A check that took two seconds slows the pace.
    clock = 2000;
    await c.finish('A');
    const x = gate.run('X', c.check('X'));
    expect(await told('Y')).toBe(3);
    for (const n of ['B', 'C', 'X']) await c.finish(n);
    await Promise.all([...kept, x]);
  });

  it('puts an address that keeps asking behind one that asks once, before any of its checks has failed', async () => {
    const gate = keyCheckGate({ max: 1, perAddress: 1, maxWaiting: 1, maxWaitMs: 10_000 });
    const c = checks();
    const h1 = gate.run('H', c.check('h1'));
    const h2 = gate.run('H', c.check('h2'));
    // Its line is full: turned away, and counted.
    await expect(gate.run('H', c.check('h3'))).rejects.toBeInstanceOf(KeyChecksBusyError);
    const f1 = gate.run('F', c.check('f1'));
    await expect(h2).rejects.toBeInstanceOf(KeyChecksBusyError);
    await c.finish('h1');
    expect(c.started).toEqual(['h1', 'f1']);
    await c.finish('f1');
    expect(await Promise.all([h1, f1])).toEqual(['h1', 'f1']);
  });
});
