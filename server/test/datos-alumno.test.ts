import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatosAlumnoRow } from '../../wire/records.js';
import { createTestApp, expectErrorReply, MATEO, SOFIA, type TestApp, describeEachDialect } from './support/helpers.js';
import type { DemoFamily } from '../src/seed/demo.js';
import { DEMO } from '../src/seed/demo.js';

describeEachDialect('student data', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ only: [SOFIA.dni, MATEO.dni], dialect });
  });
  afterAll(() => t.close());

  const FIELDS: (keyof DatosAlumnoRow)[] = [
    'nombre',
    'apellido',
    'documento',
    'token',
    'idAlumnoNominal',
    'cuitCuil',
    'fechaNacimiento',
    'idalumnoInscripcion',
    'idpropuesta',
    'idSer',
    'nombreEscuela',
    'dirEscuela',
    'numdirEscuela',
    'caracTelEscuela',
    'telEscuela',
    'idEstabEspacio',
    'curso',
    'division',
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
        fechaNacimiento: family.fechaNacimiento,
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

  const fetchStudentData = (dni: string, clave: string) =>
    t.app.inject({ url: `/api/datosAlumno/findDatos/${encodeURIComponent(dni)}/${encodeURIComponent(clave)}` });

  describe('GET /datosAlumno/findDatos/:dni/:clave', () => {
    it('gives one row per enrolment, exactly in the shape of the wire record', async () => {
      const res = await fetchStudentData(SOFIA.dni, SOFIA.accessKey);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const rows = res.json<DatosAlumnoRow[]>();
      expect(rows).toEqual(expectedRows(SOFIA));
      for (const row of rows) expect(Object.keys(row).sort()).toEqual([...FIELDS].sort());
    });

    it('lists a student with two enrolments in different schools with the primary one first', async () => {
      const rows = (await fetchStudentData(MATEO.dni, MATEO.accessKey)).json<DatosAlumnoRow[]>();
      expect(rows).toEqual(expectedRows(MATEO));
      expect(rows.map((r) => r.idEstabEspacio)).toEqual([2245, 2310]);
      // A calendar date, not an instant: no zone can move it to another day.
      expect(rows[0]!.fechaNacimiento).toBe('2011-10-09');
    });

    // Phone keyboards add a space after a number; people write a DNI with dots.
    it.each([
      ['a trailing space', `${SOFIA.dni} `],
      ['a leading space', ` ${SOFIA.dni}`],
      ['dots', '47.215.368'],
      ['a space between groups', '47 215 368'],
    ])('reads a DNI with %s as sign-in does', async (_case, typed) => {
      const atLogin = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: typed, password: SOFIA.accessKey } });
      expect(atLogin.statusCode).toBe(200);
      const res = await fetchStudentData(typed, SOFIA.accessKey);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(expectedRows(SOFIA));
    });

    it.each([
      ['letters', 'abc'],
      ['a DNI with a letter in it', '4721536X'],
      ['a DNI too long to be one', '1'.repeat(13)],
    ])('refuses %s with the 401 of sign-in, not another answer', async (_case, typed) => {
      const atLogin = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: typed, password: SOFIA.accessKey } });
      const res = await fetchStudentData(typed, SOFIA.accessKey);
      expectErrorReply(res, 401);
      expect(res.body).toBe(atLogin.body);
    });

    it('refuses a wrong key or an unknown DNI with the same 401 as sign-in', async () => {
      const wrong = await fetchStudentData(SOFIA.dni, MATEO.accessKey);
      const unknown = await fetchStudentData('30111222', SOFIA.accessKey);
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
