import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, readCsv, type CsvRecord } from '../src/import/csv.js';

async function collect(chunks: Iterable<string | Buffer>): Promise<CsvRecord[]> {
  async function* source() {
    yield* chunks;
  }
  const records: CsvRecord[] = [];
  for await (const r of readCsv(source())) records.push(r);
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
