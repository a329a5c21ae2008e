import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keysCommand } from '../src/cli/keys.js';
import type { DatabaseHandle } from '../src/db/handle.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { writeTransaction } from '../src/db/writes.js';
import { importDirectory, type ImportIssue, type ImportResult } from '../src/import/import.js';
import { bearer, createTestApp, describeEachDialect, type TestApp } from './support/helpers.js';
import { appendLine, editFile, freshDb, removeScratchDirs, saveAsWindows1252, scratchDir, snapshot, TABLES } from './fixtures/import/scratch.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let db: DatabaseHandle;
beforeEach(async () => {
  db = await freshDb();
});
afterEach(() => db.destroy());
afterAll(removeScratchDirs);

function summaryOf(result: ImportResult): Record<string, [number, number, number]> {
  if (result.kind === 'invalid') throw new Error(`unexpected issues: ${JSON.stringify(result.issues)}`);
  return Object.fromEntries(result.files.map((f) => [f.file, [f.added, f.changed, f.unchanged]]));
}

describe('a valid batch', () => {
  it('stores every file with its values converted', async () => {
    const result = await importDirectory(db, scratchDir());
    expect(summaryOf(result)).toEqual({
      'escuelas.csv': [2, 0, 0],
      'alumnos.csv': [3, 0, 0],
      'inscripciones.csv': [4, 0, 0],
      'boletines.csv': [3, 0, 0],
      'notas.csv': [6, 0, 0],
      'inasistencias.csv': [5, 0, 0],
    });
    const school = await db.selectFrom('schools').selectAll().where('id_estab_espacio', '=', 3101).executeTakeFirstOrThrow();
    expect(school.nombre).toBe('Escuela N° 12 "Gral. San Martín", anexo');
    // alumnos.csv is a BOM + semicolon + CRLF export with a DD/MM/YYYY date and a dotted DNI.
    const lucia = await db.selectFrom('students').selectAll().where('id_alumno_nominal', '=', 70001).executeTakeFirstOrThrow();
    expect(lucia).toMatchObject({ dni: '45123456', fecha_nacimiento: '2012-05-04', apellido: 'Fernández' });
    const ana = await db.selectFrom('students').selectAll().where('id_alumno_nominal', '=', 70003).executeTakeFirstOrThrow();
    expect(ana).toMatchObject({ cuit_cuil: '', fecha_nacimiento: null, token: '' });
    expect((await db.selectFrom('enrolments').select('orden').where('id_alumno_inscripcion', '=', 900004).executeTakeFirstOrThrow()).orden).toBe(1);
    const headers = await db
      .selectFrom('report_card_headers')
      .select(['id_periodo', 'observacion'])
      .where('id_alumno_nominal', '=', 70001)
      .orderBy('id_periodo')
      .execute();
    expect(headers).toEqual([
      { id_periodo: 1, observacion: 'Muy buen trimestre.\nSigue así, Lucía.' },
      { id_periodo: 2, observacion: null },
    ]);
    const grades = await db.selectFrom('grades').select(['materia', 'valor']).where('id_alumno_inscripcion', '=', 900001).orderBy('materia').execute();
    expect(grades).toEqual(
      [
        { materia: 'inglés', valor: null },
        { materia: 'Lengua', valor: 9 },
        { materia: 'Matemática', valor: 7.5 },
        { materia: 'Ética', valor: 8.25 },
      ].sort((a, b) => (a.materia < b.materia ? -1 : 1)),
    );
    const absences = await db
      .selectFrom('absences')
      .select(['fecha', 'orden', 'falta', 'justificado_desc'])
      .where('id_alumno_inscripcion', '=', 900001)
      .orderBy('fecha')
      .orderBy('orden')
      .execute();
    expect(absences).toEqual([
      { fecha: '2026-03-09T00:00:00-03:00', orden: 1, falta: 0, justificado_desc: null },
      { fecha: '2026-03-10T00:00:00-03:00', orden: 1, falta: 0.25, justificado_desc: 'Turno médico' },
      { fecha: '2026-03-10T00:00:00-03:00', orden: 2, falta: 1, justificado_desc: null },
      { fecha: '2026-03-11T00:00:00-03:00', orden: 1, falta: 0.5, justificado_desc: 'Viaje, familiar' },
    ]);
  });

  it('changes nothing when imported again, and counts an edited row as changed', async () => {
    const dir = scratchDir();
    await importDirectory(db, dir);
    const before = await snapshot(db);
    expect(summaryOf(await importDirectory(db, dir))).toEqual({
      'escuelas.csv': [0, 0, 2],
      'alumnos.csv': [0, 0, 3],
      'inscripciones.csv': [0, 0, 4],
      'boletines.csv': [0, 0, 3],
      'notas.csv': [0, 0, 6],
      'inasistencias.csv': [0, 0, 5],
    });
    expect(await snapshot(db)).toEqual(before);

    editFile(dir, 'notas.csv', (t) => t.replace('900001,Lengua,1,9', '900001,Lengua,1,8'));
    appendLine(dir, 'inasistencias.csv', '900003,2026-03-12,1,,1');
    const summary = summaryOf(await importDirectory(db, dir));
    expect(summary['notas.csv']).toEqual([0, 1, 5]);
    expect(summary['inasistencias.csv']).toEqual([1, 0, 5]);
    expect(summary['alumnos.csv']).toEqual([0, 0, 3]);
    const lengua = await db
      .selectFrom('grades')
      .select('valor')
      .where('id_alumno_inscripcion', '=', 900001)
      .where('materia', '=', 'Lengua')
      .executeTakeFirstOrThrow();
    expect(lengua.valor).toBe(8);
  });

  it('takes a subset of the files, checking references against what is stored', async () => {
    await importDirectory(db, scratchDir());
    const dir = scratchDir({ empty: true });
    writeFileSync(join(dir, 'NOTAS.csv'), 'materia,periodo,valor,id_alumno_inscripcion\n"Química",3,6,900002\n');
    expect(summaryOf(await importDirectory(db, dir))).toEqual({ 'notas.csv': [1, 0, 0] });
  });
});

