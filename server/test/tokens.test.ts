import { createHmac, createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JWT_AUDIENCE, JWT_ISSUER, signToken, verifyToken } from '../src/auth/tokens.js';
import { findCurrentAccessKey } from '../src/db/repositories/access-keys.js';
import { bearer, createTestApp, describeEachDialect, expectErrorReply, SOFIA, type TestApp } from './support/helpers.js';

const secret = randomBytes(32);
const NOW_MS = Date.UTC(2025, 2, 10, 12, 0, 0, 400);
const now = Math.floor(NOW_MS / 1000);

const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A compact token of any header and payload, with a valid HMAC-SHA-256 signature unless told otherwise. */
function compact(header: unknown, payload: unknown, key: Uint8Array = secret, hash = 'sha256'): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac(hash, key).update(input).digest('base64url')}`;
}

const HS256 = { alg: 'HS256', typ: 'JWT' };
const claims = { akid: 'key-1', sub: '100517', iss: JWT_ISSUER, aud: JWT_AUDIENCE, iat: now - 60, exp: now + 3600 };
const withClaims = (changes: Record<string, unknown>) => compact(HS256, { ...claims, ...changes });
const without = (name: keyof typeof claims) => {
  const { [name]: _dropped, ...rest } = claims;
  return compact(HS256, rest);
};
const good = compact(HS256, claims);
const [goodHeader, goodPayload, goodSignature] = good.split('.') as [string, string, string];

function rs256(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const input = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${input}.${sign('sha256', Buffer.from(input), privateKey).toString('base64url')}`;
}

/** The signature's last character with its unused low bits set: the same bytes, written another way. */
function otherSpellingOfSignature(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(goodSignature.at(-1)!);
  return `${goodHeader}.${goodPayload}.${goodSignature.slice(0, -1)}${alphabet[last | 3]}`;
}

