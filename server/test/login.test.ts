import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRYPT_PARAMS, formatParams } from '../src/auth/key-hash/scrypt.js';
import { findCurrentAccessKey, revokeAccessKey } from '../src/db/repositories/access-keys.js';
import { JWT_AUDIENCE, JWT_ISSUER } from '../src/auth/tokens.js';
import {
  bearer,
  createTestApp,
  describeEachDialect,
  expectErrorReply,
  MATEO,
  refusedWithin,
  SOFIA,
  VALENTINA,
  signIn,
  type TestApp,
} from './support/helpers.js';
import { DEMO } from '../src/seed/demo.js';

describeEachDialect('sign-in', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ dialect });
  });
  afterAll(() => t.close());

  const login = (username: unknown, password: unknown) => t.app.inject({ method: 'POST', url: '/api/login', payload: { username, password } });

  describe('POST /login', () => {
    it('answers a demo pair with a signed token as text', async () => {
      const before = Math.floor(Date.now() / 1000);
      const res = await login(SOFIA.dni, SOFIA.accessKey);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.headers['cache-control']).toBe('no-store');
      const header = decodeProtectedHeader(res.body);
      expect(header.alg).toBe('HS256');
      const claims = decodeJwt(res.body);
      expect(claims.sub).toBe(String(SOFIA.idAlumnoNominal));
      expect(claims.iss).toBe(JWT_ISSUER);
      expect(claims.aud).toBe(JWT_AUDIENCE);
      expect(claims.exp! - claims.iat!).toBe(4 * 60 * 60);
      expect(claims.iat).toBeGreaterThanOrEqual(before);
      const key = await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal);
      expect(claims['akid']).toBe(key!.id);
    });

    it('accepts the key as people type it: lower case, without the dash, with spaces; and a DNI with dots', async () => {
      expect((await login(MATEO.dni, MATEO.accessKey.toLowerCase().replace('-', ''))).statusCode).toBe(200);
      expect((await login('46.102.875', ` ${MATEO.accessKey.replace('-', ' ')} `)).statusCode).toBe(200);
    });

    it('refuses an unknown DNI and a wrong key with the same status and body', async () => {
      const unknown = await login('30111222', SOFIA.accessKey);
      const wrongKey = await login(SOFIA.dni, 'ZZZZ-ZZZZ');
      const otherFamilysKey = await login(SOFIA.dni, MATEO.accessKey);
      const notADni = await login('juan', 'x');
      for (const res of [unknown, wrongKey, otherFamilysKey, notADni]) expectErrorReply(res, 401);
      expect(unknown.body).toBe(wrongKey.body);
      expect(otherFamilysKey.body).toBe(wrongKey.body);
      expect(notADni.body).toBe(wrongKey.body);
    });

    it('takes as long for an unknown DNI as for a wrong key (the hash is always computed)', async () => {
      const time = async (dni: string) => {
        const start = performance.now();
        await login(dni, 'ZZZZ-ZZZZ');
        return performance.now() - start;
      };
      const wrongKey = Math.min(await time(VALENTINA.dni), await time(VALENTINA.dni));
      const unknown = Math.min(await time('30999888'), await time('30999888'));
      // A full-cost scrypt takes a sizeable fraction of a second; a lookup alone, a millisecond.
      expect(wrongKey).toBeGreaterThan(50);
      expect(unknown).toBeGreaterThan(wrongKey * 0.4);
    });

    it('stores keys only as per-key salted scrypt hashes at production cost', async () => {
      const rows = await t.db.selectFrom('access_keys').selectAll().execute();
      expect(rows).toHaveLength(DEMO.families.length);
      expect(new Set(rows.map((r) => r.salt)).size).toBe(DEMO.families.length);
      const keys = new RegExp(DEMO.families.map((f) => f.accessKey.split('-')[0]).join('|'), 'i');
      for (const row of rows) {
        expect(row.params).toBe(formatParams(SCRYPT_PARAMS));
        expect(SCRYPT_PARAMS.N).toBeGreaterThanOrEqual(2 ** 17);
        expect(JSON.stringify(row)).not.toMatch(keys);
      }
    });

    it('never signs in with a revoked key, and ends the sessions obtained with it within a second', async () => {
      const token = await signIn(t.app, VALENTINA);
      const enrolment = VALENTINA.enrolments[0]!.idalumnoInscripcion;
      const url = `/api/solrBoletin/boletin/groupPeriodo/${enrolment}`;
      expect((await t.app.inject({ url, headers: bearer(token) })).statusCode).toBe(200);

      const key = await findCurrentAccessKey(t.db, VALENTINA.idAlumnoNominal);
      expect(await revokeAccessKey(t.db, key!.id, new Date())).toBe(true);

      const res = await login(VALENTINA.dni, VALENTINA.accessKey);
      expectErrorReply(res, 401);
      expect(res.body).toBe((await login(SOFIA.dni, 'ZZZZ-ZZZZ')).body);
      await refusedWithin(1000, () => t.app.inject({ url, headers: bearer(token) }));
      const viaDatos = await t.app.inject({ url: `/api/datosAlumno/findDatos/${VALENTINA.dni}/${VALENTINA.accessKey}` });
      expectErrorReply(viaDatos, 401);
    });
  });
});
