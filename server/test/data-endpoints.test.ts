import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/seed/demo.js';
import { bearer, createTestApp, expectErrorReply, MATEO, SOFIA, signIn, VALENTINA, type TestApp, describeEachDialect } from './support/helpers.js';

describeEachDialect('data endpoints', (dialect) => {
  let t: TestApp;
  let sofia: string;
  let mateo: string;
  beforeAll(async () => {
    t = await createTestApp({ dialect });
    sofia = await signIn(t.app, SOFIA);
    mateo = await signIn(t.app, MATEO);
  });
  afterAll(() => t.close());

  const get = (url: string, token?: string) => t.app.inject({ url, ...(token ? { headers: bearer(token) } : {}) });

  const [sofiaEnrolment] = SOFIA.enrolments;
  const [mateoFirst, mateoSecond] = MATEO.enrolments;

  describe('GET /datosBoletin/findDatos/:idAlumnoNominal/:idEstabEspacio', () => {
    it("gives the period headers of the student's report card at a school", async () => {
      const res = await get(`/api/datosBoletin/findDatos/${SOFIA.idAlumnoNominal}/${sofiaEnrolment!.idEstabEspacio}`, sofia);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(sofiaEnrolment!.boletin);
      for (const row of res.json()) expect(Object.keys(row).sort()).toEqual(['idperiodo', 'observacion']);
    });

    it('keeps the remarks of each of two schools apart, a missing remark as null', async () => {
      const first = await get(`/api/datosBoletin/findDatos/${MATEO.idAlumnoNominal}/${mateoFirst!.idEstabEspacio}`, mateo);
      const second = await get(`/api/datosBoletin/findDatos/${MATEO.idAlumnoNominal}/${mateoSecond!.idEstabEspacio}`, mateo);
      expect(first.json()).toEqual(mateoFirst!.boletin);
      expect(second.json()).toEqual(mateoSecond!.boletin);
      expect(second.json()[2]).toEqual({ idperiodo: 3, observacion: null });
    });

    it('gives [] for an establishment where the student has no report card', async () => {
      const res = await get(`/api/datosBoletin/findDatos/${SOFIA.idAlumnoNominal}/2245`, sofia);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    });

    it("refuses another student's records with 403 and no data", async () => {
      const res = await get(`/api/datosBoletin/findDatos/${MATEO.idAlumnoNominal}/${mateoFirst!.idEstabEspacio}`, sofia);
      expectErrorReply(res, 403);
      expect(res.body).not.toContain('observacion');
    });
  });

  describe('GET /solrBoletin/boletin/groupPeriodo/:idAlumnoInscripcion', () => {
    it('gives every grade of the enrolment in the shape of the wire record', async () => {
      const res = await get(`/api/solrBoletin/boletin/groupPeriodo/${sofiaEnrolment!.idalumnoInscripcion}`, sofia);
      expect(res.statusCode).toBe(200);
      const notas = res.json();
      expect(notas).toEqual(sofiaEnrolment!.notas);
      for (const nota of notas) expect(Object.keys(nota).sort()).toEqual(['materia', 'periodo', 'valor']);
      expect(new Set(notas.map((n: { periodo: number }) => n.periodo))).toEqual(new Set([1, 2, 3]));
      expect(notas.map((n: { materia: string }) => n.materia)).toEqual(expect.arrayContaining(['inglés', 'Ética']));
      expect(notas.map((n: { valor: number }) => n.valor)).toContain(7.5);
    });

    it('has a gap between periods for the first enrolment of the two-school student', async () => {
      const res = await get(`/api/solrBoletin/boletin/groupPeriodo/${mateoFirst!.idalumnoInscripcion}`, mateo);
      expect(res.json()).toEqual(mateoFirst!.notas);
      expect(new Set(res.json().map((n: { periodo: number }) => n.periodo))).toEqual(new Set([1, 3]));
    });

    it('gives [] for an enrolment with nothing recorded', async () => {
      const token = await signIn(t.app, VALENTINA);
      const res = await get(`/api/solrBoletin/boletin/groupPeriodo/${VALENTINA.enrolments[0]!.idalumnoInscripcion}`, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    });
  });

  describe('GET /solrInasistencia/inasistencia/alumIns/:idAlumnoInscripcion', () => {
    it('gives the attendance entries in date order, dates with the -03:00 offset', async () => {
      const res = await get(`/api/solrInasistencia/inasistencia/alumIns/${sofiaEnrolment!.idalumnoInscripcion}`, sofia);
      expect(res.statusCode).toBe(200);
      const entries = res.json();
      expect(entries).toEqual(sofiaEnrolment!.inasistencias);
      for (const e of entries) {
        expect(Object.keys(e).sort()).toEqual(['falta', 'fecha', 'justificado_DESC']);
        expect(e.fecha).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00-03:00$/);
      }
      const times = entries.map((e: { fecha: string }) => Date.parse(e.fecha));
      expect([...times].sort((a, b) => a - b)).toEqual(times);
    });

    it('holds every kind of entry in one month and earlier, and a day listed "cuarto" then "ausente"', async () => {
      const entries: { fecha: string; falta: number | null }[] = (
        await get(`/api/solrInasistencia/inasistencia/alumIns/${sofiaEnrolment!.idalumnoInscripcion}`, sofia)
      ).json();
      const thisMonth = EVERY_KIND_MONTH();
      const current = entries.filter((e) => e.fecha.startsWith(thisMonth));
      const earlier = entries.filter((e) => e.fecha < thisMonth);
      expect(current.map((e) => e.falta)).toEqual(expect.arrayContaining([1, 0.5, 0.25, 0, null, 0.75]));
      expect(earlier.map((e) => e.falta)).toEqual(expect.arrayContaining([1, 0.5, 0.25, 0]));
      const days = current.map((e) => e.fecha);
      const twice = days.find((d, i) => days.indexOf(d) !== i)!;
      expect(current.filter((e) => e.fecha === twice).map((e) => e.falta)).toEqual([0.25, 1]);
    });

    it("refuses another student's enrolment and an unknown one alike, with 403", async () => {
      const other = await get(`/api/solrInasistencia/inasistencia/alumIns/${mateoSecond!.idalumnoInscripcion}`, sofia);
      const unknown = await get('/api/solrInasistencia/inasistencia/alumIns/9999999', sofia);
      const grades = await get(`/api/solrBoletin/boletin/groupPeriodo/${sofiaEnrolment!.idalumnoInscripcion}`, mateo);
      for (const res of [other, unknown, grades]) expectErrorReply(res, 403);
      expect(other.body).toBe(unknown.body);
      expect(grades.body).not.toContain('materia');
    });
  });

  describe('GET /solrInasistencia/inasistencia/regimen/:idAlumnoInscripcion', () => {
    const regimen = (id: number, token: string) => get(`/api/solrInasistencia/inasistencia/regimen/${id}`, token);

    it.each([
      ['a school with a limit', () => [SOFIA, sofiaEnrolment!] as const, [{ limite: 25, aviso: 18, limitePeriodo: null, periodo: null }]],
      ['a school without one', () => [MATEO, mateoFirst!] as const, []],
      ['a school that also limits each period', () => [MATEO, mateoSecond!] as const, [{ limite: 20, aviso: 15, limitePeriodo: 5, periodo: 'bimestre' }]],
    ])("gives the rule of the family's own enrolment's school: %s", async (_, which, expected) => {
      const [family, enrolment] = which();
      const res = await regimen(enrolment.idalumnoInscripcion, family === SOFIA ? sofia : mateo);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expected);
      // The demo's schools say the same: the rule is the school's, as seeded.
      const school = DEMO.schools.find((k) => k.idEstabEspacio === enrolment.idEstabEspacio)!;
      expect(res.json()).toEqual(school.regimen ? [school.regimen] : []);
    });

    it("refuses another student's enrolment and an unknown one alike, with 403 and no rule", async () => {
      const other = await regimen(mateoSecond!.idalumnoInscripcion, sofia);
      const unknown = await regimen(9999999, sofia);
      for (const res of [other, unknown]) expectErrorReply(res, 403);
      expect(other.body).toBe(unknown.body);
      expect(other.body).not.toContain('limite');
    });

    it('follows a school that sets, changes and drops its rule', async () => {
      const school = sofiaEnrolment!.idEstabEspacio;
      const set = (rule: Record<string, number | string | null>) => t.db.updateTable('schools').set(rule).where('id_estab_espacio', '=', school).execute();
      try {
        await set({ inasistencias_limite: 28, inasistencias_aviso: 20, inasistencias_limite_periodo: 7.5, inasistencias_periodo: 'trimestre' });
        expect((await regimen(sofiaEnrolment!.idalumnoInscripcion, sofia)).json()).toEqual([
          { limite: 28, aviso: 20, limitePeriodo: 7.5, periodo: 'trimestre' },
        ]);
        await set({ inasistencias_limite: null, inasistencias_aviso: null, inasistencias_limite_periodo: null, inasistencias_periodo: null });
        expect((await regimen(sofiaEnrolment!.idalumnoInscripcion, sofia)).json()).toEqual([]);
      } finally {
        await set({ inasistencias_limite: 25, inasistencias_aviso: 18, inasistencias_limite_periodo: null, inasistencias_periodo: null });
      }
    });
  });

  describe('bearer token', () => {
    const urls = [
      `/api/datosBoletin/findDatos/${SOFIA.idAlumnoNominal}/${sofiaEnrolment!.idEstabEspacio}`,
      `/api/solrBoletin/boletin/groupPeriodo/${sofiaEnrolment!.idalumnoInscripcion}`,
      `/api/solrInasistencia/inasistencia/alumIns/${sofiaEnrolment!.idalumnoInscripcion}`,
      `/api/solrInasistencia/inasistencia/regimen/${sofiaEnrolment!.idalumnoInscripcion}`,
    ];
    it.each(urls)('is required by %s', async (url) => {
      const none = await get(url);
      expectErrorReply(none, 401);
      expect(none.headers['www-authenticate']).toMatch(/^Bearer /);
      for (const authorization of ['Bearer', 'Basic dXNlcjpwYXNz', `Token ${sofia}`, 'Bearer not-a-jwt', `Bearer ${sofia}x`]) {
        expectErrorReply(await t.app.inject({ url, headers: { authorization } }), 401);
      }
    });
  });

  /** The month of the demo's day recorded twice, where every kind of entry is. */
  function EVERY_KIND_MONTH(): string {
    const days = SOFIA.enrolments[0]!.inasistencias.map((e) => String(e.fecha));
    return days.find((d, i) => days.indexOf(d) !== i)!.slice(0, 7);
  }
});
