import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onSharedThreads } from '../src/auth/key-hash/scrypt.js';
import type { KeyHashing } from '../src/auth/key-hash/threads.js';
import { dniPseudonym, pseudonymKey } from '../src/monitoring/logging.js';
import { DEVICE_PROOF_HEADER } from '../src/shared/wire.js';
import { bearer, createTestApp, LogCapture, MATEO, SOFIA, signIn, type TestApp } from './support/helpers.js';

const TOKENISH = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMDA1MTYifQ.c2lnbmF0dXJl';

describe('what a request line shows', () => {
  const logs = new LogCapture();
  let t: TestApp;
  let www: string;
  beforeAll(async () => {
    // With a built app, every unmatched GET lands on its files' catch-all route.
    www = await mkdtemp(join(tmpdir(), 'pluvenda-www-'));
    await writeFile(join(www, 'index.html'), '<!doctype html><title>Pluvenda</title>');
    // Debug shows each request's arrival as well: both lines must show it alike.
    t = await createTestApp({ only: [], logStream: logs, env: { PLUVENDA_STATIC_DIR: www, PLUVENDA_LOG_LEVEL: 'debug' } });
  });
  afterAll(async () => {
    await t.close();
    await rm(www, { recursive: true, force: true });
  });

  const sofia = () => dniPseudonym(pseudonymKey(t.secret), SOFIA.dni);
  const enrolment = SOFIA.enrolments[0]!.idalumnoInscripcion;

  // The request as its line shows it (and as its arrival shows it, at debug level, where that differs).
  it.each<[string, string, () => object, (() => object)?]>([
    [
      'GET',
      `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`,
      () => ({
        route: '/api/datosAlumno/findDatos/:dni/:clave',
        params: { dni: sofia(), clave: '[redacted]' },
      }),
    ],
    // The same student typed with dots: the same pseudonym, so her requests can be followed.
    [
      'GET',
      '/api/datosAlumno/findDatos/47.215.368/k7qm%204txr?again=1',
      () => ({
        route: '/api/datosAlumno/findDatos/:dni/:clave',
        params: { dni: sofia(), clave: '[redacted]' },
      }),
    ],
    [
      'GET',
      `/api/solrBoletin/boletin/groupPeriodo/${enrolment}?clave=${SOFIA.accessKey}`,
      () => ({
        route: '/api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion',
        params: { idAlumnoInscripcion: String(enrolment) },
      }),
    ],
    ['POST', '/api/login', () => ({ route: '/api/login' })],
    // Near misses and made-up paths: nothing of the path itself. They arrive at
    // the app's catch-all and are answered by the not-found handler.
    ['GET', `/api/datosAlumn/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`, () => ({ route: null }), () => ({ route: '/*', params: { '*': '[redacted]' } })],
    ['GET', `/api/nothing/${TOKENISH}`, () => ({ route: null }), () => ({ route: '/*', params: { '*': '[redacted]' } })],
    ['POST', `/api/nothing/${TOKENISH}`, () => ({ route: null })],
    ['GET', `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}%E0%A4%A`, () => ({ route: null })],
  ])('%s %s', async (method, url, expected, atArrival = expected) => {
    const before = logs.lines.length;
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    const lines = logs.lines
      .slice(before)
      .map((l) => JSON.parse(l))
      .filter((l) => l.req !== undefined);
    // Its arrival at debug level, then its one line once answered (refused ones say so).
    expect(lines.map((l) => l.level)).toEqual([20, 30]);
    const [arrival, completed] = lines;
    expect(arrival.msg).toBe('incoming request');
    expect(completed.msg).toBe(res.statusCode < 400 || res.statusCode === 404 ? 'request completed' : 'request refused');
    expect(arrival.req).toEqual({ method, ...atArrival(), remoteAddress: '127.0.0.1' });
    expect(completed.req).toEqual({ method, ...expected(), remoteAddress: '127.0.0.1' });
    expect(completed.res).toEqual({ statusCode: res.statusCode });
  });

  it('keys the pseudonym with the signing secret', () => {
    const other = dniPseudonym(pseudonymKey(new Uint8Array(32)), SOFIA.dni);
    expect(other).toMatch(/^#[0-9a-f]{16}$/);
    expect(other).not.toBe(sofia());
    expect(dniPseudonym(pseudonymKey(t.secret), MATEO.dni)).not.toBe(sofia());
  });
});

describe('the request log', () => {
  const logs = new LogCapture();
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], logStream: logs, env: { PLUVENDA_LOG_LEVEL: 'debug' } });
  });
  afterAll(() => t.close());

  it('holds no access key, no token and no DNI after sign-in and data requests', async () => {
    const token = await signIn(t.app, SOFIA);
    const wrongKey = 'WXYZ-2345';
    await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: MATEO.dni, password: wrongKey } });
    await t.app.inject({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}` });
    await t.app.inject({ url: `/api/datosAlumno/findDatos/${MATEO.dni}/${wrongKey}` });
    await t.app.inject({ url: `/api/datosAlumno/findDatos/${MATEO.dni}/${MATEO.accessKey}/trailing` });
    await t.app.inject({ url: `/api/datosAlumno/findDatos/${MATEO.dni}/${MATEO.accessKey}%E0%A4%A` });
    await t.app.inject({ url: `/api/datosAlumno/findDatos/${MATEO.dni}/${MATEO.accessKey}${'Q'.repeat(200)}` });
    // Near misses of the route: 404s, logged all the same.
    for (const url of [
      `/api/datosAlumno/findDatos;x/${SOFIA.dni}/${SOFIA.accessKey}`,
      `/api/datosAlumno/findDatos/${SOFIA.accessKey}`,
      `/api/datosalumno/${SOFIA.dni}/${SOFIA.accessKey}`,
      `/api/x/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`,
    ]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404);
    }
    await t.app.inject({ url: `/api/nothing?clave=${SOFIA.accessKey}` });
    await t.app.inject({ url: `/api/datosAlumn/findDatos/${MATEO.dni}/${MATEO.accessKey}` });
    await t.app.inject({ url: `/api/nothing/${token}` });
    const enrolment = SOFIA.enrolments[0]!;
    for (const url of [
      `/api/datosBoletin/findDatos/${SOFIA.idAlumnoNominal}/${enrolment.idEstabEspacio}`,
      `/api/solrBoletin/boletin/groupPeriodo/${enrolment.idalumnoInscripcion}`,
      `/api/solrInasistencia/inasistencia/alumIns/${enrolment.idalumnoInscripcion}`,
      `/api/solrInasistencia/inasistencia/alumIns/${MATEO.enrolments[0]!.idalumnoInscripcion}`,
    ]) {
      expect((await t.app.inject({ url, headers: bearer(token) })).statusCode).toBeLessThan(500);
    }
    await t.app.inject({ url: `/api/solrBoletin/boletin/groupPeriodo/1`, headers: bearer(`${token}tampered`) });

    const text = logs.text;
    expect(logs.lines.length).toBeGreaterThan(20);
    expect(text).toContain(dniPseudonym(pseudonymKey(t.secret), SOFIA.dni));
    const [, payload, signature] = token.split('.');
    for (const secret of [SOFIA.accessKey, MATEO.accessKey, wrongKey, token, payload!, signature!, SOFIA.dni, MATEO.dni]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/datosAlumn\/|nothing/);
    for (const key of [SOFIA.accessKey, MATEO.accessKey, wrongKey]) {
      expect(text.toUpperCase()).not.toContain(key.replace('-', ''));
    }
    expect(text.toLowerCase()).not.toContain('bearer');
    expect(text).not.toContain('password');
  });
});

describe('at the default level', () => {
  const logs = new LogCapture();
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni], logStream: logs });
  });
  afterAll(() => t.close());

  it('writes one line per request, whatever its outcome, and none for the health checks', async () => {
    const token = await signIn(t.app, SOFIA);
    const grades = `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`;
    const requests: [string, InjectOptions, number][] = [
      ['a data request', { url: grades, headers: bearer(token) }, 200],
      ['a wrong key', { method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: 'WXYZ-2345' } }, 401],
      ['a forged token', { url: grades, headers: bearer(`${token}x`) }, 401],
      ['a malformed body', { method: 'POST', url: '/api/login', payload: {} }, 400],
      ['an unknown path', { method: 'POST', url: '/api/nothing' }, 404],
      ['an unreadable path', { url: '/api/solrBoletin/boletin/groupPeriodo/%E0%A4%A' }, 400],
      ['an over-long parameter', { url: `/api/solrBoletin/boletin/groupPeriodo/${'1'.repeat(200)}` }, 414],
    ];
    const before = logs.lines.length;
    for (const [name, request, status] of requests) expect((await t.app.inject(request)).statusCode, name).toBe(status);
    for (const url of ['/api/health', '/api/health/ready', '/api/health/live']) expect((await t.app.inject({ url })).statusCode).toBe(200);

    const lines = logs.lines.slice(before).map((l) => JSON.parse(l));
    expect(lines.map((l) => l.res?.statusCode)).toEqual(requests.map(([, , status]) => status));
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(requests.length);
    for (const line of lines) expect(line.req).toBeDefined();
  });
});

/**
 * Everything a log line says, as text: its raw form, and any bytes the
 * logger wrote as a JSON Buffer (a malformed request's raw packet) decoded.
 */
function lineText(line: string): string {
  const decoded: string[] = [line];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) {
      const { type, data } = value as { type?: unknown; data?: unknown };
      if (type === 'Buffer' && Array.isArray(data)) decoded.push(Buffer.from(data as number[]).toString('latin1'));
      else Object.values(value).forEach(walk);
    }
  };
  walk(JSON.parse(line));
  return decoded.join('\n');
}

describe('at trace, whatever the framework has to say about a request', () => {
  const logs = new LogCapture();
  let t: TestApp;
  let port: number;
  let token: string;
  let proof: string;
  /** Key checks take this long, past the handler time limit, while set. */
  let slowHashMs = 0;
  let hashesRunning = 0;
  const slowHashing: KeyHashing = {
    threads: 4,
    async derive(key, salt, params) {
      hashesRunning++;
      try {
        if (slowHashMs > 0) await new Promise((r) => setTimeout(r, slowHashMs));
        return await onSharedThreads(key, salt, params);
      } finally {
        hashesRunning--;
      }
    },
    close: async () => undefined,
  };

  beforeAll(async () => {
    t = await createTestApp({
      only: [SOFIA.dni],
      logStream: logs,
      keyHashing: slowHashing,
      // A connection is closed after the request time of inactivity: longer than the slow checks.
      env: { PLUVENDA_LOG_LEVEL: 'trace', PLUVENDA_HANDLER_TIMEOUT: '1', PLUVENDA_REQUEST_TIMEOUT: '2' },
    });
    const res = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey } });
    expect(res.statusCode).toBe(200);
    token = res.body;
    proof = res.headers[DEVICE_PROOF_HEADER.toLowerCase()] as string;
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  /** Writes `request` on a connection of its own; resolves with what came back once the connection ends (or after `holdMs`, hanging up). */
  function raw(request: string, holdMs = 10_000, trickle?: string): Promise<string> {
    return new Promise((resolve) => {
      let received = '';
      let drip: NodeJS.Timeout | undefined;
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(request);
        // More of the request now and then, so the connection never goes quiet.
        if (trickle !== undefined) drip = setInterval(() => socket.writable && socket.write(trickle), 300);
      });
      const timer = setTimeout(() => socket.destroy(), holdMs);
      socket.on('close', () => clearInterval(drip));
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(received);
      });
    });
  }

  const studentDataPath = () => `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`;
  // The token is left off where it would vouch for the pair and spare the key check.
  const proofHeader = () => `${DEVICE_PROOF_HEADER}: ${proof}\r\n`;
  const credentials = () => `Authorization: Bearer ${token}\r\n${proofHeader()}`;
  const loginBody = () => JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey });

  it.each<[string, () => Promise<void>]>([
    [
      'a student data request that outlives the handler time limit',
      async () => {
        slowHashMs = 1500;
        const res = await raw(`GET ${studentDataPath()} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        expect(res).toMatch(/^HTTP\/1\.1 503 /);
      },
    ],
    [
      'a sign-in that outlives the handler time limit',
      async () => {
        slowHashMs = 1500;
        const body = loginBody();
        const res = await raw(
          `POST /api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n${proofHeader()}\r\n${body}`,
        );
        expect(res).toMatch(/^HTTP\/1\.1 503 /);
      },
    ],
    [
      'a malformed request',
      async () => {
        const res = await raw(`GET ${studentDataPath()} HTTP/1.1\r\nHost: x\r\n${credentials()}Content-Length: 1x\r\n\r\n`);
        expect(res).toMatch(/^HTTP\/1\.1 400 /);
      },
    ],
    [
      'an oversized header',
      async () => {
        const res = await raw(`GET ${studentDataPath()} HTTP/1.1\r\nHost: x\r\n${credentials()}X-Pad: ${'p'.repeat(20_000)}\r\n\r\n`);
        expect(res).toMatch(/^HTTP\/1\.1 431 /);
      },
    ],
    [
      'a request whose headers never end',
      async () => {
        const res = await raw(`GET ${studentDataPath()} HTTP/1.1\r\nHost: x\r\n${credentials()}`, 10_000, 'X-More: y\r\n');
        expect(res).toMatch(/^HTTP\/1\.1 408 /);
      },
    ],
    [
      'a sign-in whose body never comes whole',
      async () => {
        const body = loginBody();
        // The rest comes as blanks (JSON allows them), slower than the request's time allows.
        const res = await raw(
          `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length + 1000}\r\n${credentials()}\r\n${body}`,
          10_000,
          ' ',
        );
        expect(res).toMatch(/^HTTP\/1\.1 408 /);
      },
    ],
    [
      'a request whose client hangs up during its key check',
      async () => {
        slowHashMs = 500;
        await raw(`GET ${studentDataPath()} HTTP/1.1\r\nHost: x\r\n${proofHeader()}\r\n`, 200);
        expect(hashesRunning).toBe(1);
      },
    ],
  ])('leaves no DNI, key, token or proof in any line: %s', async (_name, act) => {
    const before = logs.lines.length;
    try {
      await act();
      // Until the check has ended and its late reply been dealt with.
      await vi.waitFor(() => expect(hashesRunning).toBe(0), { timeout: 10_000, interval: 20 });
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      slowHashMs = 0;
    }
    const lines = logs.lines.slice(before);
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.map(lineText).join('\n');
    const [, payload, signature] = token.split('.');
    const secrets = {
      dni: SOFIA.dni,
      key: SOFIA.accessKey,
      'key without its dash': SOFIA.accessKey.replace('-', ''),
      token,
      "token's payload": payload!,
      "token's signature": signature!,
      proof,
      "proof's signature": proof.slice(proof.lastIndexOf('.') + 1),
      secret: Buffer.from(t.secret).toString('base64url'),
    };
    expect(
      Object.entries(secrets)
        .filter(([, s]) => text.includes(s))
        .map(([name]) => name),
      text,
    ).toEqual([]);
  });
});
