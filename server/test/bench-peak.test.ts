import { describe, expect, it } from 'vitest';
import { FAMILY_STEPS, FamiliesProcess, familyAddress, summariseFamilies, type Family } from '../bench/peak.js';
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