describe("a school's attendance rule in escuelas.csv", () => {
  const HEADER =
    'id_estab_espacio,nombre,calle,numero,caracteristica_tel,telefono,inasistencias_limite,inasistencias_aviso,inasistencias_limite_periodo,inasistencias_periodo';
  const SCHOOLS = {
    3101: '3101,"Escuela N° 12 ""Gral. San Martín"", anexo",Av. Belgrano,1450,0381,4221133',
    3102: '3102,Colegio del Valle,"Calle 25 de Mayo, esq. Laprida",310,0381,4305566',
  };
  const withRules = (rule3101: string, rule3102 = ',,,') => `${HEADER}\n${SCHOOLS[3101]},${rule3101}\n${SCHOOLS[3102]},${rule3102}\n`;
  const rules = () =>
    db
      .selectFrom('schools')
      .select(['id_estab_espacio', 'inasistencias_limite', 'inasistencias_aviso', 'inasistencias_limite_periodo', 'inasistencias_periodo'])
      .orderBy('id_estab_espacio')
      .execute();
  const rule = (id: number, limite: number | null, aviso: number | null, porPeriodo: number | null = null, periodo: string | null = null) => ({
    id_estab_espacio: id,
    inasistencias_limite: limite,
    inasistencias_aviso: aviso,
    inasistencias_limite_periodo: porPeriodo,
    inasistencias_periodo: periodo,
  });

  it('is stored from the optional columns, kept by a file without them, and dropped by empty ones', async () => {
    const dir = scratchDir();
    editFile(dir, 'escuelas.csv', () => withRules('28,20,,', '"20,5",15,5,Bimestre'));
    expect(summaryOf(await importDirectory(db, dir))['escuelas.csv']).toEqual([2, 0, 0]);
    expect(await rules()).toEqual([rule(3101, 28, 20), rule(3102, 20.5, 15, 5, 'bimestre')]);
    expect(summaryOf(await importDirectory(db, dir))['escuelas.csv']).toEqual([0, 0, 2]);

    // The file schools made before the columns existed changes no rule.
    expect(summaryOf(await importDirectory(db, scratchDir()))['escuelas.csv']).toEqual([0, 0, 2]);
    expect(await rules()).toEqual([rule(3101, 28, 20), rule(3102, 20.5, 15, 5, 'bimestre')]);

    editFile(dir, 'escuelas.csv', () => withRules(',,,', '"20,5",15,,'));
    expect(summaryOf(await importDirectory(db, dir))['escuelas.csv']).toEqual([0, 2, 0]);
    expect(await rules()).toEqual([rule(3101, null, null), rule(3102, 20.5, 15)]);
  });

  it("is served to the family as the enrolment's rule", async () => {
    const dir = scratchDir();
    editFile(dir, 'escuelas.csv', () => withRules('25,18,,'));
    await importDirectory(db, dir);
    let out = '';
    await keysCommand(['issue', '44987654'], db, { out: (t) => (out += t), err: () => {} });
    const t = await createTestApp({ db });
    try {
      const login = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: '44987654', password: /: (\S+)$/m.exec(out)![1]! } });
      const get = (id: number) => t.app.inject({ url: `/api/solrInasistencia/inasistencia/regimen/${id}`, headers: bearer(login.body) });
      // 900002 is at 3101, 900003 at 3102.
      expect((await get(900002)).json()).toEqual([{ limite: 25, aviso: 18, limitePeriodo: null, periodo: null }]);
      expect((await get(900003)).json()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it.each([
    { name: 'a limit without its warning', rule: '28,,,', reason: /inasistencias_limite and inasistencias_aviso go together/ },
    { name: 'a warning without a limit', rule: ',20,,', reason: /inasistencias_limite and inasistencias_aviso go together/ },
    { name: 'a warning above the limit', rule: '20,25,,', reason: /inasistencias_aviso 25 is above inasistencias_limite 20/ },
    { name: "a period's limit without its period", rule: '28,20,5,', reason: /inasistencias_limite_periodo and inasistencias_periodo go together/ },
    { name: "a period's limit without a year's", rule: ',,5,bimestre', reason: /inasistencias_limite_periodo needs inasistencias_limite/ },
    { name: 'an unknown period', rule: '28,20,5,mensual', reason: /inasistencias_periodo must be bimestre, trimestre, cuatrimestre, semestre or empty/ },
    { name: 'a limit of 0', rule: '0,0,,', reason: /inasistencias_limite must be a number of absences above 0/ },
    { name: 'a limit that is no count of quarter days', rule: '"27,3",20,,', reason: /inasistencias_limite must be a number of absences .* in steps of 0.25/ },
    { name: 'a limit that is no number', rule: 'veinte,20,,', reason: /inasistencias_limite must be a number/ },
  ])('refuses $name, and writes nothing', async ({ rule: bad, reason }) => {
    const dir = scratchDir();
    editFile(dir, 'escuelas.csv', () => withRules(bad));
    const seen: ImportIssue[] = [];
    expect((await importDirectory(db, dir, { onIssue: (i) => seen.push(i) })).kind).toBe('invalid');
    expect(seen).toEqual([{ file: 'escuelas.csv', line: 2, reason: expect.stringMatching(reason) }]);
    for (const table of TABLES) expect(await db.selectFrom(table).selectAll().execute()).toEqual([]);
  });

  it('takes its columns all together or none: a header with some of them is refused', async () => {
    const dir = scratchDir();
    editFile(dir, 'escuelas.csv', (t) =>
      t
        .replace(',telefono\n', ',telefono,inasistencias_limite,inasistencias_aviso\n')
        .replace(/4221133\n/, '4221133,28,20\n')
        .replace(/4305566\n/, '4305566,,\n'),
    );
    const result = await importDirectory(db, dir);
    expect(result.kind === 'invalid' && result.issues).toEqual([
      { file: 'escuelas.csv', line: 1, reason: expect.stringMatching(/missing columns inasistencias_limite_periodo, inasistencias_periodo/) },
    ]);
    expect(result.kind === 'invalid' && result.issues[0]!.reason).toContain(
      'and optionally all of inasistencias_limite, inasistencias_aviso, inasistencias_limite_periodo, inasistencias_periodo',
    );
  });
});

describe('imported records', () => {
  it('are served to a family signed in with an issued key', async () => {
    await importDirectory(db, scratchDir());
    let out = '';
    expect(await keysCommand(['issue', '44987654'], db, { out: (t) => (out += t), err: () => {} })).toBe(0);
    const key = /: (\S+)$/m.exec(out)![1]!;
    const t = await createTestApp({ db });
    try {
      const datos = await t.app.inject({ url: `/api/datosAlumno/findDatos/44987654/${key}` });
      expect(datos.statusCode, datos.body).toBe(200);
      expect(datos.json().map((r: { idalumnoInscripcion: number; nombreEscuela: string }) => [r.idalumnoInscripcion, r.nombreEscuela])).toEqual([
        [900002, 'Escuela N° 12 "Gral. San Martín", anexo'],
        [900003, 'Colegio del Valle'],
      ]);
      expect(datos.json()[0]).toMatchObject({ apellido: 'Ruiz; Díaz', fechaNacimiento: '2011-11-30' });
      const login = await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: '44987654', password: key } });
      const absences = await t.app.inject({ url: '/api/solrInasistencia/inasistencia/alumIns/900002', headers: bearer(login.body) });
      expect(absences.json()).toEqual([{ fecha: '2026-03-09T00:00:00-03:00', justificado_DESC: null, falta: null }]);
    } finally {
      await t.close();
    }
  });
});

