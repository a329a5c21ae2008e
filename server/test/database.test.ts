import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { dialectOf, type DB } from '../src/db/handle.js';
import { openDatabase } from '../src/db/open.js';
import { insertAbsences, listEnrolmentAbsences } from '../src/db/repositories/absences.js';
import { insertEnrolment } from '../src/db/repositories/enrolments.js';
import { insertGrades, listEnrolmentGrades } from '../src/db/repositories/report-cards.js';
import { insertSchool } from '../src/db/repositories/schools.js';
import { attemptTimeAt, countAttemptsSince, deleteAttemptsBefore, failureTimes, insertAttempt, markAccepted } from '../src/db/repositories/sign-in-attempts.js';
import { deleteStudents, insertStudent } from '../src/db/repositories/students.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations/migrate.js';
import { buildDemoData, DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { addressSubject } from '../src/auth/client-address.js';
import { databaseFile } from '../src/config/data-dir.js';
import { loadSettings } from '../src/config/settings.js';
import { openScratchPostgres } from './support/test-server.js';
import { describeEachDialect, POSTGRES_URL } from './support/helpers.js';

describeEachDialect('database', (dialect) => {
  let scratch: { db: DB; drop(): Promise<void> };
  let db: DB;
  beforeEach(async () => {
    scratch = await dialect.open();
    db = scratch.db;
  });
  afterEach(() => scratch.drop());

  it('migrates once, then has nothing more to do', async () => {
    expect(dialectOf(db)).toBe(dialect.name);
    expect(await migrateToLatest(db)).toEqual([
      '0001_initial',
      '0002_sign_in_attempts',
      '0003_access_key_changes',
      '0004_clustered_records',
      '0005_letter_runs',
      '0006_attendance_rules',
      '0007_sign_in_holds',
    ]);
    expect(await migrateToLatest(db)).toEqual([]);
  });

  it('enforces the foreign keys and cascades a student removal', async () => {
    await migrateToLatest(db);
    const orphan = {
      id_alumno_inscripcion: 1,
      id_alumno_nominal: 999,
      id_estab_espacio: 998,
      id_propuesta: 1,
      id_ser: 1,
      curso: '',
      division: '',
      ciclo_lectivo: 2026,
      orden: 1,
    };
    await expect(insertEnrolment(db, orphan)).rejects.toThrow();
    const [first] = DEMO.families;
    await seedDemo(db, DEMO, { only: [first!.dni] });
    await deleteStudents(db, [first!.idAlumnoNominal]);
    for (const table of ['enrolments', 'access_keys', 'grades', 'absences', 'report_card_headers'] as const) {
      expect(await db.selectFrom(table).selectAll().execute(), table).toEqual([]);
    }
  });

  it('seeds again over an earlier seed, replacing only the demo rows', async () => {
    await migrateToLatest(db);
    const [first] = DEMO.families;
    await seedDemo(db, DEMO, { only: [first!.dni] });
    await seedDemo(db, DEMO, { only: [first!.dni] });
    const students = await db.selectFrom('students').select('dni').execute();
    expect(students).toEqual([{ dni: first!.dni }]);
    const keys = await db.selectFrom('access_keys').select('id').execute();
    expect(keys).toHaveLength(1);
  });

  it('returns the same values and orders on either database', async () => {
    await migrateToLatest(db);
    await insertSchool(db, { id_estab_espacio: 7, nombre: 'Primera', calle: '', numero: '', caracteristica_tel: '', telefono: '' });
    // Adding a school that is there already keeps the first one.
    await insertSchool(db, { id_estab_espacio: 7, nombre: 'Segunda', calle: '', numero: '', caracteristica_tel: '', telefono: '' });
    expect(await db.selectFrom('schools').select('nombre').execute()).toEqual([{ nombre: 'Primera' }]);
    await insertStudent(db, {
      id_alumno_nominal: 2_000_000_000,
      dni: '30000001',
      nombre: 'A',
      apellido: 'B',
      cuit_cuil: '',
      fecha_nacimiento: null,
      token: '',
    });
    await insertEnrolment(db, {
      id_alumno_inscripcion: 5,
      id_alumno_nominal: 2_000_000_000,
      id_estab_espacio: 7,
      id_propuesta: 1,
      id_ser: 2,
      curso: '1',
      division: 'A',
      ciclo_lectivo: 2026,
      orden: 1,
    });
    const subjects = ['inglés', 'Ética', 'Matemática', 'biología', 'Zoología', 'árabe'];
    await insertGrades(
      db,
      subjects.map((materia, i) => ({ id_alumno_inscripcion: 5, materia, periodo: 1, valor: i === 0 ? null : 6 + i / 4 })),
    );
    // An enrolment without records yet says whose it is all the same.
    expect(await listEnrolmentAbsences(db, 5)).toEqual({ owner: 2_000_000_000, absences: [] });
    const { owner, grades } = await listEnrolmentGrades(db, 5);
    expect(owner).toBe(2_000_000_000);
    // Code point order, whatever the server's locale.
    expect(grades.map((g) => g.materia)).toEqual([...subjects].sort());
    expect(grades.find((g) => g.materia === 'Ética')!.valor).toBe(6.25);
    expect(grades.find((g) => g.materia === 'inglés')!.valor).toBeNull();
    await insertAbsences(db, [
      { id_alumno_inscripcion: 5, fecha: '2026-05-14T00:00:00-03:00', orden: 2, justificado_desc: null, falta: 1 },
      { id_alumno_inscripcion: 5, fecha: '2026-05-14T00:00:00-03:00', orden: 1, justificado_desc: 'Enfermedad', falta: 0.25 },
      { id_alumno_inscripcion: 5, fecha: '2026-04-30T00:00:00-03:00', orden: 1, justificado_desc: null, falta: 0.75 },
    ]);
    expect((await listEnrolmentAbsences(db, 5)).absences.map((a) => [a.fecha.slice(0, 10), a.orden, a.falta])).toEqual([
      ['2026-04-30', 1, 0.75],
      ['2026-05-14', 1, 0.25],
      ['2026-05-14', 2, 1],
    ]);
    expect(await listEnrolmentGrades(db, 6)).toEqual({ owner: undefined, grades: [] });
    expect(await listEnrolmentAbsences(db, 6)).toEqual({ owner: undefined, absences: [] });
  });

  it('counts sign-in attempts and failures, and finds the latest failure, with millisecond times as numbers', async () => {
    await migrateToLatest(db);
    const base = 1_767_000_000_123;
    const subject = { scope: 'dni', subject: '30000001' } as const;
    for (const [i, at] of [base, base + 1, base + 2, base + 3].entries()) {
      await insertAttempt(db, { id: `a${i}`, ...subject, attemptedAt: at });
    }
    await markAccepted(db, ['a2']);
    expect(await countAttemptsSince(db, subject, base)).toEqual({ attempts: 3, failures: 2, lastFailureAt: base + 3 });
    expect(await countAttemptsSince(db, { scope: 'address', subject: '30000001' }, 0)).toEqual({ attempts: 0, failures: 0, lastFailureAt: null });
    expect(await attemptTimeAt(db, subject, base - 1, 2)).toBe(base + 2);
    expect(await failureTimes(db, subject, base - 1, base - 1, 5)).toEqual([base, base + 1, base + 3]);
    const [row] = await db.selectFrom('sign_in_attempts').select('attempted_at').where('id', '=', 'a3').execute();
    expect(row!.attempted_at).toBe(base + 3);
    expect(await deleteAttemptsBefore(db, base + 1)).toBe(2);
    expect(await countAttemptsSince(db, subject, 0)).toEqual({ attempts: 2, failures: 1, lastFailureAt: base + 3 });
    // The latest failure, not the latest attempt.
    await markAccepted(db, ['a3']);
    await insertAttempt(db, { id: 'a4', ...subject, attemptedAt: base + 4 });
    await markAccepted(db, ['a4']);
    expect(await countAttemptsSince(db, subject, 0)).toEqual({ attempts: 3, failures: 0, lastFailureAt: null });
  });

  it('keeps the sign-in failures already counted when it starts counting every attempt', async () => {
    expect(await migrateTo(db, '0001_initial')).toEqual(['0001_initial']);
    const base = 1_767_000_000_123;
    await sql`insert into sign_in_failures (id, scope, subject, failed_at) values ('f1', 'dni', '30000001', ${base})`.execute(db);
    expect(await migrateTo(db, '0002_sign_in_attempts')).toEqual(['0002_sign_in_attempts']);
    // And still once attempts are settled (those from before count as settled).
    await migrateToLatest(db);
    expect(await countAttemptsSince(db, { scope: 'dni', subject: '30000001' }, 0)).toEqual({ attempts: 1, failures: 1, lastFailureAt: base });
    expect(await failureTimes(db, { scope: 'dni', subject: '30000001' }, 0, 0, 1)).toEqual([base]);
  });
});

describe.skipIf(POSTGRES_URL === undefined)('PostgreSQL schemas side by side (needs PLUVENDA_TEST_DATABASE_URL)', () => {
  it("migrates looking only at its own schema, so others' tables (and their being dropped) do not concern it", async () => {
    const [mine, other] = [await openScratchPostgres(POSTGRES_URL!), await openScratchPostgres(POSTGRES_URL!)];
    try {
      await migrateToLatest(other.db);
      const tables = await mine.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(tables).toEqual([]);
      await migrateToLatest(mine.db);
      const names = (await mine.db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => `${t.schema}.${t.name}`);
      expect(names).toContain(`${mine.schema}.kysely_migration`);
      expect(names.every((n) => n.startsWith(`${mine.schema}.`))).toBe(true);
      const grades = (await mine.db.introspection.getTables()).find((t) => t.name === 'grades')!;
      expect(grades.columns.map((c) => c.name)).toEqual(['id_alumno_inscripcion', 'materia', 'periodo', 'valor']);
      // Another schema dropped under it changes nothing for the next migration.
      await other.drop();
      expect(await migrateToLatest(mine.db)).toEqual([]);
    } finally {
      await mine.drop();
      await other.drop();
    }
  });
});

describe('demo data', () => {
  // What a family in Argentina knows of the school calendar: no classes at weekends, on these
  // national holidays or in the summer holidays of January and February.
  const HOLIDAYS = ['01-01', '03-24', '04-02', '05-01', '05-25', '06-20', '07-09', '08-17', '10-12', '11-20', '12-08', '12-25'];
  const isWeekday = (date: string) => ![0, 6].includes(new Date(`${date}T12:00:00Z`).getUTCDay());
  const daysOf = (from: string, to: string) => {
    const out: string[] = [];
    for (let d = new Date(`${from}T12:00:00Z`); d.toISOString().slice(0, 10) <= to; d.setUTCDate(d.getUTCDate() + 1)) out.push(d.toISOString().slice(0, 10));
    return out;
  };
  // Every day of two years as the seeding day, noon at the school.
  const SEEDING_DAYS = daysOf('2026-01-01', '2027-12-31');
  const reported = (falta: unknown) => (falta === 1 || falta === 0.5 || falta === 0.25 ? falta : 0);

  it('puts attendance only on class days up to the seeding day, whatever the day', () => {
    const wrong: string[] = [];
    for (const day of SEEDING_DAYS) {
      const data = buildDemoData(new Date(`${day}T15:00:00Z`));
      expect(data.today).toBe(day);
      for (const family of data.families) {
        for (const e of family.enrolments) {
          const fechas = e.inasistencias.map((a) => String(a.fecha));
          expect([...fechas].sort(), `${day} ${family.dni}: in date order`).toEqual(fechas);
          for (const fecha of fechas) {
            const date = fecha.slice(0, 10);
            const why = [
              date > day && 'after the seeding day',
              !isWeekday(date) && 'at a weekend',
              HOLIDAYS.includes(date.slice(5)) && 'on a holiday',
              ['01', '02'].includes(date.slice(5, 7)) && 'in the summer holidays',
              Number(date.slice(0, 4)) !== data.schoolYear && 'outside the school year',
            ].filter(Boolean);
            if (why.length > 0) wrong.push(`seeded ${day}: ${family.dni} ${fecha} ${why.join(', ')}`);
          }
        }
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it('is of the year just ended until June, of the year under way from then on, and opens on a month with entries', () => {
    for (const day of SEEDING_DAYS) {
      const data = buildDemoData(new Date(`${day}T15:00:00Z`));
      const year = Number(day.slice(0, 4));
      expect(data.schoolYear, day).toBe(Number(day.slice(5, 7)) >= 6 ? year : year - 1);
      for (const e of data.families.flatMap((f) => f.enrolments)) expect(e.cicloLectivo).toBe(data.schoolYear);
      const sofia = data.families[0]!.enrolments[0]!.inasistencias.map((a) => String(a.fecha).slice(0, 10));
      if (data.schoolYear < year) {
        // The app opens an ended school year on its last month with entries: December.
        expect(sofia.at(-1)!.slice(5, 7), day).toBe('12');
      } else {
        // This month, wherever a day of classes may have come in it.
        const month = day.slice(0, 7);
        const classDayCame = daysOf(`${month}-01`, day).some((d) => isWeekday(d) && !HOLIDAYS.includes(d.slice(5)));
        if (classDayCame)
          expect(
            sofia.some((d) => d.startsWith(month)),
            day,
          ).toBe(true);
      }
    }
  });

  it("keeps its families' traits whatever the day: every kind of entry in one month, a student past the warning", () => {
    for (const day of SEEDING_DAYS.filter((_, i) => i % 7 === 0)) {
      const data = buildDemoData(new Date(`${day}T15:00:00Z`));
      const [sofia, , valentina, tomas] = data.families;
      const entries = sofia!.enrolments[0]!.inasistencias;
      const months = new Map<string, (number | null)[]>();
      for (const a of entries) months.set(String(a.fecha).slice(0, 7), [...(months.get(String(a.fecha).slice(0, 7)) ?? []), a.falta]);
      const full = [...months.values()].filter((faltas) => [1, 0.5, 0.25, 0, null, 0.75].every((f) => faltas.includes(f)));
      expect(full.length, day).toBeGreaterThanOrEqual(1);
      const fechas = entries.map((a) => String(a.fecha));
      const twice = fechas.find((f, i) => fechas.indexOf(f) !== i);
      expect(
        entries.filter((a) => String(a.fecha) === twice).map((a) => a.falta),
        day,
      ).toEqual([0.25, 1]);
      expect(valentina!.enrolments[0]!.inasistencias).toEqual([]);

      const school = data.schools.find((k) => k.idEstabEspacio === tomas!.enrolments[0]!.idEstabEspacio)!;
      const total = tomas!.enrolments[0]!.inasistencias.reduce((sum, a) => sum + reported(a.falta), 0);
      expect(total).toBe(19.25);
      expect(total).toBeGreaterThanOrEqual(school.regimen!.aviso);
      expect(total).toBeLessThan(school.regimen!.limite);
      const sofiaSchool = data.schools.find((k) => k.idEstabEspacio === sofia!.enrolments[0]!.idEstabEspacio)!;
      expect(entries.reduce((sum, a) => sum + reported(a.falta), 0)).toBeLessThan(sofiaSchool.regimen!.aviso);
    }
    // One school with a rule and one without, among those the families attend.
    expect(DEMO.schools.map((k) => k.regimen !== null)).toEqual(expect.arrayContaining([true, false]));
  });

  it('uses 8-digit DNIs and readable keys without look-alike characters', () => {
    for (const family of DEMO.families) {
      expect(family.dni).toMatch(/^\d{8}$/);
      expect(family.accessKey.replace('-', '')).toMatch(/^[A-HJKMNP-Z2-9]{8,}$/);
    }
  });
});

describe('addressSubject', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, subject) => {
    expect(addressSubject(ip)).toBe(subject);
  });
});

describe('the embedded database on disk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['an existing, world-readable folder', false],
    ['files left world-readable by an earlier run', true],
  ])('is kept private to its owner in %s', async (_case, looseFiles) => {
    const parent = mkdtempSync(join(tmpdir(), 'pluvenda-modes-'));
    dirs.push(parent);
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o755);
    const file = databaseFile(dataDir);
    let earlier: SQLite.Database | undefined;
    if (looseFiles) {
      earlier = new SQLite(file);
      earlier.pragma('journal_mode = WAL');
      earlier.exec('create table t (x)');
      for (const path of [file, `${file}-wal`, `${file}-shm`]) chmodSync(path, 0o644);
      // Kept open, so that its -wal and -shm stay as a crashed run's would.
      earlier.exec('insert into t values (1)');
    }
    const db = openDatabase(loadSettings({ PLUVENDA_DATA_DIR: dataDir }));
    try {
      await migrateToLatest(db);
      expect(modeOf(dataDir).toString(8)).toBe('700');
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(path).toString(8), path).toBe('600');
    } finally {
      await db.destroy();
      earlier?.close();
    }
  });
});
