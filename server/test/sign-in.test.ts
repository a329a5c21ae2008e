// The app opens the student's data with the pair it signed in with and the
// token that sign-in gave it: that pair is taken without hashing the key a
// second time. Every key hash the app asks of its hashing threads is counted,
// so the tests see the hashing itself; the attempts the limits book are read
// from the database.
import { afterAll, afterEach, expect, it } from 'vitest';
import { keyHashingThreads, type KeyHashing } from '../src/auth/key-hash/threads.js';
import { signToken } from '../src/auth/tokens.js';
import { findCurrentAccessKey, revokeStudentAccessKeys } from '../src/db/repositories/access-keys.js';
import type { DemoFamily } from '../src/seed/demo.js';
import { bearer, createTestApp, describeEachDialect, expectErrorReply, MATEO, refusedWithin, SOFIA, type TestApp } from './support/helpers.js';

/**
 * One pair of real hashing threads serves every test here and is closed once, after the last one.
 */
const threads = keyHashingThreads({ threads: 2, niceness: 0 });
afterAll(() => threads.close());
/**
 * This count is shared by all the apps and never reset, so a test has to compare two readings of
 * it, as cost does.
 */
const hashing = { calls: 0 };
/**
 * Hands each derivation on to the real threads, so keys are still truly hashed and checked; the
 * wrapper only adds one to the count per call.
 */
const countedHashing: KeyHashing = {
  threads: threads.threads,
  // The count goes up before the work is handed over, so a derivation that fails is counted too.
  derive(key, salt, params) {
    hashing.calls++;
    return threads.derive(key, salt, params);
  },
  // Does nothing because the threads outlive each app: an app that closed them through this object
  // would leave the next test without any. The afterAll hook above closes them.
  close: async () => undefined,
};

