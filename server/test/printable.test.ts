import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCommand } from '../src/cli/import.js';
import { keysCommand } from '../src/cli/keys.js';
import { importDirectory } from '../src/import/import.js';
import { printable } from '../src/shared/printable.js';
import { editFile, freshDb, removeScratchDirs, scratchDir, VALID_FIXTURE } from './fixtures/import/scratch.js';

afterAll(removeScratchDirs);

/** What a terminal would act on rather than show; line ends of the messages themselves aside. */
const ACTIVE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
/**
 * Drops only `\n`, which the commands print themselves. A carriage return stays in and would still
 * be caught.
 */
const withoutLineEnds = (text: string) => text.replace(/\n/g, '');

describe('printable', () => {
  it.each([
    ['plain text, accents and ñ', 'Lucía Ñandú 1°', 'Lucía Ñandú 1°'],
    ['an escape sequence', 'a\x1b[2Jb', 'a\\u001B[2Jb'],
    ['a window title sequence ended by BEL', '\x1b]0;owned\x07', '\\u001B]0;owned\\u0007'],
    ['carriage return, newline and tab', 'ok\rFAKE\n\t', 'ok\\u000DFAKE\\u000A\\u0009'],
    ['a C1 control (CSI)', 'x\u009b31m', 'x\\u009B31m'],
    ['DEL and NUL', '\x7f\x00', '\\u007F\\u0000'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['bidi overrides and isolates', '\u202Egnp.\u202C \u2066x\u2069', '\\u202Egnp.\\u202C \\u2066x\\u2069'],
  ])('%s', (_name, input, shown) => {
    expect(printable(input)).toBe(shown);
    // Escaping twice changes nothing: the backslashes of an escape are left as they are, so text
    // that passes through two layers is not garbled.
    expect(printable(shown)).toBe(shown);
  });
});

describe('staff commands print what files and the database hold, escaped', () => {
  it('keys list shows a name with escape and bidi controls as text, columns still aligned', async () => {
    const db = await freshDb();
    try {
      await importDirectory(db, VALID_FIXTURE);
      // Written straight to the table, so the listing itself has to escape what it reads.
      await db.updateTable('students').set({ nombre: 'Lucía\x1b[8m\u202E' }).where('dni', '=', '45123456').execute();
      let out = '';
      const io = { out: (t: string) => (out += t), err: (t: string) => (out += t) };
      expect(await keysCommand(['issue', '45123456'], db, io)).toBe(0);
      expect(await keysCommand(['issue', '44987654'], db, io)).toBe(0);
      // Both `issue` runs wrote to the same string. Clearing it makes `lines[0]` the header of the
      // list.
      out = '';
      expect(await keysCommand(['list'], db, io)).toBe(0);
      expect(withoutLineEnds(out)).not.toMatch(ACTIVE);
      const lines = out.trim().split('\n');
      expect(lines[1]).toContain('Lucía\\u001B[8m\\u202E');
      // Padding is measured on the escaped text, so the next column starts where the header's does.
      const created = lines[0]!.indexOf('Created');
      // The column holds a date that starts with its year. Each of the two controls in the name
      // takes six characters once escaped, so padding measured on the raw name would shift this
      // row by ten places.
      for (const line of lines.slice(1)) expect(line.slice(created, created + 4)).toMatch(/^\d{4}$/);
    } finally {
      await db.destroy();
    }
  });

  it('import reports crafted file and column names without their controls', async () => {
    const dir = scratchDir();
    writeFileSync(join(dir, 'notes\x1b[2J\r.csv'), 'x\n');
    // Changes the first `telefono` only, the one in the header, and adds a column after it whose
    // name carries the controls.
    editFile(dir, 'escuelas.csv', (text) => text.replace('telefono', 'telefono,\x1b]0;owned\x07\u202Eevil'));
    let err = '';
    let out = '';
    const db = await freshDb();
    try {
      const code = await importCommand([dir], async () => db, { out: (t) => (out += t), err: (t) => (err += t), progress: false });
      expect(code).toBe(1);
    } finally {
      await db.destroy();
    }
    expect(withoutLineEnds(err + out)).not.toMatch(ACTIVE);
    expect(err).toContain('notes\\u001B[2J\\u000D.csv: not an import file');
    // The `m` flag lets `^` match at the start of any line, since other messages may come before
    // this one.
    expect(err).toMatch(/^escuelas\.csv:1: header: unknown column \\u001B\]0;owned\\u0007\\u202Eevil/m);
  });
});