describe('a batch with a bad row', () => {
  // Each case adds one bad row (or header) to an otherwise valid batch, on an
  // empty database: any row written would show.
  it.each([
    { name: 'a missing header column', file: 'notas.csv', edit: (t: string) => t.replace(',valor\n', '\n'), line: 1, reason: /missing column valor/ },
    {
      name: 'an unknown header column',
      file: 'escuelas.csv',
      edit: (t: string) => t.replace(',telefono', ',telefono,email'),
      line: 1,
      reason: /unknown column email/,
    },
    { name: 'a row short of a column', file: 'notas.csv', row: '900001,Química,1', line: 8, reason: /missing column valor/ },
    { name: 'a bad number', file: 'notas.csv', row: '900001,Química,1,siete', line: 8, reason: /valor must be a number/ },
    {
      name: 'a bad identifier',
      file: 'inscripciones.csv',
      row: '9x,70001,3101,11,501,1°,A,2026,1',
      line: 6,
      reason: /id_alumno_inscripcion must be a whole number/,
    },
    { name: 'an unknown enrolment', file: 'notas.csv', row: '999999,Química,1,7', line: 8, reason: /id_alumno_inscripcion 999999 is not a known enrolment/ },
    {
      name: 'an unknown student',
      file: 'inscripciones.csv',
      row: '900005,79999,3101,11,501,1°,A,2026,1',
      line: 6,
      reason: /id_alumno_nominal 79999 is not a known student/,
    },
    { name: 'an unknown school', file: 'boletines.csv', row: '70001,3999,3,', line: 6, reason: /id_estab_espacio 3999 is not a known school/ },
    { name: 'a duplicate natural key', file: 'notas.csv', row: '900001,Lengua,1,4', line: 8, reason: /duplicate of line 3/ },
    { name: 'a DNI given to two students', file: 'alumnos.csv', row: '70004;45123456;Otra;Persona;;;', line: 5, reason: /dni 45123456 is also on line 2/ },
    { name: 'an impossible date', file: 'inasistencias.csv', row: '900001,2026-02-30,1,,1', line: 7, reason: /fecha is not a calendar date/ },
    {
      name: 'a date in another format',
      file: 'alumnos.csv',
      row: '70004;41000000;Otra;Persona;;2012.05.04;',
      line: 5,
      reason: /fecha_nacimiento must be a date/,
    },
    {
      name: 'a falta that is not 0, 0.25, 0.5 or 1',
      file: 'inasistencias.csv',
      row: '900001,2026-03-12,1,,0.75',
      line: 7,
      reason: /falta must be 0, 0.25, 0.5, 1 or empty/,
    },
    { name: 'a grade period out of 1..6', file: 'notas.csv', row: '900001,Química,7,5', line: 8, reason: /periodo must be 1 to 6/ },
    { name: 'a report card period out of 1..6', file: 'boletines.csv', row: '70001,3101,0,', line: 6, reason: /id_periodo must be 1 to 6/ },
    { name: 'a required text left empty', file: 'alumnos.csv', row: '70004;41000000;;Persona;;;', line: 5, reason: /nombre is required/ },
    { name: 'broken quoting', file: 'notas.csv', row: '900001,"Quím"ica,1,7', line: 8, reason: /after a closing quote/ },
  ])('refuses $name with file, line and reason, and writes nothing', async ({ file, edit, row, line, reason }) => {
    const dir = scratchDir();
    if (edit) editFile(dir, file, edit);
    if (row) appendLine(dir, file, row);
    const seen: ImportIssue[] = [];
    const result = await importDirectory(db, dir, { onIssue: (i) => seen.push(i) });
    expect(result.kind).toBe('invalid');
    expect(seen).toEqual([{ file, line, reason: expect.stringMatching(reason) }]);
    for (const table of TABLES) expect(await db.selectFrom(table).selectAll().execute()).toEqual([]);
  });

  it('reports every bad row, not just the first', async () => {
    const dir = scratchDir();
    appendLine(dir, 'notas.csv', '900001,Química,9,x');
    appendLine(dir, 'notas.csv', '900001,Física,1,7');
    appendLine(dir, 'inasistencias.csv', '900001,2026-03-12,1,,2');
    const result = await importDirectory(db, dir);
    expect(result.kind === 'invalid' && result.issues.map((i) => `${i.file}:${i.line}`)).toEqual(['notas.csv:8', 'inasistencias.csv:7']);
    expect(result.kind === 'invalid' && result.issues[0]!.reason).toMatch(/periodo must be 1 to 6.*; valor must be a number/);
  });

  it('leaves a stored database as it was when only the last file has a bad row', async () => {
    await importDirectory(db, scratchDir());
    const before = await snapshot(db);
    const dir = scratchDir();
    editFile(dir, 'escuelas.csv', (t) => t.replace('Colegio del Valle', 'Colegio del Valle Nuevo'));
    appendLine(dir, 'alumnos.csv', '70004;41000000;Otra;Persona;;;');
    appendLine(dir, 'inasistencias.csv', '900001,2026-03-12,1,,0.3');
    expect((await importDirectory(db, dir)).kind).toBe('invalid');
    expect(await snapshot(db)).toEqual(before);
  });

  it('does not blame later files for the identifiers of a file with a broken header', async () => {
    const dir = scratchDir();
    editFile(dir, 'escuelas.csv', (t) => t.replace('id_estab_espacio,', 'id_escuela,'));
    const result = await importDirectory(db, dir);
    expect(result.kind === 'invalid' && result.issues.map((i) => i.file)).toEqual(['escuelas.csv']);
  });
});

