import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dniPseudonym, pseudonymKey } from '../src/monitoring/logging.js';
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
    ['GET', `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`, () => ({
      route: '/api/datosAlumno/findDatos/:dni/:clave',
      params: { dni: sofia(), clave: '[redacted]' },
    })],
    // The same student typed with dots: the same pseudonym, so her requests can be followed.
    ['GET', '/api/datosAlumno/findDatos/47.215.368/k7qm%204txr?again=1', () => ({
      route: '/api/datosAlumno/findDatos/:dni/:clave',
      params: { dni: sofia(), clave: '[redacted]' },
    })],
    ['GET', `/api/solrBoletin/boletin/groupPeriodo/${enrolment}?clave=${SOFIA.accessKey}`, () => ({
      route: '/api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion',
      params: { idAlumnoInscripcion: String(enrolment) },
    })],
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
    const lines = logs.lines.slice(before).map((l) => JSON.parse(l)).filter((l) => l.req !== undefined);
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
