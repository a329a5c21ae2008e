import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keysCommand, KEY_ALPHABET } from '../src/cli/keys.js';
import type { DB } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importDirectory } from '../src/import/import.js';
import { dottedDni } from '../src/letters/letter-pdf.js';
import { importedDataDir, removeScratchDirs, scratchDir, VALID_FIXTURE } from './fixtures/import/scratch.js';
import { createTestApp, describeEachDialect, runKeysCommand, type TestApp } from './helpers.js';

// A CommonJS module whose types describe only its `default`.
const jsQR = jsQRModule.default;

const APP_URL = 'https://pluvenda.example.org/escuela/';

/** The fixture's students, as their letters show them. */
const LUCIA = { dni: '45123456', name: 'Lucía Inés Fernández', course: '2° año · División B' };
const TOMAS = { dni: '44987654', name: 'Tomás Ruiz; Díaz', course: '3° año · División A' };
const ANA = { dni: '46000111', name: 'Ana Paz', course: '1° año · División A' };
const SCHOOL_3101 = 'Escuela N° 12 "Gral. San Martín", anexo';

/** A key as the letter prints it: three groups, with space or a dash between them. */
const PRINTED_KEY = new RegExp(`(?<![A-Z0-9])[${KEY_ALPHABET}]{4}[ -]{1,9}[${KEY_ALPHABET}]{4}[ -]{1,9}[${KEY_ALPHABET}]{4}(?![A-Z0-9])`, 'g');

afterAll(removeScratchDirs);

