import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalAccessKey, onSharedThreads } from '../src/auth/key-hash/scrypt.js';
import { deviceProofKey, issueDeviceProof, readDeviceProof } from '../src/auth/device-proof.js';
import type { KeyHashing } from '../src/auth/key-hash/threads.js';
import { bookAttempt, earliestAdmission, HOLD_GRACE_MS, settleAccepted, settleRefused, type SignInLimits } from '../src/auth/sign-in-limits.js';
import { openSqlite } from '../src/db/sqlite.js';
import { findCurrentAccessKey, replaceAccessKey } from '../src/db/repositories/access-keys.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { databaseFile } from '../src/config/data-dir.js';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { DEVICE_PROOF_HEADER } from '../src/shared/wire.js';
import { bearer, createTestApp, expectErrorReply, MATEO, SOFIA, type TestApp, describeEachDialect } from './support/helpers.js';

describeEachDialect('sign-in limits', (dialect) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
  });

  async function appWith(env: Record<string, string>, extra: Partial<Parameters<typeof createTestApp>[0]> = {}) {
    // A first wait long enough that no test outlives it by accident.
    const t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], env: { PLUVENDA_SIGNIN_FIRST_DELAY: '60', ...env }, dialect, ...extra });
    apps.push(t);
    return t;
  }

  function login(t: TestApp, username: string, password: string, remoteAddress = '203.0.113.7', headers: Record<string, string> = {}) {
    return t.app.inject({ method: 'POST', url: '/api/login', payload: { username, password }, remoteAddress, headers });
  }

  const withProof = (proof: string) => ({ [DEVICE_PROOF_HEADER.toLowerCase()]: proof });

  /** Signs the family in and gives the token and the device proof its device earned. */
  async function signInDevice(t: TestApp, family: DemoFamily, remoteAddress: string, headers: Record<string, string> = {}) {
    const res = await login(t, family.dni, family.accessKey, remoteAddress, headers);
    expect(res.statusCode, res.body).toBe(200);
    const proof = res.headers[DEVICE_PROOF_HEADER.toLowerCase()];
    expect(typeof proof).toBe('string');
    return { token: res.body, proof: proof as string };
  }

  const studentData = (t: TestApp, family: DemoFamily, remoteAddress: string, headers: Record<string, string> = {}) =>
    t.app.inject({ url: `/api/datosAlumno/findDatos/${family.dni}/${family.accessKey}`, remoteAddress, headers });

  async function expectWait(res: LightMyRequestResponse, atMost: number) {
    expectErrorReply(res, 429);
    const retryAfter = Number(res.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(atMost);
  }

  describe('waits after refused sign-ins', () => {
    // It used to be an hour-long block (Retry-After of up to the window) for
    // every device, the right key included.
    it('makes a DNI wait after its allowance of refused sign-ins, the right key included, for minutes rather than an hour', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '3', PLUVENDA_SIGNIN_WINDOW: '600' });
      for (let i = 0; i < 3; i++) expectErrorReply(await login(t, SOFIA.dni, 'ZZZZ-ZZZZ', `198.51.100.${i}`), 401);
      const blocked = await login(t, SOFIA.dni, SOFIA.accessKey, '198.51.100.99');
      await expectWait(blocked, 60);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(50);
      // The student data request without a token shares the count.
      expectErrorReply(await studentData(t, SOFIA, '198.51.100.99'), 429);
      // Another family is not affected.
      expect((await login(t, MATEO.dni, MATEO.accessKey)).statusCode).toBe(200);
    });

    it('lets the family in while someone who knows its DNI guesses keys: with its device proof from anywhere, without one from elsewhere, and with its token', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '6', PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: '3' });
      const family = await signInDevice(t, SOFIA, '198.51.100.20');
      // One guesser: after three refusals only its own attempts on the DNI wait.
      const guesses = [];
      for (let i = 0; i < 10; i++) guesses.push(await login(t, SOFIA.dni, `ZZZZ-ZZ${i}Z`, '203.0.113.66'));
      expect(guesses.map((r) => r.statusCode)).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
      for (const r of guesses.slice(3)) await expectWait(r, 60);
      expect((await login(t, SOFIA.dni, SOFIA.accessKey, '192.0.2.30')).statusCode).toBe(200);
      // A guesser at another address: with six refusals on the DNI, every device without a proof waits.
      for (let i = 0; i < 3; i++) expectErrorReply(await login(t, SOFIA.dni, `ZZZZ-ZZ${i}Y`, '203.0.113.67'), 401);
      await expectWait(await login(t, SOFIA.dni, SOFIA.accessKey, '192.0.2.31'), 300);
      // The family's own device, even from a guesser's address, and its token.
      const again = await login(t, SOFIA.dni, SOFIA.accessKey, '203.0.113.66', withProof(family.proof));
      expect(again.statusCode, again.body).toBe(200);
      expect(again.headers[DEVICE_PROOF_HEADER.toLowerCase()]).toMatch(/^v1\./);
      const booked = await t.db.selectFrom('sign_in_attempts').select('id').execute();
      const rows = await studentData(t, SOFIA, '203.0.113.66', bearer(family.token));
      expect(rows.statusCode, rows.body).toBe(200);
      expect(rows.json()).toHaveLength(SOFIA.enrolments.length);
      expect(await t.db.selectFrom('sign_in_attempts').select('id').execute()).toHaveLength(booked.length);
    });

    it('slows down devices without a proof behind an address that sweeps made-up DNIs, and lets the families with one through', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS: '4' });
      const school = '192.0.2.80';
      const sofia = await signInDevice(t, SOFIA, school);
      const sweep = [];
      for (let i = 0; i < 6; i++) sweep.push((await login(t, `3000000${i}`, 'ZZZZ-ZZZZ', school)).statusCode);
      expect(sweep).toEqual([401, 401, 401, 401, 429, 429]);
      expect((await login(t, SOFIA.dni, SOFIA.accessKey, school, withProof(sofia.proof))).statusCode).toBe(200);
      expect((await studentData(t, SOFIA, school, bearer(sofia.token))).statusCode).toBe(200);
      // A family signing in there for the first time waits, briefly; elsewhere it does not.
      await expectWait(await login(t, MATEO.dni, MATEO.accessKey, school), 60);
      expect((await login(t, MATEO.dni, MATEO.accessKey, '198.51.100.81')).statusCode).toBe(200);
    });

    it('doubles the wait with every further refusal, up to the longest, and books no refused attempt', async () => {
      const t = await appWith({});
      const limits: SignInLimits = {
        windowSeconds: 3600,
        maxFailuresPerDni: 2,
        maxFailuresPerAddress: 1000,
        maxFailuresPerDniAddress: 2,
        firstDelaySeconds: 1,
        maxDelaySeconds: 8,
        maxSignInsPerDni: 1000,
        maxSignInsPerAddress: 1000,
        maxDeviceFailures: 10,
        checkTimeLimitMs: 20_000,
      };
      const base = 1_767_000_000_000;
      // [ms after the first attempt, booked or the Retry-After it is given]
      const steps: [number, 'booked' | number][] = [
        [0, 'booked'],
        [100, 'booked'],
        [200, 1],
        [1_100, 'booked'],
        [1_200, 2],
        [3_099, 1],
        [3_100, 'booked'],
        [3_200, 4],
        [7_100, 'booked'],
        [7_200, 8],
        [15_100, 'booked'],
        // No longer than the longest wait.
        [15_200, 8],
        [23_100, 'booked'],
      ];
      const seen: (string | number)[] = [];
      for (const [at] of steps) {
        const booking = await bookAttempt(t.db, limits, { dni: '30000001', address: '192.0.2.1' }, base + at);
        if (booking.kind === 'booked') await settleRefused(t.db, booking);
        seen.push(booking.kind === 'booked' ? 'booked' : booking.retryAfterSeconds);
      }
      expect(seen).toEqual(steps.map(([, expected]) => expected));
      const booked = steps.filter(([, e]) => e === 'booked').length;
      const rows = await t.db.selectFrom('sign_in_attempts').select('scope').execute();
      expect(rows.filter((r) => r.scope === 'dni')).toHaveLength(booked);
      expect(rows.filter((r) => r.scope === 'pair')).toHaveLength(booked);
    });

    it('stops sparing a device once its proof has been refused too often, until its family signs in with it again', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1', PLUVENDA_DEVICE_PROOF_MAX_FAILURES: '2' });
      const { proof } = await signInDevice(t, SOFIA, '198.51.100.40');
      const wrongWithProof = () => login(t, SOFIA.dni, 'ZZZZ-ZZZZ', '198.51.100.41', withProof(proof));
      // A typo, then the right key: the device's count starts again.
      expectErrorReply(await wrongWithProof(), 401);
      await signInDevice(t, SOFIA, '198.51.100.40', withProof(proof));
      // Two refusals with the proof count toward the device alone: the DNI does not wait.
      for (let i = 0; i < 2; i++) expectErrorReply(await wrongWithProof(), 401);
      expect((await login(t, SOFIA.dni, SOFIA.accessKey, '192.0.2.50')).statusCode).toBe(200);
      // Past them the proof spares nothing: this refusal counts on the DNI, which then waits, the proof's device included.
      expectErrorReply(await wrongWithProof(), 401);
      await expectWait(await login(t, SOFIA.dni, SOFIA.accessKey, '192.0.2.51'), 60);
      // Behind the opening held for the device that asked first.
      await expectWait(await login(t, SOFIA.dni, SOFIA.accessKey, '198.51.100.40', withProof(proof)), 180);
    });

    // Each case: the proof to show, made from the one SOFIA's device earned (after `before`, if any).
    it.each<[string, (t: TestApp, proof: string) => Promise<string>]>([
      ["another DNI's", async (t) => (await signInDevice(t, MATEO, '198.51.100.60')).proof],
      ['one with its signature altered', async (_t, proof) => proof.slice(0, -2) + (proof.endsWith('AA') ? 'BB' : 'AA')],
      [
        "its own signature spelled another way (the last character's unused low bits set)",
        async (_t, proof) => {
          const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
          const other = proof.slice(0, -1) + alphabet[alphabet.indexOf(proof.at(-1)!) ^ 1];
          // The same bytes, as a decoder reads them.
          const mac = (p: string) => Buffer.from(p.slice(p.lastIndexOf('.') + 1), 'base64url');
          expect(mac(other).equals(mac(proof))).toBe(true);
          return other;
        },
      ],
      [
        'one with its payload altered',
        async (_t, proof) => {
          const [version, payload, mac] = proof.split('.') as [string, string, string];
          const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
          return [version, Buffer.from(JSON.stringify({ ...claims, exp: (claims['exp'] as number) + 1 })).toString('base64url'), mac].join('.');
        },
      ],
      [
        'one signed with another secret',
        async (_t, proof) => {
          const read = readDeviceProof(deviceProofKey(new Uint8Array(32)), proof);
          expect(read).toBeNull();
          const claims = JSON.parse(Buffer.from(proof.split('.')[1]!, 'base64url').toString()) as Record<string, string>;
          return issueDeviceProof(
            deviceProofKey(new Uint8Array(32).fill(9)),
            { idAlumnoNominal: Number(claims['sub']), accessKeyId: claims['akid']!, deviceId: claims['dev']! },
            3600,
          );
        },
      ],
      [
        'one that has expired',
        async (t, proof) => {
          const claims = JSON.parse(Buffer.from(proof.split('.')[1]!, 'base64url').toString()) as Record<string, string>;
          const yesterday = Date.now() - 2 * 24 * 3600 * 1000;
          return issueDeviceProof(
            deviceProofKey(t.secret),
            { idAlumnoNominal: Number(claims['sub']), accessKeyId: claims['akid']!, deviceId: claims['dev']! },
            3600,
            yesterday,
          );
        },
      ],
      [
        'one earned with a key since replaced',
        async (t, proof) => {
          const current = await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal);
          await replaceAccessKey(t.db, SOFIA.idAlumnoNominal, { hash: current!.hash, salt: current!.salt, params: current!.params }, new Date());
          return proof;
        },
      ],
      ['no proof at all', async () => 'not a proof'],
    ])('does not spare a device that shows %s', async (_case, make) => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1' });
      const { proof } = await signInDevice(t, SOFIA, '198.51.100.61');
      expectErrorReply(await login(t, SOFIA.dni, 'ZZZZ-ZZZZ', '203.0.113.62'), 401);
      // The proof as earned is spared the DNI's wait...
      const spared = await login(t, SOFIA.dni, SOFIA.accessKey, '198.51.100.61', withProof(proof));
      expect(spared.statusCode, spared.body).toBe(200);
      // ...the one of the case is not.
      const shown = await make(t, proof);
      await expectWait(await login(t, SOFIA.dni, SOFIA.accessKey, '198.51.100.61', withProof(shown)), 60);
    });
  });

  describe('the wait a client is told', () => {
    const limits: SignInLimits = {
      windowSeconds: 600,
      maxFailuresPerDni: 2,
      maxFailuresPerAddress: 100_000,
      maxFailuresPerDniAddress: 2,
      firstDelaySeconds: 1,
      maxDelaySeconds: 300,
      maxSignInsPerDni: 100_000,
      maxSignInsPerAddress: 100_000,
      maxDeviceFailures: 10,
      checkTimeLimitMs: 20_000,
    };
    const base = 1_767_000_000_000;
    const at = (s: number) => base + s * 1000;
    let dniCount = 0;

    /** A fresh DNI with refusals (settled) at these seconds, each from an address of its own. */
    async function refusedAt(t: TestApp, seconds: readonly number[]): Promise<string> {
      const dni = String(31_000_000 + dniCount++);
      for (const [i, s] of seconds.entries()) {
        const booking = await bookAttempt(
          t.db,
          { ...limits, maxFailuresPerDni: 100_000, maxFailuresPerDniAddress: 100_000 },
          { dni, address: `192.0.2.${i + 1}` },
          at(s),
        );
        if (booking.kind !== 'booked') throw new Error('not booked');
        await settleRefused(t.db, booking);
      }
      return dni;
    }

    // [case, refusals at (s), asked at (s), Retry-After (s), when the rule first admits (s)]
    it.each<[string, number[], number, number, number]>([
      ['the wait after the latest refusal', [0, 10, 20], 21, 1, 22],
      // Twelve refusals (a wait of 300 s), the three oldest about to leave the
      // window: with the first gone it is 256 s after the latest, by then past.
      ['shorter once old refusals leave the window', [0, 1, 2, 300, 305, 310, 315, 320, 325, 330, 335, 340], 341, 260, 601],
      // With the oldest gone, the one wait left ends with the next to leave.
      ['none once fewer than the allowance are left in the window', [0, 1, 599], 599, 1, 600],
    ])('is the earliest time the rule admits, counting only the refusals still in the window then: %s', async (_case, refusals, asked, retryAfter, opens) => {
      const t = await appWith({});
      const dni = await refusedAt(t, refusals);
      const told = await bookAttempt(t.db, limits, { dni, address: '198.51.100.1' }, at(asked) + 1);
      expect(told).toEqual({ kind: 'limited', retryAfterSeconds: retryAfter });
      // A moment before that: not yet; at it: in.
      expect((await bookAttempt(t.db, limits, { dni, address: '198.51.100.1' }, at(opens) - 1)).kind).toBe('limited');
      expect((await bookAttempt(t.db, limits, { dni, address: '198.51.100.1' }, at(opens))).kind).toBe('booked');
    });

    it('agrees with the rule tried second by second', () => {
      // The rule itself: admitted once the wait after the latest refusal, as
      // long as the refusals still in the window make it, is over.
      const refusals = [0, 1, 2, 300, 305, 310, 315, 320, 325, 330, 335, 340].map((s) => s * 1000);
      const admits = (now: number) => {
        const left = refusals.filter((r) => r > now - 600_000);
        return left.length < 2 || now >= left.at(-1)! + Math.min(300, 2 ** (left.length - 2)) * 1000;
      };
      let first = 341_000;
      while (!admits(first)) first += 1000;
      expect(earliestAdmission({ now: 341_000, windowMs: 600_000, failures: 12, lastFailureAt: 340_000, oldest: refusals, free: 2 }, limits)).toBe(first);
    });

    it('holds the opening it announced for the client it told, while another keeps polling the DNI', async () => {
      const t = await appWith({});
      const dni = await refusedAt(t, [0, 1, 2, 3]);
      // A guesser polls four times a second from one address, every attempt it gets refused;
      // the family's new phone asks once at 5 s and comes back exactly when told, twice if need be.
      let phoneAt: number | null = 5;
      let phoneIn: number | null = null;
      const told: number[] = [];
      let guesses = 0;
      for (let ms = 4000; ms <= 400_000 && phoneIn === null; ms += 250) {
        const guess = await bookAttempt(t.db, limits, { dni, address: '203.0.113.66' }, base + ms);
        if (guess.kind === 'booked') {
          guesses++;
          await settleRefused(t.db, guess);
        }
        if (phoneAt !== null && ms === phoneAt * 1000) {
          const phone = await bookAttempt(t.db, limits, { dni, address: '198.51.100.7' }, base + ms);
          if (phone.kind === 'booked') {
            phoneIn = phoneAt;
            await settleAccepted(t.db, phone);
          } else {
            told.push(phone.retryAfterSeconds);
            phoneAt += phone.retryAfterSeconds;
          }
        }
      }
      // Told once, in at the time it was told.
      expect(told).toHaveLength(1);
      expect(phoneIn).toBe(5 + told[0]!);
      // The guesser had its own opening meanwhile (the one announced to it first), and no other.
      expect(guesses).toBe(1);
    });

    it('moves on to the next client once the one told has not come within the grace', async () => {
      const t = await appWith({});
      const dni = await refusedAt(t, [0, 1, 2]);
      // The rule opens at 4 s: held for the first to ask.
      expect(await bookAttempt(t.db, limits, { dni, address: '198.51.100.8' }, at(3))).toEqual({ kind: 'limited', retryAfterSeconds: 1 });
      // Another is told the next opening, as late as if the first were refused at 4 s (a wait of 4 s).
      expect(await bookAttempt(t.db, limits, { dni, address: '198.51.100.9' }, at(4))).toEqual({ kind: 'limited', retryAfterSeconds: 4 });
      // The first never came; once its hold has lapsed, the second is in, and the first waits behind it.
      expect((await bookAttempt(t.db, limits, { dni, address: '198.51.100.9' }, at(4) + HOLD_GRACE_MS)).kind).toBe('booked');
      expect((await bookAttempt(t.db, limits, { dni, address: '198.51.100.8' }, at(4) + HOLD_GRACE_MS + 1)).kind).toBe('limited');
    });
  });

  describe('a check that never ends (its process died)', () => {
    it.each([
      ['counts as a refusal while it could still be running', 300, 429],
      ['no longer counts once it is older than the handler time limit', 1200, 200],
    ])('%s', async (_case, laterMs, status) => {
      // A hash that never finishes, as if the process had died during it: the attempt stays unsettled.
      const stuck: KeyHashing = {
        threads: 4,
        derive: (key, salt, params) => (key === canonicalAccessKey('ZZZZ-ZZZZ') ? new Promise(() => undefined) : onSharedThreads(key, salt, params)),
        close: async () => undefined,
      };
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1', PLUVENDA_HANDLER_TIMEOUT: '1' }, { keyHashing: stuck });
      const stuckSignIn = login(t, SOFIA.dni, 'ZZZZ-ZZZZ', '203.0.113.5');
      const booked = async () => (await t.db.selectFrom('sign_in_attempts').select('attempted_at').where('scope', '=', 'dni').execute())[0]?.attempted_at;
      await vi.waitFor(async () => expect(await booked()).toBeDefined(), { timeout: 5000, interval: 10 });
      const bookedAt = Number(await booked());
      await new Promise((r) => setTimeout(r, Math.max(0, bookedAt + laterMs - Date.now())));
      expect((await login(t, SOFIA.dni, SOFIA.accessKey, '198.51.100.5')).statusCode).toBe(status);
      // Its client was answered at the handler time limit, and the check never settled.
      expectErrorReply(await stuckSignIn, 503);
    });
  });

  describe('sign-in limits', () => {
    it('slows down a client address sweeping across DNIs', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS: '4' });
      for (let i = 0; i < 4; i++) expectErrorReply(await login(t, `3000000${i}`, 'ZZZZ-ZZZZ'), 401);
      await expectWait(await login(t, SOFIA.dni, SOFIA.accessKey), 60);
      // Elsewhere the family still signs in.
      expect((await login(t, SOFIA.dni, SOFIA.accessKey, '192.0.2.10')).statusCode).toBe(200);
    });

    it('counts the addresses of one IPv6 /64 together', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS: '2' });
      expectErrorReply(await login(t, '30000001', 'ZZZZ-ZZZZ', '2001:db8:1:2::1'), 401);
      expectErrorReply(await login(t, '30000002', 'ZZZZ-ZZZZ', '2001:db8:1:2:aaaa::9'), 401);
      expectErrorReply(await login(t, '30000003', 'ZZZZ-ZZZZ', '2001:db8:1:2:ffff:ffff:ffff:ffff'), 429);
      expectErrorReply(await login(t, '30000003', 'ZZZZ-ZZZZ', '2001:db8:1:3::1'), 401);
    });

    // Behind one proxy at 10.0.0.2 that appends the address it saw: whatever
    // the client writes in front of that entry must not change whom it counts against.
    it.each([
      ['a hop count', '1'],
      ["the proxy's range", '10.0.0.0/24'],
    ])('counts a client behind a trusted proxy by the address the proxy saw (%s)', async (_name, trust) => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS: '2', PLUVENDA_TRUST_PROXY: trust });
      const viaProxy = (dni: string, spoofed: string, client = '198.51.100.7') =>
        t.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: dni, password: 'ZZZZ-ZZZZ' },
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': `${spoofed}, ${client}` },
        });
      expectErrorReply(await viaProxy('30000001', '203.0.113.1'), 401);
      expectErrorReply(await viaProxy('30000002', '203.0.113.2'), 401);
      expectErrorReply(await viaProxy('30000003', '203.0.113.3'), 429);
      // Another client behind the same proxy is not affected.
      expectErrorReply(await viaProxy('30000003', '203.0.113.3', '198.51.100.8'), 401);
    });

    it('does not count accepted sign-ins as failures', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1' });
      for (let i = 0; i < 3; i++) expect((await login(t, SOFIA.dni, SOFIA.accessKey)).statusCode).toBe(200);
      expectErrorReply(await login(t, SOFIA.dni, 'ZZZZ-ZZZZ'), 401);
      expectErrorReply(await login(t, SOFIA.dni, SOFIA.accessKey), 429);
    });

    it.each([
      ['DNI', { PLUVENDA_SIGNIN_MAX_PER_DNI: '3' }, [SOFIA, SOFIA, SOFIA], '192.0.2.1', '192.0.2.2', MATEO],
      ['client address', { PLUVENDA_SIGNIN_MAX_PER_ADDRESS: '3' }, [SOFIA, MATEO, SOFIA], '192.0.2.1', '192.0.2.1', SOFIA],
    ] as const)('limits accepted sign-ins too, per %s, with Retry-After', async (_name, env, families, firstAddress, laterAddress, other) => {
      const t = await appWith({ ...env, PLUVENDA_SIGNIN_WINDOW: '600' });
      let token = '';
      for (const [i, family] of families.entries()) {
        const res = await login(t, family.dni, family.accessKey, i === 0 ? firstAddress : laterAddress);
        expect(res.statusCode).toBe(200);
        if (family === SOFIA) token = res.body;
      }
      const limited = await login(t, SOFIA.dni, SOFIA.accessKey, laterAddress);
      expectErrorReply(limited, 429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(590);
      // The student data request checks a pair too, and counts alike...
      expectErrorReply(await studentData(t, SOFIA, laterAddress), 429);
      // ...unless it carries the token of its sign-in.
      expect((await studentData(t, SOFIA, laterAddress, bearer(token))).statusCode).toBe(200);
      // A family or an address that stayed within the limits is not affected.
      expect((await login(t, other.dni, other.accessKey, '198.51.100.250')).statusCode).toBe(200);
    });

    it('lets no more than the allowance through in a parallel burst', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '3' });
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => login(t, SOFIA.dni, `ZZZZ-ZZZ${'ABCDEFGHJKMN'[i]}`, `198.51.100.${i}`)));
      const statuses = replies.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    });

    it('forgets failures once they leave the window, however long the wait would have been', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1', PLUVENDA_SIGNIN_WINDOW: '1' });
      // The clock stands still, then steps past the window: on a busy machine
      // a key check alone can outlast a one-second window.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      try {
        expectErrorReply(await login(t, SOFIA.dni, 'ZZZZ-ZZZZ'), 401);
        const blocked = await login(t, SOFIA.dni, SOFIA.accessKey);
        expectErrorReply(blocked, 429);
        expect(blocked.headers['retry-after']).toBe('1');
        vi.setSystemTime(Date.now() + 1100);
        expect((await login(t, SOFIA.dni, SOFIA.accessKey)).statusCode).toBe(200);
      } finally {
        vi.useRealTimers();
      }
    });

    it('lets no more than the allowance through a parallel burst spread over two instances with their own connections', async () => {
      const twice = await dialect.openTwice();
      try {
        await migrateToLatest(twice.dbs[0]);
        await seedDemo(twice.dbs[0], DEMO, { only: [SOFIA.dni] });
        const env = { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '4', PLUVENDA_MAX_PENDING_SIGNINS: '100' };
        const [first, second] = [await appWith(env, { db: twice.dbs[0] }), await appWith(env, { db: twice.dbs[1] })];
        const replies = await Promise.all(
          Array.from({ length: 16 }, (_, i) => login(i % 2 ? first : second, SOFIA.dni, `ZZZZ-ZZ${'ABCDEFGHJKMNPQRS'[i]}Z`, `198.51.100.${i}`)),
        );
        const statuses = replies.map((r) => r.statusCode);
        // Exactly the allowance: not more (a race), and not fewer (attempts that
        // counted each other's bookings and all refused themselves).
        expect(statuses.filter((s) => s === 401)).toHaveLength(4);
        expect(statuses.filter((s) => s === 429)).toHaveLength(12);
        const rows = await twice.dbs[1].selectFrom('sign_in_attempts').selectAll().where('scope', '=', 'dni').execute();
        expect(rows).toHaveLength(4);
      } finally {
        while (apps.length) await apps.pop()!.close();
        await twice.drop();
      }
    });

    it('keeps the counts in the database, shared by every instance of the service, device proofs included', async () => {
      const env = { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '2' };
      const secret = new Uint8Array(32).fill(3);
      const first = await appWith(env, { secret });
      const second = await appWith(env, { db: first.db, secret });
      const { proof } = await signInDevice(first, SOFIA, '198.51.100.70');
      expectErrorReply(await login(first, SOFIA.dni, 'ZZZZ-ZZZZ'), 401);
      expectErrorReply(await login(second, SOFIA.dni, 'ZZZZ-ZZZZ'), 401);
      expectErrorReply(await login(first, SOFIA.dni, SOFIA.accessKey), 429);
      expectErrorReply(await login(second, SOFIA.dni, SOFIA.accessKey), 429);
      // A proof one instance wrote is good on the other.
      expect((await login(second, SOFIA.dni, SOFIA.accessKey, '198.51.100.70', withProof(proof))).statusCode).toBe(200);
      const rows = await first.db.selectFrom('sign_in_attempts').selectAll().execute();
      expect(rows.filter((r) => r.scope === 'dni' && r.subject === SOFIA.dni)).toHaveLength(3);
    });
  });
});

