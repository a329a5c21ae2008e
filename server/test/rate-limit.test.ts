import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { databaseFile } from '../src/settings.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { createTestApp, expectErrorReply, MATEO, SOFIA, type TestApp, describeEachDialect } from './helpers.js';

describeEachDialect('sign-in limits', (dialect) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
  });

  async function appWith(env: Record<string, string>, extra: Partial<Parameters<typeof createTestApp>[0]> = {}) {
    const t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], env, dialect, ...extra });
    apps.push(t);
    return t;
  }

  function login(t: TestApp, username: string, password: string, remoteAddress = '203.0.113.7') {
    return t.app.inject({ method: 'POST', url: '/api/login', payload: { username, password }, remoteAddress });
  }

  describe('sign-in failure limits', () => {
    it('blocks a DNI after its limit of refused sign-ins, the right key included, with Retry-After', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '3', PLUVENDA_SIGNIN_WINDOW: '600' });
      for (let i = 0; i < 3; i++) expectErrorReply(await login(t, SOFIA.dni, 'ZZZZ-ZZZZ', `198.51.100.${i}`), 401);
      const blocked = await login(t, SOFIA.dni, SOFIA.accessKey, '198.51.100.99');
      expectErrorReply(blocked, 429);
      const retryAfter = Number(blocked.headers['retry-after']);
      expect(retryAfter).toBeGreaterThan(590);
      expect(retryAfter).toBeLessThanOrEqual(600);
      // The student data request shares the count.
      expectErrorReply(await t.app.inject({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}` }), 429);
      // Another family is not affected.
      expect((await login(t, MATEO.dni, MATEO.accessKey)).statusCode).toBe(200);
    });

    it('blocks a client address sweeping across DNIs', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS: '4' });
      for (let i = 0; i < 4; i++) expectErrorReply(await login(t, `3000000${i}`, 'ZZZZ-ZZZZ'), 401);
      expectErrorReply(await login(t, SOFIA.dni, SOFIA.accessKey), 429);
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
      ['the proxy\'s range', '10.0.0.0/24'],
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
      for (const [i, family] of families.entries()) {
        expect((await login(t, family.dni, family.accessKey, i === 0 ? firstAddress : laterAddress)).statusCode).toBe(200);
      }
      const limited = await login(t, SOFIA.dni, SOFIA.accessKey, laterAddress);
      expectErrorReply(limited, 429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(590);
      // The student data request checks a pair too, and counts alike.
      expectErrorReply(
        await t.app.inject({ url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}`, remoteAddress: laterAddress }),
        429,
      );
      // A family or an address that stayed within the limits is not affected.
      expect((await login(t, other.dni, other.accessKey, '198.51.100.250')).statusCode).toBe(200);
    });

    it('lets no more than the limit through in a parallel burst', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '3' });
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(t, SOFIA.dni, `ZZZZ-ZZZ${'ABCDEFGHJKMN'[i]}`, `198.51.100.${i}`)),
      );
      const statuses = replies.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    });

    it('forgets failures once they leave the window', async () => {
      const t = await appWith({ PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '1', PLUVENDA_SIGNIN_WINDOW: '1' });
      expectErrorReply(await login(t, SOFIA.dni, 'ZZZZ-ZZZZ'), 401);
      const blocked = await login(t, SOFIA.dni, SOFIA.accessKey);
      expectErrorReply(blocked, 429);
      expect(blocked.headers['retry-after']).toBe('1');
      await new Promise((r) => setTimeout(r, 1100));
      expect((await login(t, SOFIA.dni, SOFIA.accessKey)).statusCode).toBe(200);
    });

    it('lets no more than the limit through a parallel burst spread over two instances with their own connections', async () => {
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
        // Exactly the limit: not more (a race), and not fewer (attempts that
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

    it('keeps the counts in the database, shared by every instance of the service', async () => {
      const env = { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '2' };
      const first = await appWith(env);
      const second = await appWith(env, { db: first.db });
      expectErrorReply(await login(first, SOFIA.dni, 'ZZZZ-ZZZZ'), 401);
      expectErrorReply(await login(second, SOFIA.dni, 'ZZZZ-ZZZZ'), 401);
      expectErrorReply(await login(first, SOFIA.dni, SOFIA.accessKey), 429);
      expectErrorReply(await login(second, SOFIA.dni, SOFIA.accessKey), 429);
      const rows = await first.db.selectFrom('sign_in_attempts').selectAll().execute();
      expect(rows.filter((r) => r.scope === 'dni' && r.subject === SOFIA.dni)).toHaveLength(2);
    });
  });
});

describe('several processes on one SQLite file', () => {
  // A TypeScript script that runs in a Node process of its own, which is why the call below loads
  // `tsx` first.
  const BOOKER = fileURLToPath(new URL('./fixtures/book-attempts.ts', import.meta.url));

  // Starts one process and resolves to what it prints, a JSON object with a number for each DNI.
  // If the process fails or takes longer than 60 seconds, the promise is rejected with its error
  // output, so the cause shows in the test.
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
      // Closed before the processes start: they open the file themselves and find the tables
      // ready.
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
        expect(results[0]![dni]! + results[1]![dni]!, dni).toBe(options.limit);
      }
      // Opened anew once both processes have ended, to compare the rows in the file with what they
      // reported: 12, with none left by a refused attempt.
      const check = openSqlite(file);
      const rows = await check.selectFrom('sign_in_attempts').select('subject').where('scope', '=', 'dni').execute();
      await check.destroy();
      expect(rows).toHaveLength(dnis.length * options.limit);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
