// Access letters for a school, a class or a few students: a new key for each
// student, printed on a letter for the family. Keys are stored only as hashes,
// so a letter can only carry a key issued for it; printing one replaces the
// student's earlier key. All or nothing: the PDF is written to a temporary
// file first, then the keys are committed, then the file is moved into place.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { link, rename, stat, unlink } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { hashAccessKey, type StoredHash } from '../auth/access-key-hash.js';
import { canonicalDni } from '../auth/credentials.js';
import type { DB } from '../db/connection.js';
import { replaceAccessKey, studentsWithValidKey } from '../db/repositories/access-keys.js';
import { latestSchoolYear, listSchoolRoster, type SchoolRosterRow } from '../db/repositories/enrolments.js';
import { findSchool, listSchools } from '../db/repositories/schools.js';
import { printable } from '../printable.js';
import { formatDate, schoolDate } from '../school-time.js';
import { renderLetters, type AccessLetter } from './letter-pdf.js';

export interface LettersRequest {
  school: number;
  /** School year; the latest one with enrolments at the school when absent. */
  year?: number;
  course?: string;
  division?: string;
  /** Only these students (as typed: dots allowed). */
  dnis?: readonly string[];
  /** The PDF to write; a name made from the school and the date, in the working directory, when absent. */
  out?: string;
  /** Go ahead although some of the students have a valid key, which their letters replace. */
  replaceKeys: boolean;
}

export interface LettersIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Show a progress line while keys are hashed (only on a terminal). */
  progress?: boolean;
}

export interface LettersContext {
  /** Where families open the app (PLUVENDA_PUBLIC_URL). */
  appUrl: string;
  newKey: () => string;
  now?: Date;
}

/** A refusal or failure that leaves everything as it was, explained to staff. */
export class LettersError extends Error {}

/**
 * scrypt takes 128 MiB and a third of a second per key, on libuv's pool of
 * four threads: more at once would only queue there, holding memory, and
 * starve the file writes that share the pool.
 */
const HASH_PARALLELISM = Math.max(1, Math.min(4, availableParallelism() - 1));

/** Course and division as staff type them: case, accents, "°" and spacing aside. */
const loose = (text: string) =>
  text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[°º.]/g, ' ').replace(/\s+/g, ' ').trim();

function courseMatches(curso: string, wanted: string): boolean {
  const w = loose(wanted);
  // "2" means "2° año", "2° Año", "2do año"...
  return loose(curso) === w || (/^\d+$/.test(w) && /^\d+/.exec(loose(curso))?.[0] === w);
}