function tool(command: string, ...args: string[]): string {
  const run = spawnSync(command, args, { encoding: 'latin1', maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return run.stdout;
}

/** The text of each page, as pdftotext lays it out. */
function pagesOf(pdf: string): string[] {
  const text = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
  expect(text.status, text.stderr).toBe(0);
  return text.stdout.split('\f').slice(0, -1);
}

/** Fails if the text holds any of the keys, with dashes, spaces or neither. */
function expectNoKey(text: string, keys: readonly string[]): void {
  for (const key of keys) for (const form of [key, key.replaceAll('-', ''), key.replaceAll('-', ' ')]) expect(text).not.toContain(form);
}

const keysIn = (text: string) => [...text.matchAll(PRINTED_KEY)].map((m) => m[0].replace(/[ -]+/g, '-'));

/** Renders the first page and reads its QR code. */
function qrOnFirstPage(pdf: string): string | undefined {
  const prefix = join(scratchDir({ empty: true }), 'page');
  tool('pdftoppm', '-r', '110', '-f', '1', '-l', '1', '-singlefile', pdf, prefix);
  const ppm = readFileSync(`${prefix}.ppm`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data;
}

describeEachDialect('access letters', (dialect) => {
  let t: TestApp;
  let db: DB;
  let drop: () => Promise<void>;
  let dir: string;
  let oldKey: string;

  const keys = async (...args: string[]) => {
    let out = '';
    let err = '';
    const code = await keysCommand(args, db, { out: (s) => (out += s), err: (s) => (err += s), progress: true }, () => APP_URL);
    return { code, out, err };
  };
  const login = (dni: string, key: string) =>
    t.app.inject({ method: 'POST', url: '/api/login', payload: { username: dni, password: key } }).then((r) => r.statusCode);
  const keyRows = () => db.selectFrom('access_keys').selectAll().orderBy('id').execute();

  beforeEach(async () => {
    ({ db, drop } = await dialect.open());
    await migrateToLatest(db);
    await importDirectory(db, VALID_FIXTURE);
    t = await createTestApp({ db });
    dir = scratchDir({ empty: true });
    const issued = await keys('issue', LUCIA.dni);
    oldKey = /: ([A-Z0-9-]{14})$/m.exec(issued.out)![1]!;
  });
  afterEach(async () => {
    await t.close();
    await drop();
  });

  it('prints one A4 page per student with the new key, which signs in, and no other key', async () => {
    const out = join(dir, 'cartas.pdf');
    const run = await keys('letters', '--school', '3101', '--replace-keys', `--out=${out}`);
    expect(run.code, run.err).toBe(0);
    expect(run.out).toMatch(/^Letters written: 2, to .*cartas\.pdf/m);
    expect(run.out).toMatch(/^Keys replaced: 1 .*; first keys: 1\.$/m);
    expect(run.err).toContain('Issuing keys: 2 of 2');
    expect(run.err).not.toMatch(/Warning/);

    const info = tool('pdfinfo', out);
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/m);
    const pages = pagesOf(out);
    expect(pages).toHaveLength(2);
    const printed: string[] = [];
    for (const [i, student] of [LUCIA, TOMAS].entries()) {
      const page = pages[i]!;
      for (const text of [SCHOOL_3101, student.name, student.course, dottedDni(student.dni), 'DNI DEL ALUMNO', 'CLAVE DE ACCESO', 'ACEPTAR', APP_URL]) {
        expect(page).toContain(text);
      }
      const flat = page.replace(/\s+/g, ' ');
      expect(flat).toMatch(/reemplaza a cualquier clave anterior/);
      expect(flat).toMatch(/nunca te va a pedir la clave por teléfono/);
      const found = keysIn(page);
      expect(found, page).toHaveLength(1);
      printed.push(found[0]!);
    }
    // Nothing key-like anywhere else in the file, in any form: not the earlier key, not the metadata.
    const whole = pagesOf(out).join('\n') + tool('pdfinfo', '-meta', out) + info;
    expect(keysIn(whole).sort()).toEqual([...printed].sort());
    expect(whole.replace(/[\s-]/g, '')).not.toContain(oldKey.replaceAll('-', ''));

    // Each key signs in its own student only; the earlier key no longer does.
    expect(await login(LUCIA.dni, printed[0]!)).toBe(200);
    expect(await login(TOMAS.dni, printed[1]!.toLowerCase())).toBe(200);
    expect(await login(TOMAS.dni, printed[0]!)).toBe(401);
    expect(await login(LUCIA.dni, oldKey)).toBe(401);
    expect((await keyRows()).filter((k) => k.revoked_at === null)).toHaveLength(2);

    // Neither the terminal nor the folder holds a key or a leftover.
    expectNoKey(run.out + run.err, [...printed, oldKey]);
    expect(readdirSync(dir)).toEqual(['cartas.pdf']);
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(qrOnFirstPage(out)).toBe(APP_URL);
  });

  it('refuses to replace earlier keys without --replace-keys, saying how many, and changes nothing', async () => {
    const before = await keyRows();
    const out = join(dir, 'cartas.pdf');
    const refused = await keys('letters', '--school', '3101', '--out', out);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^1 of the 2 students already has an access key\. .*--replace-keys/);
    expect(readdirSync(dir)).toEqual([]);
    expect(await keyRows()).toEqual(before);
    expect(await login(LUCIA.dni, oldKey)).toBe(200);

    // Students without a key need no confirmation.
    const first = await keys('letters', '--school', '3102', '--dni', ANA.dni, '--out', out);
    expect(first.code, first.err).toBe(0);
    expect(first.out).toMatch(/^Keys replaced: 0; first keys: 1\.$/m);
  });

  it.each([
    { where: 'in a folder that is a file', out: (d: string) => join(d, 'not-a-folder', 'cartas.pdf'), message: /could not write the letters to .*ENOTDIR.*No key was changed/ },
    { where: 'in a missing folder', out: (d: string) => join(d, 'missing', 'cartas.pdf'), message: /could not write the letters to .*ENOENT.*No key was changed/ },
    { where: 'over an existing file', out: (d: string) => join(d, 'earlier.pdf'), message: /earlier\.pdf already exists/ },
  ])('writes no key when the letters cannot be written $where', async ({ out, message }) => {
    writeFileSync(join(dir, 'not-a-folder'), 'x');
    writeFileSync(join(dir, 'earlier.pdf'), 'letters printed before');
    const before = await keyRows();
    const run = await keys('letters', '--school', '3101', '--replace-keys', '--out', out(dir));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(await keyRows()).toEqual(before);
    expect(await login(LUCIA.dni, oldKey)).toBe(200);
    expect(readdirSync(dir).sort()).toEqual(['earlier.pdf', 'not-a-folder']);
    expect(readFileSync(join(dir, 'earlier.pdf'), 'utf8')).toBe('letters printed before');
  });

  it('keeps no letters when the database refuses the keys, and changes no key', async () => {
    // The first student's old key is revoked before the second insert fails: the rollback must bring it back.
    if (dialect.name === 'sqlite') {
      await sql`CREATE TRIGGER refuse_keys BEFORE INSERT ON access_keys WHEN NEW.id_alumno_nominal = 70002 BEGIN SELECT RAISE(ABORT, 'refused by a test trigger'); END`.execute(db);
    } else {
      await sql`CREATE FUNCTION refuse_keys() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.id_alumno_nominal = 70002 THEN RAISE EXCEPTION 'refused by a test trigger'; END IF; RETURN NEW; END $$`.execute(db);
      await sql`CREATE TRIGGER refuse_keys BEFORE INSERT ON access_keys FOR EACH ROW EXECUTE FUNCTION refuse_keys()`.execute(db);
    }
    const before = await keyRows();
    const run = await keys('letters', '--school', '3101', '--replace-keys', '--out', join(dir, 'cartas.pdf'));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/the keys could not be stored \(.*refused by a test trigger\); no key was changed and no letter was kept/);
    expect(await keyRows()).toEqual(before);
    expect(await login(LUCIA.dni, oldKey)).toBe(200);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    { args: ['--school', '3101', '--course', '3'], students: [TOMAS] },
    { args: ['--school', '3101', '--course', '2° AÑO', '--division', 'b'], students: [LUCIA] },
    { args: ['--school', '3102', '--dni', '46.000.111'], students: [ANA] },
    // A student enrolled twice at one school gets one letter; a class list reads by course, then name.
    { args: ['--school', '3102', '--year', '2026'], students: [ANA, { ...TOMAS, course: '3° año · División Única' }] },
    { args: ['--school=3101', `--dni=${TOMAS.dni},45.123.456`], students: [LUCIA, TOMAS] },
  ])('letters for $args', async ({ args, students }) => {
    const out = join(dir, 'cartas.pdf');
    const run = await keys('letters', ...args, '--replace-keys', '--out', out);
    expect(run.code, run.err).toBe(0);
    const pages = pagesOf(out);
    expect(pages.map((p) => students.find((s) => p.includes(s.name))?.name)).toEqual(students.map((s) => s.name));
    pages.forEach((page, i) => expect(page).toContain(students[i]!.course));
  });

  it.each([
    { args: ['--school', '9999'], code: 1, message: /^no school 9999; the schools are:\n {2}3101 {2}Escuela N° 12/ },
    { args: ['--school', '3101', '--dni', ANA.dni], code: 1, message: /^not enrolled at 3101 \(.*\), 2026: 46000111; no letter was made/ },
    { args: ['--school', '3101', '--dni', '4512x'], code: 1, message: /not a DNI .*"4512x"/ },
    { args: ['--school', '3101', '--course', '5'], code: 1, message: /^no students are enrolled at 3101 \(.*\), 2026, 5$/m },
    { args: ['--school', '3101', '--year', '2019'], code: 1, message: /^no students are enrolled at/ },
    { args: ['--course', '2'], code: 2, message: /letters needs --school/ },
    { args: ['--school', 'tres'], code: 2, message: /--school must be a number/ },
    { args: ['--school', '3101', '--colour', 'red'], code: 2, message: /unknown option --colour/ },
    { args: ['--school', '3101', '--out'], code: 2, message: /--out needs a value/ },
  ])('refuses $args with exit code $code, changing nothing', async ({ args, code, message }) => {
    const before = await keyRows();
    const run = await keys('letters', ...args, '--replace-keys', ...(args.includes('--out') ? [] : ['--out', join(dir, 'x.pdf')]));
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    expect(await keyRows()).toEqual(before);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('npm run keys -- letters', () => {
  it('takes the address for the QR code from the settings and warns when phones cannot open it', async () => {
    const dataDir = await importedDataDir();
    const work = join(dataDir, 'impresiones');
    mkdirSync(work);
    const run = (env: Record<string, string>, ...args: string[]) =>
      runKeysCommand(dataDir, ['letters', '--school', '3102', '--replace-keys', ...args], { cwd: work, env: { PLUVENDA_PUBLIC_URL: '', ...env } });

    const local = run({ PLUVENDA_PORT: '8123' });
    expect(local.status, local.stderr).toBe(0);
    expect(local.stderr).toMatch(/Warning: the letters send families to http:\/\/127\.0\.0\.1:8123\/, which only this computer can open/);
    const [file] = readdirSync(work);
    expect(file).toMatch(/^claves-3102-\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(qrOnFirstPage(join(work, file!))).toBe('http://127.0.0.1:8123/');

    const again = run({ PLUVENDA_PUBLIC_URL: APP_URL });
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/already exists/);
    const other = run({ PLUVENDA_PUBLIC_URL: APP_URL }, '--out', 'b.pdf');
    expect(other.status, other.stderr).toBe(0);
    expect(other.stderr).toBe('');
    expect(qrOnFirstPage(join(work, 'b.pdf'))).toBe(APP_URL);
    const issued = keysIn(pagesOf(join(work, 'b.pdf')).join('\n'));
    expect(issued).toHaveLength(2);
    expectNoKey(other.stdout + local.stdout, issued);
  }, 120_000);
});
