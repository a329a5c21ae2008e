import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, readCsv, type CsvRecord } from '../src/import/csv.js';
import { TextEncodingError, textEncodingNamed, type TextEncoding } from '../src/import/text-decoding.js';

async function collect(chunks: Iterable<string | Buffer>, encoding?: TextEncoding): Promise<CsvRecord[]> {
  async function* source() {
    yield* chunks;
  }
  const records: CsvRecord[] = [];
  for await (const r of readCsv(source(), encoding ? { encoding } : {})) records.push(r);
  return records;
}

// Feeding one character (or one byte) at a time puts a chunk boundary at
// every position: inside quotes, between the two halves of a doubled quote,
// between CR and LF, inside a multi-byte character.
const byChar = (text: string) => [...text];
const byByte = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => Buffer.from([b]));

describe('readCsv', () => {
  it.each([
    {
      name: 'quoted fields with delimiters, doubled quotes and line breaks',
      text: 'a,b,c\n1,"x, y","say ""hi"""\n2,"two\nlines",z\n',
      records: [
        { line: 1, fields: ['a', 'b', 'c'] },
        { line: 2, fields: ['1', 'x, y', 'say "hi"'] },
        { line: 3, fields: ['2', 'two\nlines', 'z'] },
      ],
    },
    {
      name: 'a BOM, semicolons and CRLF, as a spreadsheet in Spanish saves',
      text: '\ufeffid;nombre;valor\r\n1;"Pérez; Ana";7,5\r\n2;Ñandú;\r\n',
      records: [
        { line: 1, fields: ['id', 'nombre', 'valor'] },
        { line: 2, fields: ['1', 'Pérez; Ana', '7,5'] },
        { line: 3, fields: ['2', 'Ñandú', ''] },
      ],
    },
    {
      name: 'a record after a multi-line field keeps its true line number; blank lines are skipped',
      text: 'a,b\r\n"1\r\n\r\nend",x\r\n\r\n,\r\n3,y',
      records: [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['1\r\n\r\nend', 'x'] },
        { line: 7, fields: ['3', 'y'] },
      ],
    },
    {
      name: 'empty quoted fields, a lone CR as line end, no final line end',
      text: 'a,b\r"",""\r"",x',
      records: [
        { line: 1, fields: ['a', 'b'] },
        { line: 2, fields: ['', ''] },
        { line: 3, fields: ['', 'x'] },
      ],
    },
    {
      name: 'commas inside quotes of a semicolon header do not sway the delimiter',
      text: '"a,b,c";d\n1;2\n',
      records: [
        { line: 1, fields: ['a,b,c', 'd'] },
        { line: 2, fields: ['1', '2'] },
      ],
    },
  ])('reads $name, whole or cut anywhere', async ({ text, records }) => {
    expect(await collect([text])).toEqual(records);
    expect(await collect(byChar(text))).toEqual(records);
    expect(await collect(byByte(text))).toEqual(records);
  });

  it.each([
    { name: 'a quote that is never closed', text: 'a,b\n1,x\n2,"open\nstill open\n', line: 3, reason: /not closed/ },
    { name: 'text after a closing quote', text: 'a,b\n1,"x"y\n', line: 2, reason: /after a closing quote/ },
  ])('fails on $name with its line', async ({ text, line, reason }) => {
    const err = await collect([text]).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CsvSyntaxError);
    expect((err as CsvSyntaxError).line).toBe(line);
    expect((err as CsvSyntaxError).reason).toMatch(reason);
  });
});

/** Bytes written as `\xNN` escapes where they are not ASCII, so each case shows exactly what a file holds. */
const bytes = (text: string) => Buffer.from(text, 'latin1');
const byteByByte = (buffer: Buffer) => [...buffer].map((b) => Buffer.from([b]));
/** A 64 KiB read from disk cuts the file anywhere too: a few cuts, a multi-byte character split among them. */
const inThree = (buffer: Buffer) => [buffer.subarray(0, 7), buffer.subarray(7, 8), buffer.subarray(8)];

/**
 * The file with `rows` short ASCII rows after its first line, so that what
 * matters lies past the first bytes the reader looks at as a whole, and the
 * cuts between chunks fall on it.
 */
const PADDING = 300;
function padded(file: Buffer): Buffer {
  const lf = file.indexOf(0x0a);
  const cr = file.indexOf(0x0d);
  const end = lf >= 0 && (cr < 0 || lf < cr || lf === cr + 1) ? lf + 1 : cr + 1;
  return Buffer.concat([file.subarray(0, end), Buffer.from('-\n'.repeat(PADDING)), file.subarray(end)]);
}
const chunkings = (file: Buffer) => [[file], inThree(file), byteByByte(file)];

