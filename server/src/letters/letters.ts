// Access letters for a school, a class or a few students: a new key for each
// student, printed on a letter for the family. Keys are stored only as hashes,
// so a letter can only carry a key issued for it; printing one replaces the
// student's earlier key.
//
// The letters file and the keys cannot change in one step, so the steps are
// ordered for the family's sake: the PDF is written, hashed and put in place
// first, and the keys are committed last. Stopped at any point, a run leaves
// either the families' old keys working or the letters in place; a note in
// the database (letter_runs) says which, and the next run reads it out.
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { availableParallelism, hostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { hashAccessKey, type StoredHash } from '../auth/key-hash/scrypt.js';
import { canonicalDni } from '../auth/credentials.js';
import { dialectOf, type DB } from '../db/handle.js';
import { writeTransaction } from '../db/writes.js';
import { replaceAccessKey, studentsWithValidKey, validKeyIds } from '../db/repositories/access-keys.js';
import {
  deleteLetterRun,
  findLetterRun,
  insertLetterRun,
  markLetterRunIssued,
  setLetterRunFile,
  unfinishedLetterRuns,
} from '../db/repositories/letter-runs.js';
import type { LetterRunRow } from '../db/schema.js';
import { latestSchoolYear, listSchoolRoster, type SchoolRosterRow } from '../db/repositories/enrolments.js';
import { findSchool, listSchools } from '../db/repositories/schools.js';
import { printable } from '../shared/printable.js';
import { formatDate, schoolDate } from '../shared/school-time.js';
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

/** The points of a run between which it may be stopped, in order. */
export const LETTERS_STEPS = ['recorded', 'written', 'hashed', 'placed', 'committed'] as const;
export type LettersStep = (typeof LETTERS_STEPS)[number];

export interface LettersContext {
  /** Where families open the app (PLUVENDA_PUBLIC_URL). */
  appUrl: string;
  newKey: () => string;
  now?: Date;
  /** Called as the run passes each step; the tests stop a process dead there. */
  checkpoint?: (step: LettersStep) => void | Promise<void>;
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
const loose = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[°º.]/g, ' ').replace(/\s+/g, ' ').trim();

function courseMatches(curso: string, wanted: string): boolean {
  const w = loose(wanted);
  // "2" means "2° año", "2° Año", "2do año"...
  return loose(curso) === w || (/^\d+$/.test(w) && /^\d+/.exec(loose(curso))?.[0] === w);
}

async function mapBounded<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>, onDone: (count: number) => void): Promise<R[]> {
  const results = new Array<R>(items.length);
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

const slug = (text: string) =>
  loose(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

function defaultFileName(request: LettersRequest, year: number, now: Date): string {
  const parts = ['claves', String(request.school), request.year && String(year), request.course, request.division].filter((p): p is string => !!p);
  return `${parts.map(slug).filter(Boolean).join('-')}-${formatDate(schoolDate(now))}.pdf`;
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

const temporaryPathFor = (out: string) => join(dirname(out), `.${basename(out)}.${randomUUID()}.tmp`);

/** Writes the letters to a new owner-only file at `temporary` (beside where they go); resolves once the file is on disk. */
async function writeTemporary(temporary: string, render: (stream: NodeJS.WritableStream) => Promise<void>): Promise<void> {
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
}

const sha256Of = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

/** Makes a new name in `dir` survive a power cut, where the system allows it (not on Windows). */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r').catch(() => undefined);
  try {
    await handle?.sync();
  } catch {
    // Some filesystems cannot sync a directory; the name is there all the same.
  } finally {
    await handle?.close();
  }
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
    await syncDirectory(dirname(out));
    return;
  }
  await syncDirectory(dirname(out));
  await unlink(temporary);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

async function selectStudents(db: DB, request: LettersRequest): Promise<{ school: string; year: number; students: SchoolRosterRow[] }> {
  const school = await findSchool(db, request.school);
  if (!school) {
    const known = await listSchools(db);
    const list = known
      .slice(0, 20)
      .map((s) => `  ${s.id_estab_espacio}  ${printable(s.nombre)}`)
      .join('\n');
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
    .map((p) => printable(p))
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

/** Whether the process that noted a run is certainly gone: on this machine and not running, or a day old. */
function runIsOver(run: LetterRunRow, now: Date): boolean {
  if (now.getTime() - Date.parse(run.started_at) > 24 * 3600 * 1000) return true;
  if (run.host !== hostname() || run.pid === process.pid) return false;
  try {
    process.kill(run.pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Deletes `path` if it is the file a run wrote; says what it found. */
async function removeIfOurs(path: string, sha256: string | null): Promise<'removed' | 'absent' | 'other'> {
  if (!(await exists(path))) return 'absent';
  if (sha256 === null || (await sha256Of(path).catch(() => undefined)) !== sha256) return 'other';
  await unlink(path);
  return 'removed';
}

/**
 * Reads out the runs that were stopped before they told their outcome, and
 * settles them: a run stopped before its commit changed no key, so whatever
 * it wrote goes (its keys never worked); one stopped after it has its
 * letters in place, which staff are told where to find. Runs that may still
 * be going are only mentioned.
 */
async function settleInterruptedRuns(db: DB, io: LettersIo, now: Date): Promise<void> {
  for (const run of await unfinishedLetterRuns(db)) {
    const what = `The letters run started ${run.started_at} (school ${run.school}, ${plural(run.letters, 'letter', 'letters')}, ${printable(run.out_path)})`;
    if (!runIsOver(run, now)) {
      io.err(`${what} has not finished: it is still running, or was stopped on ${printable(run.host)} (process ${run.pid}); it is left alone.\n`);
      continue;
    }
    try {
      if (run.state === 'issued') {
        // The file went into place before the commit; its temporary name may be left over.
        if (await exists(run.out_path)) await unlink(run.temporary_path).catch(() => undefined);
        else if (await exists(run.temporary_path)) await moveIntoPlace(run.temporary_path, run.out_path);
        const found = (await exists(run.out_path))
          ? `its letters are in ${printable(run.out_path)}: print them, then delete the file`
          : `its letters are no longer at ${printable(run.out_path)}: if they are lost, make new ones with --replace-keys`;
        io.err(`${what} was stopped after it issued the new keys (the earlier keys of those students no longer sign in); ${found}.\n`);
      } else {
        await unlink(run.temporary_path).catch(() => undefined);
        const placed = await removeIfOurs(run.out_path, run.file_sha256);
        const left =
          placed === 'removed'
            ? `its letters, whose keys never worked, were deleted from ${printable(run.out_path)}`
            : placed === 'other'
              ? `${printable(run.out_path)} is not the file it wrote and was left as it is`
              : 'it left no letters';
        io.err(`${what} was stopped before it stored the new keys: no key changed, the families' keys still work, and ${left}.\n`);
      }
      await deleteLetterRun(db, run.id, run.state);
    } catch (err) {
      io.err(`${what} did not finish, and what it left could not be looked at (${printable((err as Error).message)}).\n`);
    }
  }
}

/**
 * Issues a key for each chosen student and writes their letters; returns the
 * exit code (0 written, 1 refused or failed with nothing changed). Only the
 * PDF ever holds a key: nothing printed here does.
 */
export async function printLetters(db: DB, request: LettersRequest, io: LettersIo, context: LettersContext): Promise<number> {
  const now = context.now ?? new Date();
  const checkpoint = async (step: LettersStep) => context.checkpoint?.(step);
  await settleInterruptedRuns(db, io, new Date());
  const { school, year, students } = await selectStudents(db, request);
  const out = resolve(request.out ?? defaultFileName(request, year, now));
  if (await exists(out)) throw new LettersError(`${printable(out)} already exists; move it away or choose another file with --out`);

  const ids = students.map((s) => s.id_alumno_nominal);
  const keysBefore = await validKeyIds(db, ids);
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
  const run = {
    id: randomUUID(),
    started_at: new Date().toISOString(),
    host: hostname(),
    pid: process.pid,
    school: request.school,
    letters: letters.length,
    out_path: out,
    temporary_path: temporaryPathFor(out),
  };
  const temporary = run.temporary_path;
  try {
    await insertLetterRun(db, run);
  } catch (err) {
    throw new LettersError(`could not note the run in the database (${printable((err as Error).message)}); nothing was changed.`);
  }
  await checkpoint('recorded');

  // Until the commit nothing has changed for the families: a failure takes back what this run wrote.
  const abandon = async (message: string, paths: readonly string[]): Promise<never> => {
    for (const path of paths) await unlink(path).catch(() => undefined);
    await deleteLetterRun(db, run.id, 'pending').catch(() => undefined);
    throw new LettersError(message);
  };

  try {
    await writeTemporary(temporary, (stream) => renderLetters({ school, schoolYear: year, appUrl: context.appUrl, issuedAt: now, letters }, stream));
    await setLetterRunFile(db, run.id, await sha256Of(temporary));
  } catch (err) {
    return abandon(`could not write the letters to ${printable(out)}: ${printable((err as Error).message)}. No key was changed.`, [temporary]);
  }
  await checkpoint('written');

  let hashes: StoredHash[];
  try {
    let shown = false;
    let last = 0;
    hashes = await mapBounded(
      letters,
      HASH_PARALLELISM,
      (l): Promise<StoredHash> => hashAccessKey(l.key),
      (count) => {
        if (!io.progress || (Date.now() - last < 100 && count < letters.length)) return;
        last = Date.now();
        io.err(`\r\x1b[2KIssuing keys: ${count} of ${letters.length}`);
        shown = true;
      },
    );
    if (shown) io.err('\r\x1b[2K');
  } catch (err) {
    return abandon(`the keys could not be made (${printable((err as Error).message)}); no key was changed and no letter was kept.`, [temporary]);
  }
  await checkpoint('hashed');

  try {
    await moveIntoPlace(temporary, out);
  } catch (err) {
    return abandon(`could not put the letters at ${printable(out)}: ${printable((err as Error).message)}. No key was changed.`, [temporary]);
  }
  await checkpoint('placed');

  let replaced: number | undefined;
  try {
    replaced = await writeTransaction(db, async (trx) => {
      if (dialectOf(trx) === 'postgres') {
        // Another run for some of these students waits here until this one is done, and then sees its keys.
        await trx.selectFrom('students').select('id_alumno_nominal').where('id_alumno_nominal', 'in', ids).forUpdate().execute();
      }
      const keysNow = await validKeyIds(trx, ids);
      if (keysNow.join() !== keysBefore.join()) {
        throw new LettersError(
          'keys of these students were issued or revoked by someone else while the letters were being made; run again. Nothing was changed.',
        );
      }
      let count = 0;
      for (const [i, student] of students.entries()) {
        if ((await replaceAccessKey(trx, student.id_alumno_nominal, hashes[i]!, now)) > 0) count++;
      }
      if (!(await markLetterRunIssued(trx, run.id))) throw new LettersError('another run took this one for stopped; run again. Nothing was changed.');
      return count;
    });
  } catch (err) {
    // A commit whose answer was lost may still have happened: the note says.
    const noted = await findLetterRun(db, run.id).then(
      (r) => r?.state ?? 'gone',
      () => 'unknown' as const,
    );
    if (noted === 'unknown') {
      throw new LettersError(
        `could not tell whether the keys were stored (${printable((err as Error).message)}). The letters are in ${printable(out)}: ` +
          'do not hand them out until the next run of this command says what happened.',
      );
    }
    if (noted !== 'issued') {
      const message =
        err instanceof LettersError
          ? err.message
          : `the keys could not be stored (${printable((err as Error).message)}); no key was changed and no letter was kept.`;
      return abandon(message, [out]);
    }
  }
  await checkpoint('committed');

  io.out(`Letters written: ${students.length}, to ${printable(out)} (${printable(school)}, ${year}).\n`);
  io.out(
    replaced === undefined
      ? 'Keys issued (the earlier keys no longer sign in).\n'
      : `Keys replaced: ${replaced}${replaced > 0 ? ' (the earlier keys no longer sign in)' : ''}; first keys: ${students.length - replaced}.\n`,
  );
  io.out('The file holds the new keys: keep it safe, and delete it once the letters are printed.\n');
  // Told: nothing is left to say about this run. Should this fail, the next run says it again.
  await deleteLetterRun(db, run.id).catch(() => undefined);
  return 0;
}