describe('several processes on one SQLite file', () => {
  const BOOKER = fileURLToPath(new URL('./fixtures/book-attempts.ts', import.meta.url));

  function book(file: string, startAt: number, dnis: string[], o: { attempts: number; limit: number; pauseMs: number }) {
    return new Promise<Record<string, number>>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', BOOKER, file, String(startAt), String(o.attempts), String(o.limit), String(o.pauseMs), ...dnis],
        { timeout: 60_000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
      );
    });
  }

  it('share the sign-in limits exactly while they book attempts on the same DNIs at the same time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pluvenda-processes-'));
    try {
      const file = databaseFile(dir);
      const db = openSqlite(file);
      await migrateToLatest(db);
      await db.destroy();
      const dnis = Array.from({ length: 4 }, (_, i) => String(30_000_001 + i));
      // An odd limit: two processes in step would each count the other's
      // booking and refuse both attempts that straddle it.
      const options = { attempts: 3, limit: 3, pauseMs: 5 };
      // Both start at one instant, well after they have loaded.
      const startAt = Date.now() + 3000;
      const results = await Promise.all([book(file, startAt, dnis, options), book(file, startAt, dnis, options)]);
      for (const dni of dnis) {
        // Not more than the limit (a race), and not fewer (attempts that saw
        // each other's bookings and both refused themselves).
        expect(results[0][dni]! + results[1][dni]!, dni).toBe(options.limit);
      }
      const check = openSqlite(file);
      const rows = await check.selectFrom('sign_in_attempts').select('subject').where('scope', '=', 'dni').execute();
      await check.destroy();
      expect(rows).toHaveLength(dnis.length * options.limit);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