describe('token checks', () => {
  it('accepts a token it signed, with its claims and expiry', () => {
    const token = signToken({ idAlumnoNominal: 100517, accessKeyId: 'key-1' }, secret, 3600, new Date(NOW_MS));
    expect(verifyToken(token, secret, NOW_MS)).toEqual({ idAlumnoNominal: 100517, accessKeyId: 'key-1', expiresAt: (now + 3600) * 1000 });
  });

  it('signs exactly as before, so tokens pass between instances of either kind during a deploy', async () => {
    const before = await new SignJWT({ akid: 'key-1' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('100517')
      .setIssuer(JWT_ISSUER)
      .setAudience(JWT_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(secret);
    const after = signToken({ idAlumnoNominal: 100517, accessKeyId: 'key-1' }, secret, 3600, new Date(NOW_MS));
    expect(after).toBe(before);
    const { payload } = await jwtVerify(after, secret, {
      algorithms: ['HS256'],
      issuer: JWT_ISSUER,
      audience: JWT_AUDIENCE,
      currentDate: new Date(NOW_MS),
    });
    expect(payload).toMatchObject({ sub: '100517', akid: 'key-1', exp: now + 3600 });
  });

  it.each([
    ['an audience list that holds ours', withClaims({ aud: ['someone-else', JWT_AUDIENCE] })],
    ['a not-before time already past', withClaims({ nbf: now - 1 })],
    ['a header without typ', compact({ alg: 'HS256' }, claims)],
  ])('accepts %s', (_name, token) => {
    expect(verifyToken(token, secret, NOW_MS)).toMatchObject({ idAlumnoNominal: 100517, accessKeyId: 'key-1' });
  });

  it.each<[string, string | (() => string)]>([
    // The algorithm is pinned, whatever the header says and however it is signed.
    ['alg none, unsigned', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
    ['alg none, with our signature', compact({ alg: 'none' }, claims)],
    ['HS512 in the header, signed with HS256', compact({ alg: 'HS512' }, claims)],
    ['HS512 with the same secret', () => compact({ alg: 'HS512' }, claims, secret, 'sha512')],
    ['RS256', rs256],
    ['no alg', compact({ typ: 'JWT' }, claims)],
    ['alg in lower case', compact({ alg: 'hs256' }, claims)],
    ['a critical extension', compact({ ...HS256, crit: ['exp'], exp: now + 60 }, claims)],
    ['an unencoded payload asked for as critical', compact({ ...HS256, b64: false, crit: ['b64'] }, claims)],
    ['a header that is not JSON', compact('{"alg":"HS256"', claims)],
    ['a header that is a JSON array', compact(['HS256'], claims)],
    // The claims.
    ['a wrong issuer', withClaims({ iss: 'https://issuer.invalid' })],
    ['no issuer', without('iss')],
    ['a wrong audience', withClaims({ aud: 'someone-else' })],
    ['an audience list without ours', withClaims({ aud: ['someone-else'] })],
    ['no audience', without('aud')],
    ['a past expiry', withClaims({ exp: now - 10 })],
    ['an expiry this very second', withClaims({ exp: now })],
    ['no expiry', without('exp')],
    ['an expiry as text', withClaims({ exp: String(now + 3600) })],
    ['no issued-at', without('iat')],
    ['an issued-at as text', withClaims({ iat: String(now) })],
    ['a not-before time still ahead', withClaims({ nbf: now + 60 })],
    ['a not-before time as text', withClaims({ nbf: String(now - 60) })],
    ['no subject', without('sub')],
    ['a numeric subject', withClaims({ sub: 100517 })],
    ['a subject that is not a student id', withClaims({ sub: 'admin' })],
    ['a subject with a leading zero', withClaims({ sub: '0100517' })],
    ['a subject of 16 digits', withClaims({ sub: '1234567890123456' })],
    ['no access key id', without('akid')],
    ['an empty access key id', withClaims({ akid: '' })],
    ['a numeric access key id', withClaims({ akid: 7 })],
    ['a payload that is not JSON', compact(HS256, '{"sub":"100517"')],
    ['a payload that is a JSON array', compact(HS256, [claims])],
    ['a payload that is null', compact(HS256, null)],
    // The signature and the form.
    ['a wrong secret', compact(HS256, claims, randomBytes(32))],
    ['a payload changed after signing', `${goodHeader}.${b64({ ...claims, sub: '100518' })}.${goodSignature}`],
    ['a header changed after signing', `${b64({ alg: 'HS256' })}.${goodPayload}.${goodSignature}`],
    ['a signature cut short', good.slice(0, -1)],
    ['a signature one character longer', `${good}A`],
    ['the same signature spelt another way', otherSpellingOfSignature],
    ['a padded signature', `${good}=`],
    ['no signature', `${goodHeader}.${goodPayload}.`],
    ['two parts', `${goodHeader}.${goodPayload}`],
    ['four parts', `${good}.${goodSignature}`],
    ['characters outside base64url', `${goodHeader.slice(0, -1)}+.${goodPayload}.${goodSignature}`],
    ['an empty token', ''],
  ])('refuses %s', (_name, token) => {
    expect(verifyToken(typeof token === 'function' ? token() : token, secret, NOW_MS)).toBeNull();
  });
});

// The same checks through the service: a token the bearer check refuses gets 401.
describeEachDialect('tokens', (dialect) => {
  let t: TestApp;
  let keyId: string;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni], dialect });
    keyId = (await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal))!.id;
  });
  afterAll(() => t.close());

  const url = `/api/solrInasistencia/inasistencia/alumIns/${SOFIA.enrolments[0]!.idalumnoInscripcion}`;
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
    if (f.akid !== null) claims['akid'] = f.akid ?? keyId;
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
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(Date.now() + 5_000);
        expect((await t.app.inject({ url, headers: bearer(token) })).statusCode).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    });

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
      [
        'a numeric subject',
        () =>
          new SignJWT({ akid: keyId, sub: SOFIA.idAlumnoNominal as unknown as string })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer(JWT_ISSUER)
            .setAudience(JWT_AUDIENCE)
            .setIssuedAt(now() - 60)
            .setExpirationTime(now() + 3600)
            .sign(t.secret),
      ],
      [
        'a payload changed after signing',
        async () => {
          const [h, , s] = (await forge()).split('.');
          return `${h}.${b64({ ...claimsNow(), sub: '100517' })}.${s}`;
        },
      ],
      ['garbage', async () => 'a.b.c'],
    ];

    it.each(cases)('refuses %s with 401', async (_name, make) => {
      const res = await t.app.inject({ url, headers: bearer(await make()) });
      expectErrorReply(res, 401);
      expect(res.headers['www-authenticate']).toContain('invalid_token');
    });
  });
});