async function mapBounded<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>, onDone: (count: number) => void): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
      onDone(++done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const slug = (text: string) => loose(text).replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

function defaultFileName(request: LettersRequest, year: number, now: Date): string {
  const parts = ['claves', String(request.school), request.year && String(year), request.course, request.division].filter((p): p is string => !!p);
  return `${parts.map(slug).filter(Boolean).join('-')}-${formatDate(schoolDate(now))}.pdf`;
}

const exists = (path: string) => stat(path).then(() => true, () => false);

/** Writes the letters to a new owner-only file beside `out`; returns its path once the file is on disk. */
async function writeTemporary(out: string, render: (stream: NodeJS.WritableStream) => Promise<void>): Promise<string> {
  const temporary = join(dirname(out), `.${basename(out)}.${randomUUID()}.tmp`);
  const stream = createWriteStream(temporary, { flags: 'wx', mode: 0o600, flush: true });
  const closed = once(stream, 'close');
  closed.catch(() => undefined);
  try {
    await render(stream);
    await closed;
  } catch (err) {
    stream.destroy();
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
  return temporary;
}

/** Moves the finished file to `out` without replacing a file that appeared there meanwhile. */
async function moveIntoPlace(temporary: string, out: string): Promise<void> {
  try {
    await link(temporary, out);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw err;
    // Some filesystems (a USB stick's FAT) have no hard links.
    if (await exists(out)) throw Object.assign(new Error(`${out} already exists`), { code: 'EEXIST' });
    await rename(temporary, out);
    return;
  }
  await unlink(temporary);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

async function selectStudents(db: DB, request: LettersRequest): Promise<{ school: string; year: number; students: SchoolRosterRow[] }> {
  const school = await findSchool(db, request.school);
  if (!school) {
    const known = await listSchools(db);
    const list = known.slice(0, 20).map((s) => `  ${s.id_estab_espacio}  ${printable(s.nombre)}`).join('\n');
    throw new LettersError(
      known.length === 0
        ? `no school ${request.school}: there are no schools yet; import them first (npm run import)`
        : `no school ${request.school}; the schools are:\n${list}${known.length > 20 ? `\n  ... and ${known.length - 20} more` : ''}`,
    );
  }
  const name = printable(school.nombre);
  const year = request.year ?? (await latestSchoolYear(db, request.school));
  if (year === undefined) throw new LettersError(`nobody is enrolled at ${request.school} (${name}); import the enrolments first`);

  let students = await listSchoolRoster(db, request.school, year);
  if (request.course !== undefined) students = students.filter((s) => courseMatches(s.curso, request.course!));
  if (request.division !== undefined) students = students.filter((s) => loose(s.division) === loose(request.division!));
  const where = [`${request.school} (${name})`, String(year), request.course, request.division]
    .filter((p) => p !== undefined)
    .map((p) => printable(p!))
    .join(', ');

  if (request.dnis !== undefined) {
    const wanted = request.dnis.map((typed) => ({ typed, dni: canonicalDni(typed) }));
    const bad = wanted.filter((w) => !/^\d{1,12}$/.test(w.dni));
    if (bad.length > 0) throw new LettersError(`not a DNI (digits, dots allowed): ${bad.map((b) => `"${printable(b.typed)}"`).join(', ')}`);
    const byDni = new Map(students.map((s) => [s.dni, s]));
    const missing = wanted.filter((w) => !byDni.has(w.dni));
    if (missing.length > 0) {
      throw new LettersError(`not enrolled at ${where}: ${[...new Set(missing.map((m) => m.dni))].join(', ')}; no letter was made`);
    }
    const chosen = new Set(wanted.map((w) => w.dni));
    students = students.filter((s) => chosen.has(s.dni));
  }
  if (students.length === 0) throw new LettersError(`no students are enrolled at ${where}`);
  return { school: school.nombre, year, students };
}

/** Warns when the QR code would not open the app on a family's phone. */
function checkAppUrl(appUrl: string, io: LettersIo): void {
  const url = new URL(appUrl);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1') {
    io.err(
      `Warning: the letters send families to ${appUrl}, which only this computer can open. ` +
        'Set PLUVENDA_PUBLIC_URL to the address at which families open the app.\n',
    );
  } else if (url.protocol === 'http:') {
    io.err(`Warning: ${appUrl} is not https: families' keys would cross the network unencrypted.\n`);
  }
}

/**
 * Issues a key for each chosen student and writes their letters; returns the
 * exit code (0 written, 1 refused or failed with nothing changed). Only the
 * PDF ever holds a key: nothing printed here does.
 */
export async function printLetters(db: DB, request: LettersRequest, io: LettersIo, context: LettersContext): Promise<number> {
  const now = context.now ?? new Date();
  const { school, year, students } = await selectStudents(db, request);
  const out = resolve(request.out ?? defaultFileName(request, year, now));
  if (await exists(out)) throw new LettersError(`${printable(out)} already exists; move it away or choose another file with --out`);

  const ids = students.map((s) => s.id_alumno_nominal);
  const withKey = (await studentsWithValidKey(db, ids)).size;
  if (withKey > 0 && !request.replaceKeys) {
    throw new LettersError(
      `${withKey} of the ${plural(students.length, 'student', 'students')} already ${withKey === 1 ? 'has' : 'have'} an access key. ` +
        `The letters replace ${withKey === 1 ? 'it' : 'them'}: the keys those families have now would stop working. ` +
        'Run again with --replace-keys to go ahead. Nothing was changed.',
    );
  }
  checkAppUrl(context.appUrl, io);

  const letters: AccessLetter[] = students.map((s) => ({ ...s, key: context.newKey() }));
  let temporary: string;
  try {
    temporary = await writeTemporary(out, (stream) =>
      renderLetters({ school, cicloLectivo: year, appUrl: context.appUrl, issuedAt: now, letters }, stream),
    );
  } catch (err) {
    throw new LettersError(`could not write the letters to ${printable(out)}: ${printable((err as Error).message)}. No key was changed.`);
  }

  let committed = false;
  let replaced = 0;
  try {
    let shown = false;
    let last = 0;
    const hashes = await mapBounded(letters, HASH_PARALLELISM, (l): Promise<StoredHash> => hashAccessKey(l.key), (count) => {
      if (!io.progress || (Date.now() - last < 100 && count < letters.length)) return;
      last = Date.now();
      io.err(`\r\x1b[2KIssuing keys: ${count} of ${letters.length}`);
      shown = true;
    });
    if (shown) io.err('\r\x1b[2K');
    replaced = await db.transaction().execute(async (trx) => {
      let count = 0;
      for (const [i, student] of students.entries()) {
        if ((await replaceAccessKey(trx, student.id_alumno_nominal, hashes[i]!, now)) > 0) count++;
      }
      // A key issued by someone else since the check above needs the same confirmation.
      if (count > 0 && !request.replaceKeys) throw new LettersError('another key was issued meanwhile; run again. Nothing was changed.');
      return count;
    });
    committed = true;
    await moveIntoPlace(temporary, out);
  } catch (err) {
    if (!committed) {
      await unlink(temporary).catch(() => undefined);
      if (err instanceof LettersError) throw err;
      throw new LettersError(`the keys could not be stored (${printable((err as Error).message)}); no key was changed and no letter was kept.`);
    }
    throw new LettersError(
      `The keys are issued, but the letters could not be put at ${printable(out)} (${printable((err as Error).message)}). ` +
        `They are in ${printable(temporary)}: print them from there, then delete it.`,
    );
  }

  io.out(`Letters written: ${students.length}, to ${printable(out)} (${printable(school)}, ${year}).\n`);
  io.out(
    `Keys replaced: ${replaced}${replaced > 0 ? ' (the earlier keys no longer sign in)' : ''}; first keys: ${students.length - replaced}.\n`,
  );
  io.out('The file holds the new keys: keep it safe, and delete it once the letters are printed.\n');
  return 0;
}
