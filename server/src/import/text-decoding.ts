// The bytes of an import file, as text. Spreadsheets on Windows set to Spanish
// often save "ANSI" (Windows-1252) rather than UTF-8, and some save UTF-16:
// read as UTF-8, every accent of such a file would be stored as U+FFFD
// ("José" → "Jos�"). So a file that is not in the encoding asked for is
// refused, naming the line where that shows and what to do, never repaired
// by guessing.
import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';

export const TEXT_ENCODINGS = ['utf-8', 'windows-1252'] as const;
export type TextEncoding = (typeof TEXT_ENCODINGS)[number];

/** The encoding staff mean by a name; latin1 and ISO-8859-1 are read as Windows-1252, as browsers do. */
export function textEncodingNamed(name: string): TextEncoding | undefined {
  switch (name.trim().toLowerCase()) {
    case 'utf-8':
    case 'utf8':
      return 'utf-8';
    case 'windows-1252':
    case 'cp1252':
    case 'latin1':
    case 'iso-8859-1':
      return 'windows-1252';
    default:
      return undefined;
  }
}

/** A file that is not text in the expected encoding; `line` is where it first shows (1-based). */
export class TextEncodingError extends Error {
  override name = 'TextEncodingError';
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

const AS_UTF8 = 'save it as CSV in UTF-8';
const OR_WINDOWS_1252 = 'or import with --encoding windows-1252';

/** Enough of the start of a file to tell UTF-16 from single-byte text. */
const SNIFF_BYTES = 512;

/** Counts line ends (LF, CR LF or a lone CR, as the CSV reader does) across chunks. */
class LineCounter {
  line = 1;
  private afterCr = false;

  /** The line on which byte `end` of `bytes` stands, counting what was added before. */
  lineAt(bytes: Uint8Array, end: number): number {
    return this.line + lineEnds(bytes, end, this.afterCr);
  }

  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.line += lineEnds(bytes, bytes.length, this.afterCr);
    this.afterCr = bytes[bytes.length - 1] === 0x0d;
  }
}

/** Line ends among the first `end` bytes; `afterCr` when the bytes before them ended with a CR. */
function lineEnds(bytes: Uint8Array, end: number, afterCr: boolean): number {
  // Found natively: a JavaScript loop over every byte took longer than the decoding.
  let count = 0;
  for (let i = bytes.indexOf(0x0d); i !== -1 && i < end; i = bytes.indexOf(0x0d, i + 1)) count++;
  for (let i = bytes.indexOf(0x0a); i !== -1 && i < end; i = bytes.indexOf(0x0a, i + 1)) {
    if (!(i === 0 ? afterCr : bytes[i - 1] === 0x0d)) count++;
  }
  return count;
}

/** Where a sequence cut by the chunk's end begins (`bytes.length` when none is). */
function completeLength(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= Math.max(0, bytes.length - 4); i--) {
    const b = bytes[i]!;
    if ((b & 0xc0) === 0x80) continue;
    if (b < 0xc0) return bytes.length;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
    return bytes.length - i < length ? i : bytes.length;
  }
  return bytes.length;
}

/** The first byte (before `end`) that does not start a well-formed UTF-8 sequence, or `end`. */
function firstInvalidUtf8(bytes: Uint8Array, end: number): number {
  let i = 0;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    // The well-formed sequences: no overlong forms, no surrogates, nothing past U+10FFFF.
    let more: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) more = 1;
    else if (b === 0xe0) [more, low] = [2, 0xa0];
    else if (b === 0xed) [more, high] = [2, 0x9f];
    else if (b >= 0xe1 && b <= 0xef) more = 2;
    else if (b === 0xf0) [more, low] = [3, 0x90];
    else if (b === 0xf4) [more, high] = [3, 0x8f];
    else if (b >= 0xf1 && b <= 0xf3) more = 3;
    else return i;
    for (let k = 1; k <= more; k++) {
      const c = bytes[i + k];
      if (c === undefined || c < (k === 1 ? low : 0x80) || c > (k === 1 ? high : 0xbf)) return i;
    }
    i += more + 1;
  }
  return end;
}

