/*
 * Signs or hand-builds JWTs and sends them as bearer headers to one student route of a test app,
 * checking which get 200 and which get 401. A token with default claims must pass first, which
 * shows that each refusal comes from the altered part and not from the route. The app, its secret
 * and the access key id are set up once per dialect and shared by the tests, so tokens can only be
 * made once that setup has run.
 */
import { createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findCurrentAccessKey } from '../src/db/repositories/access-keys.js';
import { JWT_AUDIENCE, JWT_ISSUER } from '../src/auth/tokens.js';
import { bearer, createTestApp, expectErrorReply, SOFIA, type TestApp, describeEachDialect } from './support/helpers.js';

describeEachDialect('tokens', (dialect) => {
  let t: TestApp;
  let keyId: string;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni], dialect });
    keyId = (await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal))!.id;
  });
  afterAll(() => t.close());

  const url = `/api/solrInasistencia/inasistencia/alumIns/${SOFIA.enrolments[0]!.idalumnoInscripcion}`;
  // JWT times are in whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

  interface Forge {
    alg?: string;
    secret?: Uint8Array;
    iss?: string;
    aud?: string;
    exp?: number;
    sub?: string;
    akid?: string | null;
  }

  async function forge(f: Forge = {}): Promise<string> {
    const claims: Record<string, unknown> = {};
    // Null leaves the claim out altogether, while undefined falls back to the real key id; `??`
    // alone would treat both alike.
    if (f.akid !== null) claims['akid'] = f.akid ?? keyId;
    // Issued 60 seconds back, so even the past expiry case (10 seconds ago) has a token that was
    // issued before it ran out.
    const jwt = new SignJWT(claims)
      .setProtectedHeader({ alg: f.alg ?? 'HS256' })
      .setSubject(f.sub ?? String(SOFIA.idAlumnoNominal))
      .setIssuer(f.iss ?? JWT_ISSUER)
      .setAudience(f.aud ?? JWT_AUDIENCE)
      .setIssuedAt(now() - 60)
      .setExpirationTime(f.exp ?? now() + 3600);
    if (f.alg === 'RS256') {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      return jwt.sign(createPrivateKey(privateKey.export({ format: 'pem', type: 'pkcs8' })));
    }
    return jwt.sign(f.secret ?? t.secret);
  }

  // A function, since keyId is unset until beforeAll has run and the times must be fresh at each
  // call.
  const claimsNow = () => ({
    sub: String(SOFIA.idAlumnoNominal),
    iss: JWT_ISSUER,
    aud: JWT_AUDIENCE,
    iat: now(),
    exp: now() + 3600,
    akid: keyId,
  });

  describe('token verification', () => {
    it('accepts a token it signed itself', async () => {
      expect((await t.app.inject({ url, headers: bearer(await forge()) })).statusCode).toBe(200);
    });

    it('stops accepting a token once it expires, also after it was accepted before', async () => {
      const token = await forge({ exp: now() + 2 });
      expect((await t.app.inject({ url, headers: bearer(token) })).statusCode).toBe(200);
      // Only Date is faked, so real timers keep running while the request is handled.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // The token expires 2 seconds after it was made; a jump of 5 puts the clock about 3
        // seconds past that without waiting.
        vi.setSystemTime(Date.now() + 5_000);
        expect((await t.app.inject({ url, headers: bearer(token) })).statusCode).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    });

    // Each entry holds a function rather than a token: the table is built while tests are
    // collected, before beforeAll has set t and keyId.
    const cases: [string, () => Promise<string>][] = [
      ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claimsNow())}.`],
      ['alg none with a signature part', async () => `${b64({ alg: 'none' })}.${b64(claimsNow())}.${b64({})}`],
      ['another HMAC algorithm with the same secret', () => forge({ alg: 'HS512' })],
      ['another algorithm family (RS256)', () => forge({ alg: 'RS256' })],
      ['a wrong audience', () => forge({ aud: 'someone-else' })],
      ['a wrong issuer', () => forge({ iss: 'https://issuer.invalid' })],
      ['a past expiry', () => forge({ exp: now() - 10 })],
      ['a wrong secret', () => forge({ secret: randomBytes(32) })],
      ['no access key claim', () => forge({ akid: null })],
      ['an unknown access key', () => forge({ akid: 'not-a-key' })],
      ['a subject that is not a student id', () => forge({ sub: 'admin' })],
      ['a subject that is not the access key owner', () => forge({ sub: '100517' })],
      // The right student id, signed with the right secret, but as a number.
      ['a numeric subject', () =>
        new SignJWT({ akid: keyId, sub: SOFIA.idAlumnoNominal as unknown as string })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer(JWT_ISSUER)
          .setAudience(JWT_AUDIENCE)
          .setIssuedAt(now() - 60)
          .setExpirationTime(now() + 3600)
          .sign(t.secret)],
      ['a payload changed after signing', async () => {
        // Header and signature are kept and only the payload is swapped, so the signature no
        // longer matches what it covers.
        const [h, , s] = (await forge()).split('.');
        return `${h}.${b64({ ...claimsNow(), sub: '100517' })}.${s}`;
      }],
      ['garbage', async () => 'a.b.c'],
    ];

    it.each(cases)('refuses %s with 401', async (_name, make) => {
      const res = await t.app.inject({ url, headers: bearer(await make()) });
      expectErrorReply(res, 401);
      expect(res.headers['www-authenticate']).toContain('invalid_token');
    });
  });
});
