import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, MATEO, SOFIA, signIn, type TestApp } from './support/helpers.js';

// What every reply of the service's own carries beside the transport's and
// the framework's own (type, length, date, keep-alive): a reply of data needs
// no more, and the page's headers (see app-files.test.ts) stay off it.
const DATA_REPLY = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
const TRANSPORT = ['content-type', 'content-length', 'date', 'connection', 'keep-alive'];

describe("the headers of the service's replies", () => {
  let t: TestApp;
  let sofia: string;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni] });
    sofia = await signIn(t.app, SOFIA);
  });
  afterAll(() => t.close());

  const grades = (id: number) => `/api/solrBoletin/boletin/groupPeriodo/${id}`;
  const sofiaEnrolment = () => SOFIA.enrolments[0]!.idalumnoInscripcion;
  const names = (headers: Record<string, unknown>) =>
    Object.keys(headers)
      .filter((h) => !TRANSPORT.includes(h))
      .sort();

  it.each<[string, () => InjectOptions, number, string[]]>([
    ['the grades', () => ({ url: grades(sofiaEnrolment()), headers: bearer(sofia) }), 200, []],
    ['a request without a token', () => ({ url: grades(sofiaEnrolment()) }), 401, ['www-authenticate']],
    ["another student's enrolment", () => ({ url: grades(MATEO.enrolments[0]!.idalumnoInscripcion), headers: bearer(sofia) }), 403, []],
    ['an identifier that is not one', () => ({ url: grades(0).replace(/0$/, 'x'), headers: bearer(sofia) }), 400, []],
    ['a sign-in', () => ({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: SOFIA.accessKey } }), 200, ['pluvenda-device-proof']],
    ['readiness', () => ({ url: '/api/health/ready' }), 200, []],
    ['a path the service does not have', () => ({ url: '/api/nothing' }), 404, []],
  ])('%s carries no-store and nosniff, and nothing of the page', async (_case, request, status, own) => {
    const res = await t.app.inject(request());
    expect(res.statusCode, res.body).toBe(status);
    expect(res.headers).toMatchObject(DATA_REPLY);
    // Vary: Origin is @fastify/cors's, on every reply whose CORS headers depend on the origin.
    expect(names(res.headers)).toEqual([...Object.keys(DATA_REPLY), 'vary', ...own].sort());
    expect(res.headers['vary']).toMatch(/origin/i);
  });

  it.each([
    ['the grades', (token: string) => ({ url: grades(sofiaEnrolment()), headers: { ...bearer(token), origin: 'capacitor://localhost' } })],
    ['a refusal', () => ({ url: grades(sofiaEnrolment()), headers: { origin: 'capacitor://localhost' } })],
  ])('%s asked from the phone app also carries what CORS needs to hand it over', async (_case, request) => {
    const res = await t.app.inject(request(sofia));
    expect(res.headers).toMatchObject({ ...DATA_REPLY, 'access-control-allow-origin': 'capacitor://localhost' });
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/pluvenda-device-proof/i);
  });

  it('an origin that is not allowed gets no CORS headers at all', async () => {
    const res = await t.app.inject({ url: grades(sofiaEnrolment()), headers: { ...bearer(sofia), origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(200);
    expect(names(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});
