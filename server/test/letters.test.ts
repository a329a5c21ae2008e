/*
 * Tests the printed access letters by reading the finished PDF back with the poppler tools and a
 * QR decoder, then signing in to an app on the same database with the keys found there. The first
 * group runs the command in process on each database dialect and checks the letters, the refusals
 * and that a failure changes no key. The second runs it as a process to check the address it takes
 * from the settings. The last kills a run at each of its steps in turn and checks what the next
 * run reports and cleans up. Lucía gets a key before each test of the dialect groups, so she
 * stands for a replaced key and Tomás for a first one.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQRModule from 'jsqr';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keysCommand, KEY_ALPHABET, newAccessKey } from '../src/cli/keys.js';
import type { DatabaseHandle } from '../src/db/handle.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { importDirectory } from '../src/import/import.js';
import { dottedDni } from '../src/letters/letter-pdf.js';
import { printLetters, type LettersStep } from '../src/letters/letters.js';
import { importedDataDir, removeScratchDirs, scratchDir, VALID_FIXTURE } from './fixtures/import/scratch.js';
import { createTestApp, describeEachDialect, runKeysCommand, type ProcessDatabase, type TestApp } from './support/helpers.js';

// A CommonJS module whose types describe only its `default`.
const jsQR = jsQRModule.default;

/**
 * The path and its closing slash are part of what is tested, since the decoded QR code is compared
 * with this whole string.
 */
const APP_URL = 'https://pluvenda.example.org/escuela/';

/** The fixture's students, as their letters show them. */
const LUCIA = { dni: '45123456', name: 'Lucía Inés Fernández', course: '2° año · División B' };
const TOMAS = { dni: '44987654', name: 'Tomás Ruiz; Díaz', course: '3° año · División A' };
const ANA = { dni: '46000111', name: 'Ana Paz', course: '1° año · División A' };
const SCHOOL_3101 = 'Escuela N° 12 "Gral. San Martín", anexo';

/** A key as the letter prints it: three groups, with space or a dash between them. */
const PRINTED_KEY = new RegExp(`(?<![A-Z0-9])[${KEY_ALPHABET}]{4}[ -]{1,9}[${KEY_ALPHABET}]{4}[ -]{1,9}[${KEY_ALPHABET}]{4}(?![A-Z0-9])`, 'g');

afterAll(removeScratchDirs);

/**
 * Latin-1 turns each byte into one character, so output that is not text survives decoding. A
 * command that is not installed has a null status and therefore throws as well.
 */