describe('files saved as Windows-1252', () => {
  // The fixture's files with accents, and the first line each has one on.
  const FIRST_ACCENT = { 'escuelas.csv': 2, 'alumnos.csv': 2, 'inscripciones.csv': 2, 'boletines.csv': 3, 'notas.csv': 2, 'inasistencias.csv': 3 };

  it('are refused, each with the line of its first accent, and nothing is written', async () => {
    const dir = scratchDir();
    for (const file of Object.keys(FIRST_ACCENT)) saveAsWindows1252(dir, file);
    const result = await importDirectory(db, dir);
    expect(result.kind).toBe('invalid');
    expect(result.kind === 'invalid' && result.issues).toEqual(
      Object.entries(FIRST_ACCENT).map(([file, line]) => ({
        file,
        line,
        reason: expect.stringMatching(
          /^the file is not UTF-8 \(byte 0x[0-9A-F]{2}, in ".+" as Windows-1252 reads it\); save it as CSV in UTF-8, or import with --encoding windows-1252$/,
        ),
      })),
    );
    for (const table of TABLES) expect(await db.selectFrom(table).selectAll().execute()).toEqual([]);
  });

  it('import with encoding windows-1252 exactly as their UTF-8 copies do', async () => {
    const utf8 = await freshDb();
    try {
      summaryOf(await importDirectory(utf8, scratchDir()));
      const dir = scratchDir();
      for (const file of Object.keys(FIRST_ACCENT)) saveAsWindows1252(dir, file);
      summaryOf(await importDirectory(db, dir, { encoding: 'windows-1252' }));
      expect(await snapshot(db)).toEqual(await snapshot(utf8));
      const lucia = await db.selectFrom('students').select(['nombre', 'apellido']).where('id_alumno_nominal', '=', 70001).executeTakeFirstOrThrow();
      expect(lucia).toEqual({ nombre: 'Lucía Inés', apellido: 'Fernández' });
    } finally {
      await utf8.destroy();
    }
  });

  it('refuse a UTF-8 file among them, rather than store its accents as two letters each', async () => {
    const dir = scratchDir();
    saveAsWindows1252(dir, 'alumnos.csv');
    const result = await importDirectory(db, dir, { encoding: 'windows-1252' });
    expect(result.kind === 'invalid' && result.issues.map((i) => `${i.file}:${i.line}`)).toEqual([
      'escuelas.csv:2',
      'inscripciones.csv:2',
      'boletines.csv:3',
      'notas.csv:2',
      'inasistencias.csv:3',
    ]);
    expect(result.kind === 'invalid' && result.issues[0]!.reason).toMatch(
      /^the file is UTF-8 \("Escuela N° 12"\), not Windows-1252; import it without --encoding/,
    );
    expect(await db.selectFrom('students').selectAll().execute()).toEqual([]);
  });
});

