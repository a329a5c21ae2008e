import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatosAlumnoRow } from '../../wire/records.js';
import { createTestApp, expectErrorReply, MATEO, SOFIA, type TestApp, describeEachDialect } from './helpers.js';
import type { DemoFamily } from '../src/seed/demo.js';
import { DEMO } from '../src/seed/demo.js';

describeEachDialect('student data', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], dialect });
  });
  afterAll(() => t.close());

  const FIELDS: (keyof DatosAlumnoRow)[] = [
    'nombre', 'apellido', 'documento', 'token', 'idAlumnoNominal', 'cuitCuil', 'fechaNacimiento',
    'idalumnoInscripcion', 'idpropuesta', 'idSer', 'nombreEscuela', 'dirEscuela', 'numdirEscuela',
    'caracTelEscuela', 'telEscuela', 'idEstabEspacio', 'curso', 'division',
  ];

  function expectedRows(family: DemoFamily): DatosAlumnoRow[] {
    return family.enrolments.map((e) => {
      const school = DEMO.schools.find((s) => s.idEstabEspacio === e.idEstabEspacio)!;
      return {
        nombre: family.nombre,
        apellido: family.apellido,
        documento: family.dni,
        token: family.token,
        idAlumnoNominal: family.idAlumnoNominal,
        cuitCuil: family.cuitCuil,
        fechaNacimiento: `${family.fechaNacimiento}T00:00:00-03:00`,
        idalumnoInscripcion: e.idalumnoInscripcion,
        idpropuesta: e.idpropuesta,
        idSer: e.idSer,
        nombreEscuela: school.nombre,
        dirEscuela: school.calle,
        numdirEscuela: school.numero,
        caracTelEscuela: school.caracteristicaTel,
        telEscuela: school.telefono,
        idEstabEspacio: e.idEstabEspacio,
        curso: e.curso,
        division: e.division,
      };
    });
  }

  const fetchDatos = (dni: string, clave: string) =>
    t.app.inject({ url: `/api/datosAlumno/findDatos/${encodeURIComponent(dni)}/${encodeURIComponent(clave)}` });

  describe('GET /datosAlumno/findDatos/:dni/:clave', () => {
    it('gives one row per enrolment, exactly in the shape of the wire record', async () => {
      const res = await fetchDatos(SOFIA.dni, SOFIA.accessKey);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const rows = res.json() as DatosAlumnoRow[];
      expect(rows).toEqual(expectedRows(SOFIA));
      for (const row of rows) expect(Object.keys(row).sort()).toEqual([...FIELDS].sort());
    });

    it('lists a student with two enrolments in different schools with the primary one first', async () => {
      const rows = (await fetchDatos(MATEO.dni, MATEO.accessKey)).json() as DatosAlumnoRow[];
      expect(rows).toEqual(expectedRows(MATEO));
      expect(rows.map((r) => r.idEstabEspacio)).toEqual([2245, 2310]);
      expect(new Date(rows[0]!.fechaNacimiento as string).toISOString()).toBe('2011-10-09T03:00:00.000Z');
    });

    it('refuses a wrong key or an unknown DNI with the same 401 as sign-in', async () => {
      const wrong = await fetchDatos(SOFIA.dni, MATEO.accessKey);
      const unknown = await fetchDatos('30111222', SOFIA.accessKey);
      const atLogin = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: SOFIA.dni, password: 'ZZZZ-ZZZZ' },
      });
      expectErrorReply(wrong, 401);
      expect(wrong.body).toBe(unknown.body);
      expect(wrong.body).toBe(atLogin.body);
    });
  });
});