function tool(command: string, ...args: string[]): string {
  const run = spawnSync(command, args, { encoding: 'latin1', maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return run.stdout;
}

/** The text of each page, as pdftotext lays it out. */
function pagesOf(pdf: string): string[] {
  // Not run through tool(), whose Latin-1 decoding would garble the accents in names and courses.
  const text = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
  expect(text.status, text.stderr).toBe(0);
  // pdftotext ends each page with a form feed, the last one too: two pages split into three parts,
  // and the empty third is dropped.
  return text.stdout.split('\f').slice(0, -1);
}

/** Fails if the text holds any of the keys, with dashes, spaces or neither. */
function expectNoKey(text: string, keys: readonly string[]): void {
  for (const key of keys) for (const form of [key, key.replaceAll('-', ''), key.replaceAll('-', ' ')]) expect(text).not.toContain(form);
}

/**
 * Brings each printed key to the dashed form, so that "ACDE   FGHJ   KMNP" becomes
 * "ACDE-FGHJ-KMNP". matchAll works on a copy of the pattern, so the global flag carries no
 * position from one call to the next.
 */
const keysIn = (text: string) => [...text.matchAll(PRINTED_KEY)].map((m) => m[0].replace(/[ -]+/g, '-'));

/** Renders the first page and reads its QR code. */
function qrOnFirstPage(pdf: string): string | undefined {
  // A new empty folder for each call, so an image from an earlier call can't be read by mistake.
  const prefix = join(scratchDir({ empty: true }), 'page');
  // At 110 dots per inch an A4 page is about 910 by 1286 pixels. With -singlefile the image is
  // named page.ppm, without a page number.
  tool('pdftoppm', '-r', '110', '-f', '1', '-l', '1', '-singlefile', pdf, prefix);
  const ppm = readFileSync(`${prefix}.ppm`);
  // A binary PPM starts with P6, the width, the height and the highest colour value, then exactly
  // one whitespace character before the pixels. The pattern ends on that character, so the length
  // of the match is the offset of the first pixel.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The image has three bytes per pixel and jsQR wants four: pixel 2 moves from bytes 6 to 8 to
    // bytes 8 to 10, and byte 11 becomes its opaque alpha.
    rgba.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  // Undefined when no code is found, which then fails the comparison with the address.
  return jsQR(rgba, width, height)?.data;
}

describeEachDialect('access letters', (dialect) => {
  let t: TestApp;
  let db: DatabaseHandle;
  let drop: () => Promise<void>;
  let dir: string;
  let oldKey: string;

  // The last argument supplies the address to print, so these tests don't depend on the settings.
  // `progress` turns on the counting lines that one test looks for in the error output.
  const keys = async (...args: string[]) => {
    let out = '';
    let err = '';
    const code = await keysCommand(args, db, { out: (s) => (out += s), err: (s) => (err += s), progress: true }, () => APP_URL);
    return { code, out, err };
  };
  const login = (dni: string, key: string) =>
    t.app.inject({ method: 'POST', url: '/api/login', payload: { username: dni, password: key } }).then((r) => r.statusCode);
  // Sorted by id because tests compare the whole table before and after a run, and a database may
  // return unsorted rows in any order.
  const keyRows = () => db.selectFrom('access_keys').selectAll().orderBy('id').execute();

  beforeEach(async () => {
    ({ db, drop } = await dialect.open());
    await migrateToLatest(db);
    await importDirectory(db, VALID_FIXTURE);
    t = await createTestApp({ db });
    dir = scratchDir({ empty: true });
    // The printed output is the one place to get this key from, as the table keeps just its hash.
    const issued = await keys('issue', LUCIA.dni);
    oldKey = /: ([A-Z0-9-]{14})$/m.exec(issued.out)![1]!;
  });
  // The app goes first because it still uses the database that is dropped next.
  afterEach(async () => {
    await t.close();
    await drop();
  });

  it('prints one A4 page per student with the new key, which signs in, and no other key', async () => {
    const out = join(dir, 'cartas.pdf');
    const run = await keys('letters', '--school', '3101', '--replace-keys', `--out=${out}`);
    expect(run.code, run.err).toBe(0);
    expect(run.out).toMatch(/^Letters written: 2, to .*cartas\.pdf/m);
    // Lucía had a key from the setup and Tomás had none, hence one of each.
    expect(run.out).toMatch(/^Keys replaced: 1 .*; first keys: 1\.$/m);
    expect(run.err).toContain('Issuing keys: 2 of 2');
    // The address is a public one; an address that phones can't open would bring a warning here.
    expect(run.err).not.toMatch(/Warning/);

    const info = tool('pdfinfo', out);
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/m);
    const pages = pagesOf(out);
    expect(pages).toHaveLength(2);
    const printed: string[] = [];
    // Pages are matched to students by position, which also tests the order: course 2 comes before
    // course 3.
    for (const [i, student] of [LUCIA, TOMAS].entries()) {
      const page = pages[i]!;
      for (const text of [SCHOOL_3101, student.name, student.course, dottedDni(student.dni), 'DNI DEL ALUMNO', 'CLAVE DE ACCESO', 'ACEPTAR', APP_URL]) {
        expect(page).toContain(text);
      }
      // The sentences wrap across lines in the laid-out text, so line breaks and runs of spaces
      // are reduced to single spaces before matching.
      const flat = page.replace(/\s+/g, ' ');
      expect(flat).toMatch(/reemplaza a cualquier clave anterior/);
      expect(flat).toMatch(/nunca te va a pedir la clave por teléfono/);
      const found = keysIn(page);
      expect(found, page).toHaveLength(1);
      printed.push(found[0]!);
    }
    // Nothing key-like anywhere else in the file, in any form: not the earlier key, not the metadata.
    const whole = pagesOf(out).join('\n') + tool('pdfinfo', '-meta', out) + info;
    // Compared as sorted lists and not as sets, so a key that appeared a second time, for example
    // in the metadata, would fail the test.
    expect(keysIn(whole).sort()).toEqual([...printed].sort());
    // With spaces and dashes gone from both sides, the earlier key is found however it might be
    // spaced or broken across lines.
    expect(whole.replace(/[\s-]/g, '')).not.toContain(oldKey.replaceAll('-', ''));

    // Each key signs in its own student only; the earlier key no longer does.
    expect(await login(LUCIA.dni, printed[0]!)).toBe(200);
    // Lower case must work too, as families type the key from paper.
    expect(await login(TOMAS.dni, printed[1]!.toLowerCase())).toBe(200);
    expect(await login(TOMAS.dni, printed[0]!)).toBe(401);
    expect(await login(LUCIA.dni, oldKey)).toBe(401);
    expect((await keyRows()).filter((k) => k.revoked_at === null)).toHaveLength(2);

    // Neither the terminal nor the folder holds a key or a leftover.
    expectNoKey(run.out + run.err, [...printed, oldKey]);
    expect(readdirSync(dir)).toEqual(['cartas.pdf']);
    // The file holds working keys, so just its owner may read and write it. The mask removes the
    // bits that give the file type.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    expect(qrOnFirstPage(out)).toBe(APP_URL);
  });

  it('refuses to replace earlier keys without --replace-keys, saying how many, and changes nothing', async () => {
    // Taken before the refused run, so that a changed revocation time would show up as well as an
    // added row.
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
    {
      where: 'in a folder that is a file',
      // A path that leads through an ordinary file gives ENOTDIR.
      out: (d: string) => join(d, 'not-a-folder', 'cartas.pdf'),
      message: /could not write the letters to .*ENOTDIR.*No key was changed/,
    },
    {
      where: 'in a missing folder',
      // The command does not create a missing folder; it reports ENOENT and leaves the keys as
      // they are.
      out: (d: string) => join(d, 'missing', 'cartas.pdf'),
      message: /could not write the letters to .*ENOENT.*No key was changed/,
    },
    { where: 'over an existing file', out: (d: string) => join(d, 'earlier.pdf'), message: /earlier\.pdf already exists/ },
  ])('writes no key when the letters cannot be written $where', async ({ out, message }) => {
    // Both files are created in each of the three cases, so a single expected listing serves them
    // all and shows that no partial file was left.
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
      // Just the insert for student 70002 is refused, so the run fails part way through its
      // changes and not at the first one.
      await sql`CREATE TRIGGER refuse_keys BEFORE INSERT ON access_keys WHEN NEW.id_alumno_nominal = 70002 BEGIN SELECT RAISE(ABORT, 'refused by a test trigger'); END`.execute(
        db,
      );
    } else {
      // PostgreSQL triggers call a function, so the condition lives there. RETURN NEW lets the
      // other rows through; returning null would silently skip their insert.
      await sql`CREATE FUNCTION refuse_keys() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.id_alumno_nominal = 70002 THEN RAISE EXCEPTION 'refused by a test trigger'; END IF; RETURN NEW; END $$`.execute(
        db,
      );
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

  it('refuses to commit when someone changed a key of these students while the letters were made, and keeps no letters', async () => {
    const out = join(dir, 'cartas.pdf');
    let err = '';
    let meanwhile: { code: number; out: string } | undefined;
    // Calls printLetters directly because this test needs its checkpoint hook to act at a precise
    // moment between two steps.
    const code = await printLetters(
      db,
      { school: 3101, replaceKeys: true, out },
      { out: () => undefined, err: (t) => (err += t) },
      {
        appUrl: APP_URL,
        newKey: newAccessKey,
        // At "placed" the letters already lie at their final path but the keys are not committed,
        // so the other key lands in the narrowest gap.
        checkpoint: async (step) => {
          // Another member of staff hands Tomás a key just before this run commits.
          if (step === 'placed') meanwhile = await keys('issue', TOMAS.dni);
        },
      },
    ).catch((e: Error) => ((err += e.message), 1));
    // The catch above turns a thrown error into code 1 and adds its message to err, so a refusal
    // counts the same whether it is returned or thrown.
    expect(code).toBe(1);
    expect(err).toMatch(/issued or revoked by someone else while the letters were being made; run again\. Nothing was changed\./);
    // The letters had already been put in place, so an empty folder means that they were taken
    // away again.
    expect(readdirSync(dir)).toEqual([]);
    expect(await login(LUCIA.dni, oldKey)).toBe(200);
    const tomasKey = /: ([A-Z0-9-]{14})$/m.exec(meanwhile!.out)![1]!;
    // The key issued meanwhile must survive: the run that lost gives way and does not revoke it.
    expect(await login(TOMAS.dni, tomasKey)).toBe(200);
    expect(await db.selectFrom('letter_runs').selectAll().execute()).toEqual([]);
  });

  // The filters are forgiving: "3" finds "3° año", "2° AÑO" and "b" match whatever their case, and
  // DNIs may be dotted and joined with commas. In the last case Tomás is named first but Lucía's
  // letter still comes first, by course.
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
    // Turns each page into the name found on it, so this one comparison covers the number of
    // letters, their students and their order. A page for somebody else would give undefined.
    expect(pages.map((p) => students.find((s) => p.includes(s.name))?.name)).toEqual(students.map((s) => s.name));
    pages.forEach((page, i) => expect(page).toContain(students[i]!.course));
  });

  // As with the other key commands, code 2 means the options themselves are wrong, and code 1 that
  // they fit no school, student or course. Without --year the messages name 2026.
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
    // The default --out is left off when the case brings its own. In that case the arguments run
    // on as "--out --replace-keys", so this also checks that an option is not taken as the missing
    // file name.
    const run = await keys('letters', ...args, '--replace-keys', ...(args.includes('--out') ? [] : ['--out', join(dir, 'x.pdf')]));
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    expect(await keyRows()).toEqual(before);
    // x.pdf must not appear either: the refusal comes before anything is left on disk.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('npm run keys -- letters', () => {
  it('takes the address for the QR code from the settings and warns when phones cannot open it', async () => {
    const dataDir = await importedDataDir();
    const work = join(dataDir, 'impresiones');
    mkdirSync(work);
    // The spread comes last, so a public address given by a call replaces the blank one. The
    // working folder matters because a file name without a folder lands there.
    const run = (env: Record<string, string>, ...args: string[]) =>
      runKeysCommand(dataDir, ['letters', '--school', '3102', '--replace-keys', ...args], { cwd: work, env: { PLUVENDA_PUBLIC_URL: '', ...env } });

    // No public address is given, so the letters fall back to this computer's own address; the
    // unusual port shows that it is taken from the settings.
    const local = run({ PLUVENDA_PORT: '8123' });
    expect(local.status, local.stderr).toBe(0);
    expect(local.stderr).toMatch(/Warning: the letters send families to http:\/\/127\.0\.0\.1:8123\/, which only this computer can open/);
    const [file] = readdirSync(work);
    // Without --out the file is named after the school and the day.
    expect(file).toMatch(/^claves-3102-\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(qrOnFirstPage(join(work, file!))).toBe('http://127.0.0.1:8123/');

    // The same command yields the same default name, and an existing file is never overwritten,
    // even with --replace-keys.
    const again = run({ PLUVENDA_PUBLIC_URL: APP_URL });
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/already exists/);
    const other = run({ PLUVENDA_PUBLIC_URL: APP_URL }, '--out', 'b.pdf');
    expect(other.status, other.stderr).toBe(0);
    // Completely empty, not merely free of warnings: with a public address there is nothing to
    // tell on this channel.
    expect(other.stderr).toBe('');
    expect(qrOnFirstPage(join(work, 'b.pdf'))).toBe(APP_URL);
    // School 3102 has two students, Ana and Tomás, so two keys are expected.
    const issued = keysIn(pagesOf(join(work, 'b.pdf')).join('\n'));
    expect(issued).toHaveLength(2);
    expectNoKey(other.stdout + local.stdout, issued);
  }, 120_000);
});

/**
 * Resolved from this module's own address, because the child process is started in another folder.
 */
const STOPPED_AT = fileURLToPath(new URL('./fixtures/letters-stopped-at.ts', import.meta.url));
/** tsx's loader by its own address: the run works in a folder of its own, where `--import tsx` would not be found. */
const TSX_LOADER = import.meta.resolve('tsx');

// A run of `keys letters` killed (SIGKILL) at each point between its steps,
// the moment right after its commit included: whenever its keys are
// committed its letters are in place, otherwise the old keys still work; and
// the next run says which, and cleans up after it.
describeEachDialect('access letters, a run killed part way', (dialect) => {
  // A database that separate processes can open too: the killed run, the later commands and the
  // app in this process all work on it.
  let shared: ProcessDatabase;
  let t: TestApp;
  let work: string;
  let oldKey: string;
  const children: ChildProcess[] = [];
  // A function, since the folder is a new one for each test.
  const out = () => join(work, 'cartas.pdf');
  const env = () => ({ ...shared.env, PLUVENDA_PUBLIC_URL: APP_URL });
  const login = (dni: string, key: string) =>
    t.app.inject({ method: 'POST', url: '/api/login', payload: { username: dni, password: key } }).then((r) => r.statusCode);
  const cli = (...args: string[]) => runKeysCommand(shared.env['PLUVENDA_DATA_DIR']!, args, { cwd: work, env: env() });

  /** Starts the run; resolves once it has stopped at `step`, with a way to kill it. */
  async function runUntil(step: LettersStep, ...args: string[]) {
    // One process (no tsx launcher in between), so that the kill reaches the run itself.
    const child = spawn(process.execPath, ['--import', TSX_LOADER, STOPPED_AT, step, ...args], {
      cwd: work,
      env: { ...process.env, ...env() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Noted before the wait below, so that a run which never reaches its step is still killed
    // after the test.
    children.push(child);
    let output = '';
    // "close" comes after the output streams have ended, unlike "exit", so the error below can
    // quote all that the run printed.
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        output += c.toString();
        // Searched in everything received so far, because the marker line may arrive split over
        // two chunks.
        if (output.includes(`stopped at ${step}\n`)) resolve();
      });
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      // Once the promise has resolved this rejection has no effect, so killing the run later does
      // not fail the wait.
      void exited.then(() => reject(new Error(`the run ended before ${step}:\n${output}`)));
    });
    return {
      async kill() {
        // SIGKILL can't be caught, so the run gets no chance to tidy up. Waiting for its end
        // ensures that the next command finds the process gone.
        child.kill('SIGKILL');
        await exited;
      },
    };
  }

  beforeEach(async () => {
    shared = await dialect.openForProcesses();
    await migrateToLatest(shared.db);
    await importDirectory(shared.db, VALID_FIXTURE);
    // The commands run with spawnSync, which holds this process's event loop for seconds: an app watching its lag would answer 503.
    t = await createTestApp({ db: shared.db, env: { PLUVENDA_MAX_EVENT_LOOP_DELAY: '0' } });
    let issued = '';
    await keysCommand(['issue', LUCIA.dni], shared.db, { out: (s) => (issued += s), err: () => undefined }, () => APP_URL);
    oldKey = /: ([A-Z0-9-]{14})$/m.exec(issued)![1]!;
    work = scratchDir({ empty: true });
  });
  afterEach(async () => {
    // A run a failed test left waiting.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // The optional calls cover a setup that failed before these were assigned; an error here would
    // add noise to the real one.
    await t?.close();
    await shared?.drop();
  });

  // The shared start of four expected messages. They are built from its source text, which does
  // not carry flags, so each adds m again to let ^ and $ match at line ends.
  const NOT_STORED =
    /^The letters run started \S+ \(school 3101, 2 letters, .*cartas\.pdf\) was stopped before it stored the new keys: no key changed, the families' keys still work, and /m;
  // The steps in the order a run reaches them. Up to "hashed" nothing lies at the final path; at
  // "placed" the letters do, but their keys are worthless and the file must go; after "committed"
  // the file is the sole copy of working keys and must stay.
  it.each([
    { step: 'recorded', committed: false, next: new RegExp(`${NOT_STORED.source}it left no letters\\.$`, 'm') },
    { step: 'written', committed: false, next: new RegExp(`${NOT_STORED.source}it left no letters\\.$`, 'm') },
    { step: 'hashed', committed: false, next: new RegExp(`${NOT_STORED.source}it left no letters\\.$`, 'm') },
    {
      step: 'placed',
      committed: false,
      next: new RegExp(`${NOT_STORED.source}its letters, whose keys never worked, were deleted from .*cartas\\.pdf\\.$`, 'm'),
    },
    {
      step: 'committed',
      committed: true,
      next: /^The letters run started \S+ \(school 3101, 2 letters, .*cartas\.pdf\) was stopped after it issued the new keys \(the earlier keys of those students no longer sign in\); its letters are in .*cartas\.pdf: print them, then delete the file\.$/m,
    },
  ] as const)(
    'killed once $step: old keys working or letters in place, and the next run says which',
    async ({ step, committed, next }) => {
      // The whole table, so that the uncommitted cases also catch a key revoked or added without
      // being used to sign in.
      const keysBefore = await shared.db.selectFrom('access_keys').selectAll().orderBy('id').execute();
      const run = await runUntil(step, '--school', '3101', '--replace-keys', '--out', out());
      await run.kill();

      if (committed) {
        expect(await login(LUCIA.dni, oldKey)).toBe(401);
        // Lucía's page comes first, so printed[0] is hers and printed[1] is Tomás's.
        const printed = keysIn(pagesOf(out()).join('\n'));
        expect(await login(LUCIA.dni, printed[0]!)).toBe(200);
        expect(await login(TOMAS.dni, printed[1]!)).toBe(200);
      } else {
        expect(await login(LUCIA.dni, oldKey)).toBe(200);
        expect(await shared.db.selectFrom('access_keys').selectAll().orderBy('id').execute()).toEqual(keysBefore);
      }

      // The same command again: it reads out what happened, then goes on as it would.
      const again = cli('letters', '--school', '3101', '--replace-keys', '--out', out());
      expect(again.stderr).toMatch(next);
      // After a commit the letters of the killed run still occupy the path, so the repeated
      // command stops with code 1. Otherwise the path is free again and the command makes new
      // letters there.
      expect(again.status, again.stderr).toBe(committed ? 1 : 0);
      if (committed) expect(again.stderr).toMatch(/cartas\.pdf already exists/);
      // No hidden copy of any key is left beside the letters.
      expect(readdirSync(work)).toEqual(['cartas.pdf']);
      // Whichever run made the file, the keys in it must be the ones that work: those of the
      // killed run if it had committed, those of the repeated one if not.
      const printed = keysIn(pagesOf(out()).join('\n'));
      expect(await login(LUCIA.dni, printed[0]!)).toBe(200);
      expect(await login(TOMAS.dni, printed[1]!)).toBe(200);
      expect(await login(LUCIA.dni, oldKey)).toBe(401);

      // Said once: the run after that has nothing to tell.
      const after = cli('letters', '--school', '3102', '--dni', ANA.dni, '--out', join(work, 'ana.pdf'));
      expect(after.status, after.stderr).toBe(0);
      expect(after.stderr).toBe('');
      // Settled runs leave no record behind, and neither do those that finished normally.
      expect(await shared.db.selectFrom('letter_runs').selectAll().execute()).toEqual([]);
    },
    60_000,
  );

  it('leaves a run that is still going alone, and settles it once it is gone', async () => {
    const run = await runUntil('placed', '--school', '3101', '--replace-keys', '--out', out());
    try {
      const meanwhile = cli('letters', '--school', '3102', '--dni', ANA.dni, '--out', join(work, 'ana.pdf'));
      expect(meanwhile.status, meanwhile.stderr).toBe(0);
      expect(meanwhile.stderr).toMatch(
        /^The letters run started .*cartas\.pdf\) has not finished: it is still running, or was stopped on .* \(process \d+\); it is left alone\.$/m,
      );
      // The waiting run's letters look just like those of a killed one, but deleting them would
      // leave it to commit keys that nobody has on paper.
      expect(existsSync(out())).toBe(true);
    } finally {
      // In finally, so that a failed expectation above does not leave the run waiting.
      await run.kill();
    }
    // Ana received a key from the run in between, so this time --replace-keys is needed. The file
    // has another name because ana.pdf exists.
    const after = cli('letters', '--school', '3102', '--dni', ANA.dni, '--replace-keys', '--out', join(work, 'ana-2.pdf'));
    expect(after.status, after.stderr).toBe(0);
    expect(after.stderr).toMatch(/its letters, whose keys never worked, were deleted from .*cartas\.pdf\.$/m);
    expect(readdirSync(work).sort()).toEqual(['ana-2.pdf', 'ana.pdf']);
    // The killed run had not committed, so Lucía's key from the setup still works after the
    // clean-up.
    expect(await login(LUCIA.dni, oldKey)).toBe(200);
  }, 60_000);
});