describe('a failure while writing', () => {
  it('rolls back everything written before it', async () => {
    await importDirectory(db, scratchDir());
    const before = await snapshot(db);
    const dir = scratchDir();
    editFile(dir, 'escuelas.csv', (t) => t.replace('Colegio del Valle', 'Colegio del Valle Nuevo'));
    editFile(dir, 'alumnos.csv', (t) => t.replace('Lucía Inés', 'Lucía'));
    for (let i = 0; i < 10; i++) appendLine(dir, 'notas.csv', `900004,Materia ${i},1,${i}`);
    let writes = 0;
    const run = importDirectory(db, dir, {
      batchSize: 3,
      onProgress: (p) => {
        if (p.phase === 'writing' && p.file === 'notas.csv' && ++writes === 2) throw new Error('disk gone');
      },
    });
    await expect(run).rejects.toThrow('disk gone');
    expect(writes).toBe(2);
    expect(await snapshot(db)).toEqual(before);
    // The connection is still usable and a clean run goes through.
    expect(summaryOf(await importDirectory(db, dir))['notas.csv']).toEqual([10, 0, 6]);
  });

  it('writes nothing on a dry run but counts what it would do', async () => {
    const result = await importDirectory(db, scratchDir(), { dryRun: true });
    expect(result.kind).toBe('checked');
    expect(summaryOf(result)['notas.csv']).toEqual([6, 0, 0]);
    expect(await db.selectFrom('schools').selectAll().execute()).toEqual([]);
  });
});