describe('readCsv: what the bytes are', () => {
  it.each([
    {
      name: 'UTF-8 with accents, a character cut by every chunk boundary',
      file: Buffer.from('nombre;apellido\r\nJosé María;Núñez\r\nSofía;Benítez\r\n', 'utf8'),
      records: [
        ['nombre', 'apellido'],
        ['José María', 'Núñez'],
        ['Sofía', 'Benítez'],
      ],
    },
    {
      // 0x93 0x94 0x96 0x80 are where Windows-1252 differs from Latin-1: curly quotes, a dash, the euro sign.
      name: 'Windows-1252 when asked, its own symbols included',
      encoding: 'windows-1252' as const,
      file: bytes('nombre;observacion\r\nJos\xe9 Mar\xeda N\xfa\xf1ez;\x93bien\x94 \x96 5 \x80, 2\xba a\xf1o\r\n'),
      records: [
        ['nombre', 'observacion'],
        ['José María Núñez', '“bien” – 5 €, 2º año'],
      ],
    },
    {
      name: 'UTF-8 with a byte order mark although Windows-1252 was asked: the mark says what it is',
      encoding: 'windows-1252' as const,
      file: Buffer.from('\ufeffnombre\nÑandú\n', 'utf8'),
      records: [['nombre'], ['Ñandú']],
    },
  ])('reads $name', async ({ file, encoding, records }) => {
    for (const chunks of chunkings(file)) expect((await collect(chunks, encoding)).map((r) => r.fields)).toEqual(records);
    const longer = [records[0], ...Array.from({ length: PADDING }, () => ['-']), ...records.slice(1)];
    for (const chunks of chunkings(padded(file))) expect((await collect(chunks, encoding)).map((r) => r.fields)).toEqual(longer);
  });

  it.each([
    {
      name: 'Windows-1252 read as UTF-8, first accent on line 4 after a quoted line break',
      file: bytes('id;nombre\r\n1;"Ana\r\nPaz"\r\n2;Jos\xe9 Mar\xeda\r\n'),
      line: 4,
      reason:
        /^the file is not UTF-8 \(byte 0xE9, in "José María" as Windows-1252 reads it\); save it as CSV in UTF-8, or import with --encoding windows-1252$/,
    },
    {
      name: 'Windows-1252 with lone CR line ends',
      file: bytes('id\r1\r2\rN\xfa\xf1ez\r'),
      line: 4,
      reason: /byte 0xFA, in "Núñez"/,
    },
    {
      name: 'a byte that is neither UTF-8 nor Windows-1252',
      file: bytes('id\nx\x81y\n'),
      line: 2,
      reason: /^the file is not UTF-8 \(byte 0x81\); save it as CSV in UTF-8$/,
    },
    { name: 'an overlong UTF-8 form', file: bytes('id\n\xc0\xaf\n'), line: 2, reason: /not UTF-8 \(byte 0xC0/ },
    { name: 'a UTF-8 surrogate', file: bytes('id\n\xed\xa0\x80\n'), line: 2, reason: /not UTF-8 \(byte 0xED/ },
    { name: 'a file cut inside its last character', file: bytes('id\nNu\xc3'), line: 2, reason: /not UTF-8 \(byte 0xC3/ },
    { name: 'a zero byte', file: bytes('id\nab\x00c\n'), line: 2, reason: /zero byte: this is not a CSV text file/ },
    {
      name: 'UTF-16 LE with its byte order mark',
      file: Buffer.concat([bytes('\xff\xfe'), Buffer.from('id;nombre\r\n1;José\r\n', 'utf16le')]),
      line: 1,
      reason: /^the file is UTF-16 .*; save it as CSV in UTF-8$/,
    },
    { name: 'UTF-16 LE without one', file: Buffer.from('id;nombre\r\n1;José\r\n', 'utf16le'), line: 1, reason: /UTF-16/ },
    { name: 'UTF-16 BE without one', file: Buffer.from('id;nombre\r\n1;José\r\n', 'utf16le').swap16(), line: 1, reason: /UTF-16/ },
    {
      name: 'UTF-8 read as Windows-1252',
      encoding: 'windows-1252' as const,
      file: Buffer.from('id,apellido\n1,Paz\n2,Núñez\n', 'utf8'),
      line: 3,
      reason: /^the file is UTF-8 \("Núñez"\), not Windows-1252; import it without --encoding/,
    },
    {
      name: 'a byte Windows-1252 has no character for',
      encoding: 'windows-1252' as const,
      file: bytes('id\n\x8d\n'),
      line: 2,
      reason: /byte 0x8D is no character in Windows-1252/,
    },
    { name: 'UTF-16 when Windows-1252 was asked', encoding: 'windows-1252' as const, file: Buffer.from('id\n1\n', 'utf16le'), line: 1, reason: /UTF-16/ },
  ])('refuses $name, naming the line and what to do', async ({ file, encoding, line, reason }) => {
    // UTF-16 shows at the start, and padding it with single bytes would make it something else.
    const utf16 = line === 1;
    const files = [{ bytes: file, expected: line }, ...(utf16 ? [] : [{ bytes: padded(file), expected: line + PADDING }])];
    for (const { bytes, expected } of files) {
      for (const chunks of chunkings(bytes)) {
        const err = await collect(chunks, encoding).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(TextEncodingError);
        expect((err as TextEncodingError).line).toBe(expected);
        expect((err as TextEncodingError).reason).toMatch(reason);
      }
    }
  });

  it.each([
    ['UTF-8', 'utf-8'],
    ['utf8', 'utf-8'],
    ['Windows-1252', 'windows-1252'],
    ['cp1252', 'windows-1252'],
    ['latin1', 'windows-1252'],
    ['ISO-8859-1', 'windows-1252'],
    ['utf-16', undefined],
    ['ascii', undefined],
  ])('takes --encoding %s as %s', (name, encoding) => {
    expect(textEncodingNamed(name)).toBe(encoding);
  });
});
