import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { buildDemoData, DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { addressSubject } from '../src/client-address.js';

describe('database', () => {
  it('migrates once, then has nothing more to do', async () => {
    const db = openSqlite(':memory:');
    expect(await migrateToLatest(db)).toEqual(['0001_initial']);
    expect(await migrateToLatest(db)).toEqual([]);
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    expect(fk.rows[0]!.foreign_keys).toBe(1);
    await db.destroy();
  });

  it('seeds again over an earlier seed, replacing only the demo rows', async () => {
    const db = openSqlite(':memory:');
    await migrateToLatest(db);
    const [first] = DEMO.families;
    await seedDemo(db, DEMO, { only: [first!.dni] });
    await seedDemo(db, DEMO, { only: [first!.dni] });
    const students = await db.selectFrom('students').select('dni').execute();
    expect(students).toEqual([{ dni: first!.dni }]);
    const keys = await db.selectFrom('access_keys').select('id').execute();
    expect(keys).toHaveLength(1);
    await db.destroy();
  });
});

describe('demo data', () => {
  it('puts attendance in the current month and earlier ones whatever the day', () => {
    for (const day of ['2026-01-01T12:00:00Z', '2026-03-31T23:00:00Z', '2026-12-22T12:00:00Z', '2027-02-28T12:00:00Z']) {
      const data = buildDemoData(new Date(day));
      const month = data.today.slice(0, 7);
      const fechas = data.families[0]!.enrolments[0]!.inasistencias.map((a) => String(a.fecha));
      expect(fechas.filter((f) => f.startsWith(month)).length).toBeGreaterThanOrEqual(6);
      expect(fechas.filter((f) => f < month).length).toBeGreaterThanOrEqual(4);
      expect([...fechas].sort()).toEqual(fechas);
    }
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