describe('a school year of generated rows', () => {
  it('imports 20,000 grades and 10,000 absences, then finds them all unchanged', async () => {
    const dir = scratchDir({ empty: true });
    const students = 500;
    const lines = (header: string, rows: Iterable<string>) => [header, ...rows].join('\n') + '\n';
    function* range(n: number) {
      for (let i = 0; i < n; i++) yield i;
    }
    const subjects = [...range(10)].map((i) => `Materia ${i}`);
    writeFileSync(
      join(dir, 'escuelas.csv'),
      lines('id_estab_espacio,nombre,calle,numero,caracteristica_tel,telefono', ['5001,Escuela Grande,Ruta 9,km 12,0381,400000']),
    );
    writeFileSync(
      join(dir, 'alumnos.csv'),
      lines(
        'id_alumno_nominal,dni,nombre,apellido,cuit_cuil,fecha_nacimiento,token',
        [...range(students)].map((i) => `${10_000 + i},${30_000_000 + i},Nombre ${i},"Apellido, ${i}",,2012-01-01,`),
      ),
    );
    writeFileSync(
      join(dir, 'inscripciones.csv'),
      lines(
        'id_alumno_inscripcion,id_alumno_nominal,id_estab_espacio,id_propuesta,id_ser,curso,division,ciclo_lectivo,orden',
        [...range(students)].map((i) => `${20_000 + i},${10_000 + i},5001,1,1,1°,A,2026,1`),
      ),
    );
    // Grades ordered by subject and period, not by enrolment, so lookups span many enrolments.
    writeFileSync(
      join(dir, 'notas.csv'),
      lines(
        'id_alumno_inscripcion,materia,periodo,valor',
        subjects.flatMap((m) => [1, 2, 3, 4].flatMap((p) => [...range(students)].map((i) => `${20_000 + i},${m},${p},${(i + p) % 11}`))),
      ),
    );
    writeFileSync(
      join(dir, 'inasistencias.csv'),
      lines(
        'id_alumno_inscripcion,fecha,orden,justificado_desc,falta',
        [...range(20)].flatMap((d) =>
          [...range(students)].map((i) => `${20_000 + i},2026-04-${String(d + 1).padStart(2, '0')},1,,${[0, 0.25, 0.5, 1][(i + d) % 4]}`),
        ),
      ),
    );

    const first = summaryOf(await importDirectory(db, dir));
    expect(first['notas.csv']).toEqual([20_000, 0, 0]);
    expect(first['inasistencias.csv']).toEqual([10_000, 0, 0]);
    const count = async (table: 'grades' | 'absences') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('grades')).toBe(20_000);
    expect(await count('absences')).toBe(10_000);
    const one = await db
      .selectFrom('grades')
      .select('valor')
      .where('id_alumno_inscripcion', '=', 20_123)
      .where('materia', '=', 'Materia 7')
      .where('periodo', '=', 3)
      .executeTakeFirstOrThrow();
    expect(one.valor).toBe((123 + 3) % 11);

    const second = summaryOf(await importDirectory(db, dir));
    expect(second['notas.csv']).toEqual([0, 0, 20_000]);
    expect(second['alumnos.csv']).toEqual([0, 0, students]);
  }, 120_000);
});

