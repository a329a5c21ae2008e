import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggableUrl } from '../src/logging.js';
import { bearer, createTestApp, LogCapture, MATEO, SOFIA, signIn, type TestApp } from './helpers.js';

describe('loggableUrl', () => {
  it.each([
    ['/api/datosAlumno/findDatos/47215368/K7QM-4TXR', '/api/datosAlumno/findDatos/47215368/[redacted]'],
    ['/api/datosAlumno/findDatos/47215368/K7QM-4TXR/more', '/api/datosAlumno/findDatos/47215368/[redacted]'],
    ['/api/datosAlumno/findDatos/47215368/K7QM%2D4TXR?x=1', '/api/datosAlumno/findDatos/47215368/[redacted]?[redacted]'],
    ['/api/%64atosAlumno/findDatos/47215368/K7QM-4TXR', '/api/datosAlumno/findDatos/47215368/[redacted]'],
    ['/API/DATOSALUMNO/FINDDATOS/47215368/K7QM-4TXR', '/API/DATOSALUMNO/FINDDATOS/47215368/[redacted]'],
    ['/api/datosAlumno/findDatos/47215368/K7QM%E0%A4%A', '[malformed url]'],
    ['/api/solrBoletin/boletin/groupPeriodo/5001101', '/api/solrBoletin/boletin/groupPeriodo/5001101'],
    ['/api/solrBoletin/boletin/groupPeriodo/5001101?clave=K7QM-4TXR', '/api/solrBoletin/boletin/groupPeriodo/5001101?[redacted]'],
    // Paths that match no route, so nothing but the text itself says where the key is.
    ['/api/datosAlumno/findDatos;x/47215368/K7QM-4TXR', '/api/datosAlumno/[redacted]'],
    ['/api/datosAlumno/findDatos/K7QM-4TXR', '/api/datosAlumno/[redacted]'],
    ['/api/datosAlumno//findDatos/47215368/K7QM-4TXR', '/api/datosAlumno/[redacted]'],
    ['/api/datosAlumnoK7QM-4TXR', '/api/datosAlumno[redacted]'],
    ['/other/prefix/datosalumno/K7QM-4TXR', '/other/prefix/datosalumno/[redacted]'],
    ['/api/%2564atosAlumno/findDatos/47215368/K7QM-4TXR', '/api/datosAlumno/findDatos/47215368/[redacted]'],
    ['/api/nothing%3Fclave=K7QM-4TXR', '/api/nothing?[redacted]'],
  ])('%s → %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('the request log', () => {
  const logs = new LogCapture();
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], logStream: logs });
  });
  afterAll(() => t.close());

  it('holds no access key and no token after sign-in and data requests', async () => {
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
    expect(text).toContain('/api/datosAlumno/findDatos/47215368/[redacted]');
    const [, payload, signature] = token.split('.');
    for (const secret of [SOFIA.accessKey, MATEO.accessKey, wrongKey, token, payload!, signature!]) {
      expect(text).not.toContain(secret);
    }
    for (const key of [SOFIA.accessKey, MATEO.accessKey, wrongKey]) {
      expect(text.toUpperCase()).not.toContain(key.replace('-', ''));
    }
    expect(text.toLowerCase()).not.toContain('bearer');
    expect(text).not.toContain('password');
  });
});
