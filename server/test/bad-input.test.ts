/*
 * Sends malformed, oversized and misdirected requests to an in-process app and checks that each is
 * refused with the expected status and a short JSON error. One app and one bearer token, made
 * before the tests run, serve the table of bad requests and the check that error bodies don't
 * repeat the path. The last test builds an app of its own, because it destroys the database to
 * force a 500 and then reads the captured log. The whole suite is parameterised by `dialect`,
 * which is passed to each app it creates.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, expectErrorReply, LogCapture, SOFIA, signIn, type TestApp, describeEachDialect } from './support/helpers.js';

describeEachDialect('requests', (dialect) => {
  let t: TestApp;
  // Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run; read it
  // only inside a test or a deferred function.
  let token: string;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni], dialect });
    token = await signIn(t.app, SOFIA);
  });
  afterAll(() => t.close());

  const json = { 'content-type': 'application/json' };
  // A real id for the first path segment, so in the cases that use it the second segment is the
  // only thing wrong.
  const nominal = SOFIA.idAlumnoNominal;
  // Each row holds a name, a request builder and the expected status. The builder must stay a
  // function: the table is built before `beforeAll` has signed in, so a plain object would capture
  // an undefined token. Rows with an id to reject send the token, so that the 400 comes from the
  // id and not from a missing sign-in. Size matters too: a 65-character key gives 400, but a
  // 500-character one gives 414.
  const cases: [string, () => InjectOptions, number][] = [
    ['login: malformed JSON', () => ({ method: 'POST', url: '/api/login', headers: json, payload: '{"username": "1' }), 400],
    ['login: empty JSON body', () => ({ method: 'POST', url: '/api/login', headers: json, payload: '' }), 400],
    ['login: JSON that is not an object', () => ({ method: 'POST', url: '/api/login', headers: json, payload: '[1,2]' }), 400],
    ['login: missing password', () => ({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni } }), 400],
    ['login: missing username', () => ({ method: 'POST', url: '/api/login', payload: { password: 'x' } }), 400],
    ['login: username not a string', () => ({ method: 'POST', url: '/api/login', payload: { username: 47215368, password: 'x' } }), 400],
    ['login: password null', () => ({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: null } }), 400],
    ['login: empty strings', () => ({ method: 'POST', url: '/api/login', payload: { username: '', password: '' } }), 400],
    ['login: oversized username', () => ({ method: 'POST', url: '/api/login', payload: { username: '4'.repeat(33), password: 'x' } }), 400],
    ['login: oversized password', () => ({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: 'K'.repeat(65) } }), 400],
    ['login: huge body', () => ({ method: 'POST', url: '/api/login', payload: { username: SOFIA.dni, password: 'x'.repeat(100_000) } }), 413],
    ['login: text body', () => ({ method: 'POST', url: '/api/login', headers: { 'content-type': 'text/plain' }, payload: 'hello' }), 400],
    [
      'login: form body',
      () => ({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=1&password=2' }),
      415,
    ],
    ['login: GET', () => ({ method: 'GET', url: '/api/login' }), 404],
    ['datosAlumno: oversized DNI', () => ({ url: `/api/datosAlumno/findDatos/${'1'.repeat(33)}/K7QM-4TXR` }), 400],
    ['datosAlumno: oversized key', () => ({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${'K'.repeat(65)}` }), 400],
    ['datosAlumno: path segment over the router limit', () => ({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${'K'.repeat(500)}` }), 414],
    ['datosAlumno: missing key', () => ({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}` }), 404],
    ['datosAlumno: malformed percent-encoding', () => ({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/K7QM%E0%A4%A` }), 400],
    ['datosBoletin: non-numeric id', () => ({ url: '/api/datosBoletin/findDatos/abc/2101', headers: bearer(token) }), 400],
    ['datosBoletin: negative id', () => ({ url: `/api/datosBoletin/findDatos/${nominal}/-1`, headers: bearer(token) }), 400],
    ['datosBoletin: fractional id', () => ({ url: `/api/datosBoletin/findDatos/${nominal}/21.5`, headers: bearer(token) }), 400],
    ['datosBoletin: hex id', () => ({ url: `/api/datosBoletin/findDatos/${nominal}/0x835`, headers: bearer(token) }), 400],
    ['datosBoletin: exponent id', () => ({ url: `/api/datosBoletin/findDatos/${nominal}/2e3`, headers: bearer(token) }), 400],
    ['datosBoletin: id beyond 32 bits', () => ({ url: `/api/datosBoletin/findDatos/${nominal}/9999999999`, headers: bearer(token) }), 400],
    ['datosBoletin: oversized id', () => ({ url: `/api/datosBoletin/findDatos/${nominal}/${'9'.repeat(40)}`, headers: bearer(token) }), 400],
    ['solrBoletin: non-numeric id', () => ({ url: '/api/solrBoletin/boletin/groupPeriodo/uno', headers: bearer(token) }), 400],
    ['solrBoletin: space in id', () => ({ url: '/api/solrBoletin/boletin/groupPeriodo/%205001101', headers: bearer(token) }), 400],
    ['solrInasistencia: oversized id', () => ({ url: `/api/solrInasistencia/inasistencia/alumIns/${'1'.repeat(80)}`, headers: bearer(token) }), 400],
    ['solrInasistencia: SQL in id', () => ({ url: '/api/solrInasistencia/inasistencia/alumIns/1%20OR%201=1', headers: bearer(token) }), 400],
    ['unknown service path', () => ({ url: '/api/nothing/here' }), 404],
    ['unknown service method', () => ({ method: 'DELETE', url: '/api/login' }), 404],
  ];

  describe('bad input', () => {
    it.each(cases)('%s → %i with a short JSON error', async (_name, request, status) => {
      // The builder runs here, once the token exists.
      const res = await t.app.inject(request());
      expectErrorReply(res, status);
    });

    it('never echoes the path (which can hold a key) in an error', async () => {
      // Three different ways to fail with a key in the path: broken percent-encoding, a
      // 309-character segment (9 + 300), and one segment too many for the route.
      for (const url of [
        '/api/datosAlumno/findDatos/47215368/SECRETKEY%E0%A4%A',
        `/api/datosAlumno/findDatos/47215368/SECRETKEY${'K'.repeat(300)}`,
        '/api/datosAlumno/findDatos/47215368/SECRETKEY/extra',
      ]) {
        const res = await t.app.inject({ url });
        // Any 4xx will do, since the three URLs are refused for different reasons; what counts is
        // the body.
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        expect(res.body).not.toContain('SECRETKEY');
      }
    });
  });

  describe('internal failures', () => {
    it('answer 500 with a generic message and log the request context', async () => {
      const logs = new LogCapture();
      // A separate app, since destroying the shared one's database would break the other tests.
      const broken = await createTestApp({ only: [SOFIA.dni], logStream: logs, dialect });
      // Sign in while the database still works; the token is needed to get past authentication to
      // the failing query.
      const brokenToken = await signIn(broken.app, SOFIA);
      await broken.db.destroy();
      const res = await broken.app.inject({
        url: `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`,
        headers: bearer(brokenToken),
      });
      expectErrorReply(res, 500);
      // The exact text is pinned so that no database error detail can reach the client; that
      // belongs in the log.
      expect(res.json().message).toBe('Something went wrong on our side');
      // Every captured line is parsed as JSON; if none has this message, `line` is undefined and
      // the next assertion fails.
      const line = logs.lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
      // Level 50 is pino's `error`. The route is logged as its pattern, with the actual id under
      // `params`, as a string because it comes from the URL.
      expect(line).toMatchObject({
        level: 50,
        req: {
          method: 'GET',
          route: '/api/solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion',
          params: { idAlumnoInscripcion: String(SOFIA.enrolments[0]!.idalumnoInscripcion) },
        },
      });
      expect(line.err).toBeDefined();
      await broken.close();
    });
  });
});
