// The bearer check answers from copies of the access key rows, which follow
// the change counter the database keeps. The key lookups and the counter
// readings are counted (and can be held up or made to fail) through the
// repository the copies use.
import { afterEach, expect, it, vi } from 'vitest';
import { accessKeyGeneration, findCurrentAccessKey, replaceAccessKey, revokeAccessKey } from '../src/db/repositories/access-keys.js';
import { deleteStudents } from '../src/db/repositories/students.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations/migrate.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { bearer, createTestApp, describeEachDialect, LogCapture, MATEO, refusedWithin, SOFIA, signIn, type TestApp } from './support/helpers.js';

const repository = vi.hoisted(() => ({
  lookups: 0,
  /** While set, a key lookup reads the row at once but hands it back only once this settles. */
  holdLookups: null as Promise<void> | null,
  counterFails: false,
}));

vi.mock('../src/db/repositories/access-keys.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/db/repositories/access-keys.js')>();
  return {
    ...original,
    findAccessKeyStatus: async (...args: Parameters<typeof original.findAccessKeyStatus>) => {
      repository.lookups++;
      const row = await original.findAccessKeyStatus(...args);
      if (repository.holdLookups) await repository.holdLookups;
      return row;
    },
    accessKeyGeneration: async (...args: Parameters<typeof original.accessKeyGeneration>) => {
      if (repository.counterFails) throw new Error('the counter cannot be read');
      return original.accessKeyGeneration(...args);
    },
  };
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeEachDialect('access key copies', (dialect) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    Object.assign(repository, { lookups: 0, holdLookups: null, counterFails: false });
    while (apps.length) await apps.pop()!.close();
  });

  async function app(options: Parameters<typeof createTestApp>[0] = {}) {
    const t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], dialect, ...options });
    apps.push(t);
    return t;
  }

  const gradesOf = (t: TestApp, token: string, family = SOFIA) =>
    t.app.inject({ url: `/api/solrBoletin/boletin/groupPeriodo/${family.enrolments[0]!.idalumnoInscripcion}`, headers: bearer(token) });

  it('answers many bearer requests with one key lookup', async () => {
    const t = await app();
    const token = await signIn(t.app, SOFIA);
    repository.lookups = 0;
    for (let i = 0; i < 50; i++) expect((await gradesOf(t, token)).statusCode).toBe(200);
    expect(repository.lookups).toBe(1);
  });

  it('refuses a revoked key on every instance on the database within a second, and leaves other keys alone', async () => {
    const twice = await dialect.openTwice();
    try {
      await migrateToLatest(twice.dbs[0]);
      await seedDemo(twice.dbs[0], DEMO, { only: [SOFIA.dni, MATEO.dni] });
      const secret = new Uint8Array(32).fill(7);
      const instances = [await app({ db: twice.dbs[0], secret }), await app({ db: twice.dbs[1], secret })];
      const sofia = await signIn(instances[0]!.app, SOFIA);
      const mateo = await signIn(instances[1]!.app, MATEO);
      for (const t of instances) {
        expect((await gradesOf(t, sofia)).statusCode).toBe(200);
        expect((await gradesOf(t, mateo, MATEO)).statusCode).toBe(200);
      }
      const key = await findCurrentAccessKey(twice.dbs[1], SOFIA.idAlumnoNominal);
      expect(await revokeAccessKey(twice.dbs[1], key!.id, new Date())).toBe(true);
      for (const t of instances) await refusedWithin(1000, () => gradesOf(t, sofia));
      for (const t of instances) expect((await gradesOf(t, mateo, MATEO)).statusCode).toBe(200);
    } finally {
      while (apps.length) await apps.pop()!.close();
      await twice.drop();
    }
  });

  it('does not keep a copy read before a revocation that came while the lookup was under way', async () => {
    const t = await app();
    const token = await signIn(t.app, SOFIA);
    let release!: () => void;
    repository.holdLookups = new Promise((resolve) => (release = resolve));
    // Its key is read now (still valid) and handed back only after the revocation has been seen.
    const inFlight = gradesOf(t, token);
    await vi.waitFor(() => expect(repository.lookups).toBe(1));
    const key = await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal);
    await revokeAccessKey(t.db, key!.id, new Date());
    await sleep(600);
    repository.holdLookups = null;
    release();
    expect((await inFlight).statusCode).toBe(200);
    expect((await gradesOf(t, token)).statusCode).toBe(401);
  });

  it('looks every key up again while the counter cannot be read, says so once, and goes back to the copies', async () => {
    const logs = new LogCapture();
    const t = await app({ logStream: logs });
    const token = await signIn(t.app, SOFIA);
    expect((await gradesOf(t, token)).statusCode).toBe(200);
    repository.counterFails = true;
    // The copies were last confirmed before the counter failed: past a second they are not used.
    await sleep(1100);
    repository.lookups = 0;
    for (let i = 0; i < 5; i++) expect((await gradesOf(t, token)).statusCode).toBe(200);
    expect(repository.lookups).toBe(5);
    // Meanwhile a revocation is seen at the next request.
    const key = await findCurrentAccessKey(t.db, SOFIA.idAlumnoNominal);
    await revokeAccessKey(t.db, key!.id, new Date());
    expect((await gradesOf(t, token)).statusCode).toBe(401);
    const warnings = logs.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'could not read the access key changes');
    expect(warnings).toHaveLength(1);

    repository.counterFails = false;
    const mateo = await signIn(t.app, MATEO);
    await sleep(400);
    repository.lookups = 0;
    for (let i = 0; i < 5; i++) expect((await gradesOf(t, mateo, MATEO)).statusCode).toBe(200);
    expect(repository.lookups).toBe(1);
  });
});

describeEachDialect('the access key change counter', (dialect) => {
  it('moves with every change to a stored key (revocation, rotation, removal with the student), not with a new key', async () => {
    const { db, drop } = await dialect.open();
    try {
      await migrateToLatest(db);
      await seedDemo(db, DEMO, { only: [SOFIA.dni, MATEO.dni] });
      const moves = async (change: () => Promise<unknown>) => {
        const before = await accessKeyGeneration(db);
        await change();
        return (await accessKeyGeneration(db)) > before;
      };
      const key = await findCurrentAccessKey(db, SOFIA.idAlumnoNominal);
      const hash = { hash: key!.hash, salt: key!.salt, params: key!.params };
      expect(await moves(() => revokeAccessKey(db, key!.id, new Date()))).toBe(true);
      // A key added to a student who had none changes no stored row.
      expect(
        await moves(() =>
          db
            .insertInto('access_keys')
            .values({ id: 'k-new', id_alumno_nominal: SOFIA.idAlumnoNominal, ...hash, created_at: new Date().toISOString(), revoked_at: null })
            .execute(),
        ),
      ).toBe(false);
      expect(await moves(() => replaceAccessKey(db, SOFIA.idAlumnoNominal, hash, new Date()))).toBe(true);
      expect(await moves(() => deleteStudents(db, [MATEO.idAlumnoNominal]))).toBe(true);
      // Taken back with its migration, and put back.
      await migrateTo(db, '0002_sign_in_attempts');
      await expect(accessKeyGeneration(db)).rejects.toThrow();
      await migrateToLatest(db);
      const current = await findCurrentAccessKey(db, SOFIA.idAlumnoNominal);
      expect(await moves(() => revokeAccessKey(db, current!.id, new Date()))).toBe(true);
    } finally {
      await drop();
    }
  });
});