describe('npm run import', () => {
  const run = (args: string[], dataDir: string) =>
    spawnSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/cli/import.ts'), ...args], {
      env: { ...process.env, PLUVENDA_DATA_DIR: dataDir, PLUVENDA_DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('exits 0 with a summary, 1 on bad data with file:line reasons, 2 on usage errors', () => {
    const dataDir = scratchDir({ empty: true });
    const good = run([scratchDir()], dataDir);
    expect(good.status, good.stderr).toBe(0);
    expect(good.stdout).toMatch(/notas\.csv\s+6\s+0\s+0/);

    const bad = scratchDir();
    appendLine(bad, 'notas.csv', '900001,Química,1,siete');
    const refused = run([bad], dataDir);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^notas\.csv:8: valor must be a number/m);
    expect(refused.stderr).toMatch(/1 bad row; nothing was written/);

    const again = run([scratchDir()], dataDir);
    expect(again.stdout).toMatch(/notas\.csv\s+0\s+0\s+6/);

    expect(run([], dataDir).status).toBe(2);
    expect(run([join(dataDir, 'nope')], dataDir).status).toBe(2);
    expect(run([scratchDir({ empty: true })], dataDir).status).toBe(2);
    expect(run(['--frobnicate', scratchDir()], dataDir).status).toBe(2);
  }, 120_000);

  it('names the file, the line and the fix for a Windows-1252 file, and imports it with --encoding windows-1252', () => {
    const dataDir = scratchDir({ empty: true });
    const dir = scratchDir();
    saveAsWindows1252(dir, 'alumnos.csv');
    const refused = run([dir], dataDir);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(
      /^alumnos\.csv:2: the file is not UTF-8 \(byte 0xED, in "Lucía Inés" as Windows-1252 reads it\); save it as CSV in UTF-8, or import with --encoding windows-1252$/m,
    );
    expect(refused.stderr).toMatch(/nothing was written/);

    for (const file of ['escuelas.csv', 'inscripciones.csv', 'boletines.csv', 'notas.csv', 'inasistencias.csv']) saveAsWindows1252(dir, file);
    const imported = run(['--encoding', 'windows-1252', dir], dataDir);
    expect(imported.status, imported.stderr).toBe(0);
    expect(imported.stdout).toMatch(/alumnos\.csv\s+3\s+0\s+0/);
    // The same rows as their UTF-8 copies: unchanged.
    const again = run([scratchDir()], dataDir);
    expect(again.stdout).toMatch(/alumnos\.csv\s+0\s+0\s+3/);
    expect(again.stdout).toMatch(/notas\.csv\s+0\s+0\s+6/);

    for (const args of [['--encoding', 'utf-16', dir], ['--encoding'], ['--encoding=', dir]]) {
      const usage = run(args, dataDir);
      expect(usage.status).toBe(2);
      expect(usage.stderr).toMatch(/encoding.*utf-8 or windows-1252/);
    }
  }, 120_000);
});

