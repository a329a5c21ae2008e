import { describe, expect, it } from 'vitest';
import { FAMILY_STEPS, FamiliesProcess, familyAddress, summariseFamilies, type Family } from '../bench/peak.js';
import { provinceEstimate, type PeakRun } from '../bench/report.js';
import { DEMO } from '../src/seed/demo.js';
import { startTestServer } from './support/test-server.js';
import { ENDPOINTS } from '../src/shared/wire.js';
import { SOFIA } from './support/helpers.js';

describe('the morning peak of the bench', () => {
  it('opens the app for each family as the app does, and names the request that failed a family', async () => {
    const server = await startTestServer({ staticDir: '/nonexistent/www' });
    const families = FamiliesProcess.start();
    try {
      const opening: Family[] = DEMO.families.map((f, i) => ({ dni: f.dni, key: f.accessKey, address: familyAddress(i) }));
      const wrongKey: Family = { dni: SOFIA.dni, key: 'AAAA-AAAA', address: familyAddress(opening.length) };
      const port = Number(new URL(server.url).port);
      const run = await families.run({ port, basePath: '/api', endpoints: ENDPOINTS, families: [...opening, wrongKey] }, 1, 5);
      const figures = summariseFamilies([run]);

      expect(figures.families).toBe(opening.length + 1);
      expect(figures.opened).toBe(opening.length);
      expect(figures.failures).toEqual({ 'login: 401': 1 });
      // Every request of the opening, for every family that got in, and none after a refused sign-in.
      for (const step of FAMILY_STEPS) expect(figures.steps[step].count, step).toBe(opening.length);
      expect(figures.data.count).toBe(4 * opening.length);
      for (const o of run.done.openings.filter((o) => o.failure === null)) {
        expect(o.toData).not.toBeNull();
        expect(o.opened!).toBeGreaterThanOrEqual(o.toData!);
        expect(o.toData!).toBeGreaterThanOrEqual(o.steps.login! + o.steps.datosAlumno!);
      }
    } finally {
      families.stop();
      await server.close();
    }
  });
});

describe("the bench's paper estimate of a province's morning", () => {
  const run = (database: PeakRun['database'], cpuPerFamily: number | null, databaseCpuPerFamily: number | null) =>
    ({ database, cpuPerFamily, databaseCpuPerFamily }) as PeakRun;

  // Worked by hand: 500,000 openings over 30 min are 277.8 a second; cores kept 75 % busy, machines of 16.
  it.each([
    {
      what: 'SQLite over 30 min: one machine, however large',
      run: run('SQLite', 0.5, null),
      minutes: 30,
      rate: 277.78,
      cores: 138.89,
      provide: 185.19,
      machines: 1,
      database: null,
    },
    { what: 'SQLite over 60 min', run: run('SQLite', 0.5, null), minutes: 60, rate: 138.89, cores: 69.44, provide: 92.59, machines: 1, database: null },
    {
      what: 'PostgreSQL, its backends apart',
      run: run('PostgreSQL', 0.45, 0.012),
      minutes: 60,
      rate: 138.89,
      cores: 62.5,
      provide: 83.33,
      machines: 6,
      database: 1.667,
    },
    {
      what: 'PostgreSQL, a part machine counts whole',
      run: run('PostgreSQL', 0.0433, 0.001),
      minutes: 30,
      rate: 277.78,
      cores: 12.03,
      provide: 16.04,
      machines: 2,
      database: 0.278,
    },
  ])('$what', ({ run, minutes, rate, cores, provide, machines, database }) => {
    const e = provinceEstimate(run, minutes)!;
    expect(e.familiesPerSecond).toBeCloseTo(rate, 2);
    expect(e.serviceCores).toBeCloseTo(cores, 2);
    expect(e.coresToProvide).toBeCloseTo(provide, 2);
    expect(e.serviceMachines).toBe(machines);
    if (database === null) expect(e.databaseCores).toBeNull();
    else expect(e.databaseCores!).toBeCloseTo(database, 3);
  });

  it('has no figure where the service CPU could not be read', () => {
    expect(provinceEstimate(run('SQLite', null, null), 30)).toBeNull();
  });
});