const FIELD_END = new Set([0x2c, 0x3b, 0x22, 0x09, 0x0a, 0x0d]);

/** How much of what came before a chunk is kept, to quote the field a bad byte is in. */
const CONTEXT_BYTES = 40;

/** The field around byte `at` (up to CONTEXT_BYTES either side), read as `encoding`. */
function fieldAround(bytes: Uint8Array, at: number, encoding: TextEncoding): string {
  let start = at;
  while (start > 0 && at - start < CONTEXT_BYTES && !FIELD_END.has(bytes[start - 1]!)) start--;
  let end = at + 1;
  while (end < bytes.length && end - at < CONTEXT_BYTES && !FIELD_END.has(bytes[end]!)) end++;
  return iconv.decode(Buffer.from(bytes.subarray(start, end)), encoding).trim();
}

const hex = (b: number) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`;

/** UTF-16 shows as a byte order mark, or as a zero byte beside most ASCII letters. */
function looksLikeUtf16(head: Uint8Array): boolean {
  if (head.length >= 2 && ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff))) return true;
  const pairs = Math.floor(head.length / 2);
  if (pairs === 0) return false;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < pairs * 2; i += 2) {
    if (head[i] === 0) evenZeros++;
    if (head[i + 1] === 0) oddZeros++;
  }
  return Math.max(evenZeros, oddZeros) * 2 >= pairs;
}

/** In a file read as Windows-1252: a byte it has no character for, or a zero byte. */
// eslint-disable-next-line no-control-regex -- a zero byte is one of the bytes looked for
const NOT_WINDOWS_1252 = /[\x00\x81\x8d\x8f\x90\x9d]/;
/**
 * The UTF-8 form of U+0080 to U+00FF (every accented letter of Spanish, ñ, °,
 * ¿, ¡) read as Windows-1252: "Ã©", "Ã±", "Â°". Real Windows-1252 text never
 * has an Â or Ã before those symbols, so this is a UTF-8 file.
 */
const UTF8_AS_WINDOWS_1252 = /[\xc2\xc3][\x80-\xbf]/;

/**
 * Decodes a file's chunks as `encoding` (a UTF-8 byte order mark makes it
 * UTF-8 whatever was asked, and is dropped); throws a TextEncodingError at
 * the first sign that the file is in another encoding. Strings pass as they
 * are.
 */
export async function* decodeText(source: AsyncIterable<Buffer | string>, encoding: TextEncoding = 'utf-8'): AsyncGenerator<string> {
  const lines = new LineCounter();
  let head: Buffer | undefined = Buffer.alloc(0);
  let mode: TextEncoding = encoding;
  let carry: Buffer = Buffer.alloc(0);
  // The end of what was decoded already: the field of a bad byte may have begun there.
  let before: Buffer = Buffer.alloc(0);
  const fail = (bytes: Uint8Array, at: number, reason: string): never => {
    throw new TextEncodingError(lines.lineAt(bytes, at), reason);
  };
  const field = (bytes: Buffer, at: number, as: TextEncoding) => fieldAround(Buffer.concat([before, bytes]), at + before.length, as);
  /** Holds the chunk back when a bad byte at `at` is too near its end to quote the field it is in. */
  const wantsMore = (bytes: Buffer, at: number, last: boolean) => {
    if (last || !Number.isFinite(at) || bytes.length - at > CONTEXT_BYTES) return false;
    carry = bytes;
    return true;
  };
  const done = (bytes: Buffer, end: number) => {
    lines.add(bytes.subarray(0, end));
    before = Buffer.from(
      end >= CONTEXT_BYTES ? bytes.subarray(end - CONTEXT_BYTES, end) : Buffer.concat([before, bytes.subarray(0, end)]).subarray(-CONTEXT_BYTES),
    );
    carry = Buffer.from(bytes.subarray(end));
  };

  const utf8 = (chunk: Buffer, last: boolean): string => {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const end = last ? bytes.length : completeLength(bytes);
    if (!isUtf8(bytes.subarray(0, end))) {
      const bad = Math.min(firstInvalidUtf8(bytes, end), end - 1);
      if (wantsMore(bytes, bad, last)) return '';
      const reading = field(bytes, bad, 'windows-1252');
      fail(
        bytes,
        bad,
        reading.includes('\ufffd')
          ? `the file is not UTF-8 (byte ${hex(bytes[bad]!)}); ${AS_UTF8}`
          : `the file is not UTF-8 (byte ${hex(bytes[bad]!)}, in "${reading}" as Windows-1252 reads it); ${AS_UTF8}, ${OR_WINDOWS_1252}`,
      );
    }
    const zero = bytes.subarray(0, end).indexOf(0);
    if (zero >= 0) fail(bytes, zero, `a zero byte: this is not a CSV text file; ${AS_UTF8}`);
    const text = bytes.toString('utf8', 0, end);
    done(bytes, end);
    return text;
  };

  const windows1252 = (chunk: Buffer, last: boolean): string => {
    // An Â or Ã at the end waits for the next byte, to be judged with it.
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const held = !last && bytes.length > 0 && (bytes[bytes.length - 1] === 0xc2 || bytes[bytes.length - 1] === 0xc3) ? 1 : 0;
    const end = bytes.length - held;
    const latin1 = bytes.toString('latin1');
    const odd = NOT_WINDOWS_1252.exec(latin1);
    const utf8Like = UTF8_AS_WINDOWS_1252.exec(latin1);
    if (wantsMore(bytes, Math.min(odd?.index ?? Infinity, utf8Like?.index ?? Infinity), last)) return '';
    if (odd) {
      fail(
        bytes,
        odd.index,
        bytes[odd.index] === 0
          ? `a zero byte: this is not a CSV text file; ${AS_UTF8}`
          : `byte ${hex(bytes[odd.index]!)} is no character in Windows-1252: the file is in another encoding; ${AS_UTF8}`,
      );
    }
    if (utf8Like) {
      fail(
        bytes,
        utf8Like.index,
        `the file is UTF-8 ("${field(bytes, utf8Like.index, 'utf-8')}"), not Windows-1252; import it without --encoding ` +
          '(with files of both kinds, save the others as UTF-8 too)',
      );
    }
    const text = iconv.decode(bytes.subarray(0, end), 'windows-1252');
    done(bytes, end);
    return text;
  };

  const decode = (chunk: Buffer, last: boolean) => (mode === 'utf-8' ? utf8(chunk, last) : windows1252(chunk, last));

  const start = (bytes: Buffer, last: boolean): string => {
    if (looksLikeUtf16(bytes.subarray(0, SNIFF_BYTES))) {
      fail(bytes, 0, `the file is UTF-16 (what spreadsheets call "Unicode text"), not UTF-8; ${AS_UTF8}`);
    }
    let rest = bytes;
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      mode = 'utf-8';
      rest = bytes.subarray(3);
    }
    return decode(rest, last);
  };

  for await (const chunk of source) {
    if (typeof chunk === 'string') {
      yield chunk;
      continue;
    }
    if (head !== undefined) {
      head = Buffer.concat([head, chunk]);
      if (head.length < SNIFF_BYTES) continue;
      const text = start(head, false);
      head = undefined;
      if (text !== '') yield text;
      continue;
    }
    const text = decode(chunk, false);
    if (text !== '') yield text;
  }
  const text = head !== undefined ? start(head, true) : decode(Buffer.alloc(0), true);
  if (text !== '') yield text;
}