describeEachDialect('an import while the service writes', (dialect) => {
  let twice: { dbs: [DatabaseHandle, DatabaseHandle]; drop(): Promise<void> };
  let service: TestApp;
  beforeEach(async () => {
    twice = await dialect.openTwice();
    await migrateToLatest(twice.dbs[0]);
    // The sign-ins write their attempts as ever; their keys need no real hash.
    service = await createTestApp({
      db: twice.dbs[1],
      keyHashing: { threads: 4, derive: async (_k, _s, p) => new Uint8Array(p.keyLength), close: async () => undefined },
    });
  });
  afterEach(async () => {
    await service.close();
    await twice.drop();
  });

  /** A school's files of 3,000 rows, with grades that differ from round to round, so every import writes. */
  function schoolFiles(round: number): string {
    const dir = scratchDir({ empty: true });
    const n = 1000;
    const rows = (header: string, make: (i: number) => string) => [header, ...Array.from({ length: n }, (_, i) => make(i))].join('\n') + '\n';
    writeFileSync(
      join(dir, 'escuelas.csv'),
      'id_estab_espacio,nombre,calle,numero,caracteristica_tel,telefono\n5001,Escuela Grande,Ruta 9,km 12,0381,400000\n',
    );
    writeFileSync(
      join(dir, 'alumnos.csv'),
      rows(
        'id_alumno_nominal,dni,nombre,apellido,cuit_cuil,fecha_nacimiento,token',
        (i) => `${10_000 + i},${30_000_000 + i},Nombre ${i},Apellido ${i},,2012-01-01,`,
      ),
    );
    writeFileSync(
      join(dir, 'inscripciones.csv'),
      rows(
        'id_alumno_inscripcion,id_alumno_nominal,id_estab_espacio,id_propuesta,id_ser,curso,division,ciclo_lectivo,orden',
        (i) => `${20_000 + i},${10_000 + i},5001,1,1,1°,A,2026,1`,
      ),
    );
    writeFileSync(
      join(dir, 'notas.csv'),
      rows('id_alumno_inscripcion,materia,periodo,valor', (i) => `${20_000 + i},Lengua,1,${(i + round) % 11}`),
    );
    return dir;
  }

  /** Wrong keys for made-up DNIs from many addresses, one after another, until stopped: each books its attempt. */
  function signInsMeanwhile() {
    let stop = false;
    let sent = 0;
    const statuses: Record<number, number> = {};
    const running = (async () => {
      for (let i = 0; !stop; i++) {
        const res = await service.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: String(40_000_000 + i), password: 'ZZZZ-ZZZZ' },
          remoteAddress: `10.9.${i % 200}.${((i >> 3) % 250) + 1}`,
        });
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
        sent++;
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    return {
      async stop() {
        stop = true;
        await running;
        return { sent, statuses };
      },
    };
  }

  it('waits for the write lock instead of failing, beside a steady stream of sign-ins', async () => {
    const signIns = signInsMeanwhile();
    const outcomes: string[] = [];
    for (let round = 0; round < 6; round++) {
      const result = await importDirectory(twice.dbs[0], schoolFiles(round)).then(
        (r) => (r.kind === 'imported' ? `imported ${r.files.map((f) => f.added + f.changed).join('/')}` : r.kind),
        (err: Error) => `failed: ${err.message}`,
      );
      outcomes.push(result);
    }
    const { sent, statuses } = await signIns.stop();
    expect(outcomes).toEqual(['imported 1/1000/1000/1000', ...Array.from({ length: 5 }, () => 'imported 0/0/0/1000')]);
    expect(sent).toBeGreaterThan(20);
    expect(statuses).toEqual({ 401: sent });
  }, 120_000);

  it("lets two imports at once take turns, the second finding the first one's rows", async () => {
    const [first, second] = await Promise.all([importDirectory(twice.dbs[0], schoolFiles(0)), importDirectory(twice.dbs[1], schoolFiles(0))]);
    const written = [first, second].map((r) => (r.kind === 'imported' ? r.files.map((f) => f.added) : r.kind));
    expect(written.sort()).toEqual([
      [0, 0, 0, 0],
      [1, 1000, 1000, 1000],
    ]);
  }, 60_000);

  it('says that another writer kept the database past its wait, and writes nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Another writer holds the lock: SQLite's write lock, or the imports' own on PostgreSQL.
    const holder =
      dialect.name === 'sqlite'
        ? (() => {
            const other = new SQLite(twice.dbs[0].sqliteFile!);
            other.exec('begin immediate');
            return held.then(() => other.exec('rollback')).finally(() => other.close());
          })()
        : writeTransaction(twice.dbs[1], () => held, { lockName: 'import' });
    try {
      await expect(importDirectory(twice.dbs[0], schoolFiles(0), { lockWaitMs: 1000 })).rejects.toThrow(
        /^the database stayed locked by another writer for 1 s .*nothing was written/,
      );
    } finally {
      release();
      await holder;
    }
    expect(await twice.dbs[0].selectFrom('students').selectAll().execute()).toEqual([]);
  }, 60_000);
});
