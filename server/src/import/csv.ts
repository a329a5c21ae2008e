// A streaming CSV reader (RFC 4180: quoted fields with embedded delimiters,
// quotes and line breaks; CRLF, LF or CR line ends), UTF-8 with or without a
// byte order mark, or Windows-1252 when asked (see text-decoding.ts). It
// holds one chunk and the record being read, never the whole file, so a
// school year of several hundred thousand rows reads in bounded memory.
import { decodeText, type TextEncoding } from './text-decoding.js';

export type Delimiter = ',' | ';';

export interface CsvRecord {
  fields: string[];
  /** Line of the file (1-based) on which the record starts. */
  line: number;
}

export class CsvSyntaxError extends Error {
  override name = 'CsvSyntaxError';
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

export interface CsvOptions {
  /**
   * 'auto' (the default) takes `;` when the first line has more semicolons
   * than commas outside quotes: spreadsheets set to Spanish export with `;`.
   */
  delimiter?: Delimiter | 'auto';
  /** What the bytes are (UTF-8 when absent); a file in another one throws a TextEncodingError. */
  encoding?: TextEncoding;
}

const State = {
  FieldStart: 0,
  Unquoted: 1,
  Quoted: 2,
  /** A quote inside a quoted field: either the first of a doubled quote or the closing one. */
  QuoteInQuoted: 3,
} as const;
type State = (typeof State)[keyof typeof State];

/** Picks the delimiter from the first line of text (outside quotes). */
function detectDelimiter(text: string): Delimiter | undefined {
  let inQuotes = false;
  let commas = 0;
  let semicolons = 0;
  for (const ch of text) {
    if (ch === '"') inQuotes = !inQuotes;
    else if (!inQuotes && (ch === '\n' || ch === '\r')) return semicolons > commas ? ';' : ',';
    else if (!inQuotes && ch === ',') commas++;
    else if (!inQuotes && ch === ';') semicolons++;
  }
  return undefined;
}

/** Whether a record is blank: spreadsheets leave empty lines and rows of bare delimiters at the end. */
function isBlank(fields: readonly string[], quoted: boolean): boolean {
  return !quoted && fields.every((f) => f === '');
}

export async function* readCsv(source: AsyncIterable<Buffer | string>, options: CsvOptions = {}): AsyncGenerator<CsvRecord> {
  let delimiter: Delimiter | undefined = options.delimiter === 'auto' || options.delimiter === undefined ? undefined : options.delimiter;
  let pending = ''; // text held back until the delimiter is known
  let first = true;

  let state: State = State.FieldStart;
  let field = '';
  let fields: string[] = [];
  let sawQuote = false;
  let line = 1;
  let recordLine = 1;
  let afterCr = false;

  const out: CsvRecord[] = [];
  const endRecord = () => {
    fields.push(field);
    if (!isBlank(fields, sawQuote)) out.push({ fields, line: recordLine });
    fields = [];
    field = '';
    sawQuote = false;
    state = State.FieldStart;
  };

  const feed = (text: string) => {
    const delim = delimiter!;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i]!;
      // A CR LF pair is one line end; the LF only moves the count once.
      if (afterCr) {
        afterCr = false;
        if (ch === '\n') {
          if (state === State.Quoted) field += ch;
          continue;
        }
      }
      const lineEnd = ch === '\n' || ch === '\r';
      if (ch === '\r') afterCr = true;
      switch (state) {
        case State.FieldStart:
          if (fields.length === 0 && field === '') recordLine = line;
          if (ch === '"') {
            state = State.Quoted;
            sawQuote = true;
          } else if (ch === delim) {
            fields.push(field);
            field = '';
          } else if (lineEnd) {
            endRecord();
          } else {
            field += ch;
            state = State.Unquoted;
          }
          break;
        case State.Unquoted:
          if (ch === delim) {
            fields.push(field);
            field = '';
            state = State.FieldStart;
          } else if (lineEnd) {
            endRecord();
          } else {
            // A stray quote inside an unquoted field is kept as it is.
            field += ch;
          }
          break;
        case State.Quoted:
          if (ch === '"') state = State.QuoteInQuoted;
          else field += ch;
          break;
        case State.QuoteInQuoted:
          if (ch === '"') {
            field += '"';
            state = State.Quoted;
          } else if (ch === delim) {
            fields.push(field);
            field = '';
            state = State.FieldStart;
          } else if (lineEnd) {
            endRecord();
          } else {
            throw new CsvSyntaxError(line, `unexpected character ${JSON.stringify(ch)} after a closing quote`);
          }
          break;
      }
      if (lineEnd) line++;
    }
  };

  const take = (chunk: string) => {
    let text = chunk;
    if (first && text.length > 0) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (delimiter === undefined) {
      pending += text;
      delimiter = detectDelimiter(pending);
      if (delimiter === undefined) return;
      text = pending;
      pending = '';
    }
    feed(text);
  };

  for await (const text of decodeText(source, options.encoding)) {
    take(text);
    yield* out.splice(0);
  }
  if (delimiter === undefined) {
    // A file of one line without a line end.
    delimiter = detectDelimiter(pending + '\n') ?? ',';
    feed(pending);
  }
  if ((state as State) === State.Quoted) throw new CsvSyntaxError(recordLine, 'a quoted field is not closed before the end of the file');
  if ((state as State) !== State.FieldStart || fields.length > 0 || field !== '') endRecord();
  yield* out.splice(0);
}