describeEachDialect('the student data with the token of its sign-in', (dialect) => {
  const apps: TestApp[] = [];
  // Popping empties the list as it closes, so no app is closed twice and the next test starts with
  // none.
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
  });

  async function app(env: Record<string, string> = {}) {
    const t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], dialect, env, keyHashing: countedHashing });
    apps.push(t);
    return t;
  }

  // Returns the reply body as it stands, since that is the token itself. The status is checked
  // here, so callers can rely on having signed in. The headers let a test send an earlier token
  // along.
  async function signIn(t: TestApp, family: DemoFamily, headers: Record<string, string> = {}) {
    const res = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: family.dni, password: family.accessKey }, headers });
    expect(res.statusCode, res.body).toBe(200);
    return res.body;
  }

  // Both parts go into the path, so they are encoded: typed forms with spaces would otherwise not
  // arrive as written.
  const studentData = (t: TestApp, dni: string, key: string, headers: Record<string, string> = {}) =>
    t.app.inject({ url: `/api/datosAlumno/findDatos/${encodeURIComponent(dni)}/${encodeURIComponent(key)}`, headers });

  const attempts = async (t: TestApp) => (await t.db.selectFrom('sign_in_attempts').select('id').execute()).length;

  /** What a request cost: key hashes and attempts booked under the sign-in limits. */
  async function cost(t: TestApp, request: () => Promise<unknown>) {
    // Both counts are read before the request and again after it, and the differences returned.
    // Requests running at the same time would be counted in as well, so a test awaits each one in
    // turn.
    const [hashes, booked] = [hashing.calls, await attempts(t)];
    await request();
    return { hashes: hashing.calls - hashes, booked: (await attempts(t)) - booked };
  }

  it('answers it without hashing the key again and outside the limits, the pair read as typed as at sign-in', async () => {
    const t = await app();
    const token = await signIn(t, SOFIA);
    // Asked without a token, so the answer of the full check is the reference for those given by
    // token.
    const expected = (await studentData(t, SOFIA.dni, SOFIA.accessKey)).json();
    // The same pair in three spellings: plain, the DNI with dots, then the DNI between spaces with
    // the key in lower case and a space for its hyphen.
    for (const [dni, key] of [
      [SOFIA.dni, SOFIA.accessKey],
      ['47.215.368', SOFIA.accessKey],
      [` ${SOFIA.dni} `, SOFIA.accessKey.toLowerCase().replace('-', ' ')],
    ]) {
      let res: Awaited<ReturnType<typeof studentData>> | undefined;
      // The request stores its reply in res because cost returns only the counts.
      expect(await cost(t, async () => (res = await studentData(t, dni!, key!, bearer(token))))).toEqual({ hashes: 0, booked: 0 });
      expect(res!.statusCode, res!.body).toBe(200);
      expect(res!.json()).toEqual(expected);
    }
  });

  // Each case: the pair and the token of the request, and its status; all are checked in full.
  it.each<[string, (t: TestApp, sofia: string, mateo: string) => Promise<{ dni: string; key: string; token: string | null }>, number]>([
    ['no token', async () => ({ dni: SOFIA.dni, key: SOFIA.accessKey, token: null }), 200],
    ['the token of another pair', async (_t, _sofia, mateo) => ({ dni: SOFIA.dni, key: SOFIA.accessKey, token: mateo }), 200],
    ["a wrong key with the family's token", async (_t, sofia) => ({ dni: SOFIA.dni, key: MATEO.accessKey, token: sofia }), 401],
    ["another family's DNI with the family's token and key", async (_t, sofia) => ({ dni: MATEO.dni, key: SOFIA.accessKey, token: sofia }), 401],
    [
      'a token from before tokens named their pair',
      async (t) => {
        const key = await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal);
        // Signed with the app's own secret and a current key id, so the missing pairDigest is all
        // that sets it apart.
        const token = signToken({ idAlumnoNominal: SOFIA.idAlumnoNominal, accessKeyId: key!.id }, t.secret, 600);
        return { dni: SOFIA.dni, key: SOFIA.accessKey, token };
      },
      200,
    ],
    [
      'an expired token',
      async (t, sofia) => {
        const key = await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal);
        // The digest is read out of the real token, so this one names the right pair and fails on
        // its age alone.
        const claims = JSON.parse(Buffer.from(sofia.split('.')[1]!, 'base64url').toString()) as { pd: string };
        // Issued an hour ago for 60 seconds, so it ran out 59 minutes ago.
        const token = signToken(
          { idAlumnoNominal: SOFIA.idAlumnoNominal, accessKeyId: key!.id, pairDigest: claims.pd },
          t.secret,
          60,
          new Date(Date.now() - 3600_000),
        );
        return { dni: SOFIA.dni, key: SOFIA.accessKey, token };
      },
      200,
    ],
    [
      'a token signed with another secret',
      async (t) => {
        const key = await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal);
        const token = signToken(
          { idAlumnoNominal: SOFIA.idAlumnoNominal, accessKeyId: key!.id, pairDigest: 'AAAAAAAAAAAAAAAAAAAAAA' },
          new Uint8Array(32).fill(1),
          600,
        );
        return { dni: SOFIA.dni, key: SOFIA.accessKey, token };
      },
      200,
    ],
    [
      'a token with its digest altered',
      async (_t, sofia) => {
        // Header and signature are kept and only the payload changes, so the signature no longer
        // fits what it signs.
        const [header, payload, signature] = sofia.split('.') as [string, string, string];
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
        const altered = Buffer.from(JSON.stringify({ ...claims, pd: 'AAAAAAAAAAAAAAAAAAAAAA' })).toString('base64url');
        return { dni: SOFIA.dni, key: SOFIA.accessKey, token: [header, altered, signature].join('.') };
      },
      200,
    ],
  ])('checks the pair in full, hashing and under the limits, with %s', async (_case, make, status) => {
    const t = await app();
    // Both sign-ins hash keys themselves, so they come before cost takes its first reading.
    const [sofia, mateo] = [await signIn(t, SOFIA), await signIn(t, MATEO)];
    const { dni, key, token } = await make(t, sofia, mateo);
    let res: Awaited<ReturnType<typeof studentData>> | undefined;
    // The cost is the same for the pairs accepted and those refused: one hash and three rows. A
    // null token sends no authorization header at all.
    expect(await cost(t, async () => (res = await studentData(t, dni, key, token === null ? {} : bearer(token))))).toEqual({ hashes: 1, booked: 3 });
    expect(res!.statusCode, res!.body).toBe(status);
    if (status === 401) expectErrorReply(res!, 401);
  });

  it('stops vouching within a second of the key being revoked, and the pair is refused then', async () => {
    const t = await app();
    const token = await signIn(t, SOFIA);
    // Shows that the token worked before the revocation, so the refusal below comes from that.
    expect((await studentData(t, SOFIA.dni, SOFIA.accessKey, bearer(token))).statusCode).toBe(200);
    await revokeStudentAccessKeys(t.db, SOFIA.idAlumnoNominal, new Date());
    // Allows up to 1000 ms for the refusal to set in, so an answer still given just after the
    // revocation does not fail the test.
    await refusedWithin(1000, () => studentData(t, SOFIA.dni, SOFIA.accessKey, bearer(token)));
  });

  it('signs the family in again with the token of an earlier sign-in without hashing, and the new token vouches alike', async () => {
    // With one failure allowed per DNI, the single refusal below is enough to start the wait.
    const t = await app({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1', PLUVENDA_SIGNIN_FIRST_DELAY: '60' });
    // Has to come before the refusal, as a sign-in without a token would be made to wait after it.
    const first = await signIn(t, SOFIA);
    // Someone else's refusal makes the DNI wait; the family's token is not held to it.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: SOFIA.dni, password: 'ZZZZ-ZZZZ' },
      remoteAddress: '203.0.113.9',
    });
    expectErrorReply(refused, 401);
    let second = '';
    // signIn itself expects a 200, so this shows that the sign-in succeeds during the wait as well
    // as what it costs.
    expect(await cost(t, async () => (second = await signIn(t, SOFIA, bearer(first))))).toEqual({ hashes: 0, booked: 0 });
    const rows = await studentData(t, SOFIA.dni, SOFIA.accessKey, bearer(second));
    expect(rows.statusCode).toBe(200);
    // Without it the family waits like anyone else.
    expectErrorReply(await studentData(t, SOFIA.dni, SOFIA.accessKey), 429);
  });
});
