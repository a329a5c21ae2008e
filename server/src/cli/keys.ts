// npm run keys -- issue|rotate|revoke|list|letters: school staff hand out and
// withdraw the access keys families sign in with. A new key is printed once
// (on the terminal, or on a family's letter) and only its scrypt hash is
// stored; nothing here ever logs a key.
import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashAccessKey } from '../auth/key-hash/scrypt.js';
import { canonicalDni } from '../auth/credentials.js';
import type { DB } from '../db/handle.js';
import { findCurrentAccessKey, listAccessKeys, replaceAccessKey, revokeStudentAccessKeys } from '../db/repositories/access-keys.js';
import { findStudentByDni } from '../db/repositories/students.js';
import type { StudentRow } from '../db/schema.js';
import { openServiceDatabase } from '../import/open-database.js';
import { LettersError, printLetters, type LettersIo, type LettersRequest } from '../letters/letters.js';
import { printable } from '../shared/printable.js';
import { loadSettings, SettingsError } from '../config/settings.js';
import { publicAppUrl } from '../config/public-url.js';

/**
 * Symbols of a key: none that reads like another on paper or on a phone
 * screen (no 0/O/Q/D-like pairs, 1/I/L, 5/S, 2/Z, 8/B, 6/G, U/V), 22 in all.
 */
export const KEY_ALPHABET = 'ACDEFHJKMNPRTUWXY34679';
const GROUPS = 3;
const GROUP_LENGTH = 4;

/** Entropy of a key in bits: 12 symbols of 22, about 53.5. */
export const KEY_BITS = GROUPS * GROUP_LENGTH * Math.log2(KEY_ALPHABET.length);

/** A new random key such as "K7QM-4TXR-9CFA", from the operating system's random source. */
export function newAccessKey(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i++) group += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Where a command writes: the letters' own, since `letters` writes through it. */
export type KeysIo = LettersIo;

export const KEYS_USAGE = `Usage: npm run keys -- <command>

  issue <DNI>    give the student a new access key (revokes the current one, if any)
  rotate <DNI>   the same, for a student who has a key
  revoke <DNI>   withdraw the student's key; signed-in sessions end within a second
  list [<DNI>]   who has had a key, since when, and when it was revoked
  letters --school <id> [options]
                 a new key for each student of the school, printed on a letter
                 for the family: one PDF, one A4 page per student. It replaces
                 the keys the students have; the keys are in the PDF only.
      --course <course>      only this course, e.g. "2° año" or 2
      --division <division>  only this division, e.g. B
      --dni <DNI>[,<DNI>]    only these students (repeatable)
      --year <year>          the school year (default: the school's latest)
      --out <file.pdf>       where to write (default: claves-<school>-...-<date>.pdf)
      --replace-keys         go ahead when some of the students have a key
`;

class UsageError extends Error {}
class CommandError extends Error {}

async function studentOf(db: DB, typed: string): Promise<StudentRow> {
  const dni = canonicalDni(typed);
  if (!/^\d{1,12}$/.test(dni)) throw new CommandError(`"${printable(typed)}" is not a DNI (digits, dots allowed)`);
  const student = await findStudentByDni(db, dni);
  if (!student) throw new CommandError(`no student with DNI ${dni}; import the students first (npm run import)`);
  return student;
}

/** As printed: names come from imported files. */
const fullName = (s: { nombre: string; apellido: string }) => printable(`${s.nombre} ${s.apellido}`);

async function issue(db: DB, student: StudentRow, io: KeysIo): Promise<void> {
  const key = newAccessKey();
  const hash = await hashAccessKey(key);
  const revoked = await db.transaction().execute((trx) => replaceAccessKey(trx, student.id_alumno_nominal, hash, new Date()));
  io.out(`Access key for ${student.dni} (${fullName(student)}): ${key}\n`);
  io.out(
    `It is shown only this once and cannot be recovered; hand it to the family.${revoked > 0 ? ' The previous key was revoked: it no longer signs in.' : ''}\n`,
  );
}

/** Cells come from the database: escaped before they are measured. */
function table(cells: readonly string[][]): string {
  const rows = cells.map((r) => r.map(printable));
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => [...r[i]!].length)));
  return (
    rows
      .map((r) =>
        r
          .map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}

export type KeysCommand =
  { name: 'issue' | 'rotate' | 'revoke'; dni: string } | { name: 'list'; dni?: string } | { name: 'letters'; request: LettersRequest } | { name: 'help' };

const LETTER_OPTIONS = ['--school', '--year', '--course', '--division', '--dni', '--out'] as const;

/** `letters` options, as `--name value` or `--name=value`. */
function parseLettersArgs(args: readonly string[]): LettersRequest {
  const values = new Map<string, string>();
  const dnis: string[] = [];
  let replaceKeys = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--replace-keys') {
      replaceKeys = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const option = eq > 0 ? arg.slice(0, eq) : arg;
    if (!(LETTER_OPTIONS as readonly string[]).includes(option)) throw new UsageError(`letters: unknown option ${printable(arg)}`);
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value.trim() === '' || (eq < 0 && value.startsWith('--'))) throw new UsageError(`letters: ${option} needs a value`);
    if (option === '--dni')
      dnis.push(
        ...value
          .split(',')
          .map((d) => d.trim())
          .filter(Boolean),
      );
    else if (values.has(option)) throw new UsageError(`letters: ${option} given twice`);
    else values.set(option, value.trim());
  }
  const number = (option: string, pattern: RegExp): number | undefined => {
    const raw = values.get(option);
    if (raw === undefined) return undefined;
    if (!pattern.test(raw)) throw new UsageError(`letters: ${option} must be a number, got ${printable(raw)}`);
    return Number(raw);
  };
  const school = number('--school', /^\d{1,9}$/);
  if (school === undefined) throw new UsageError("letters needs --school <id> (the school's id_estab_espacio, as imported)");
  const year = number('--year', /^\d{4}$/);
  const course = values.get('--course');
  const division = values.get('--division');
  const out = values.get('--out');
  return {
    school,
    replaceKeys,
    ...(year !== undefined ? { year } : {}),
    ...(course !== undefined ? { course } : {}),
    ...(division !== undefined ? { division } : {}),
    ...(dnis.length > 0 ? { dnis } : {}),
    ...(out !== undefined ? { out } : {}),
  };
}

/** Reads the command line; throws a UsageError for anything it does not understand. */
export function parseKeysArgs(args: readonly string[]): KeysCommand {
  if (args[0] === 'letters') {
    if (args.includes('--help') || args.includes('-h')) return { name: 'help' };
    return { name: 'letters', request: parseLettersArgs(args.slice(1)) };
  }
  const [name, dni, ...rest] = args;
  if (rest.length > 0) throw new UsageError(`unexpected ${printable(rest.join(' '))}`);
  switch (name) {
    case 'issue':
    case 'rotate':
    case 'revoke':
      if (dni === undefined) throw new UsageError(`${name} needs a DNI`);
      return { name, dni };
    case 'list':
      return dni === undefined ? { name } : { name, dni };
    case '-h':
    case '--help':
      if (dni !== undefined) throw new UsageError(`unexpected ${printable(dni)}`);
      return { name: 'help' };
    case undefined:
      throw new UsageError('a command is required');
    default:
      throw new UsageError(`unknown command "${printable(name)}"`);
  }
}

/**
 * Runs one command against an open database; returns the exit code.
 * `appUrl` (where families open the app) is read only by `letters`.
 */
export async function runKeys(command: KeysCommand, db: DB, io: KeysIo, appUrl: () => string = () => publicAppUrl(loadSettings())): Promise<number> {
  try {
    switch (command.name) {
      case 'help':
        io.out(KEYS_USAGE);
        return 0;
      case 'issue':
      case 'rotate': {
        const student = await studentOf(db, command.dni);
        if (command.name === 'rotate' && !(await findCurrentAccessKey(db, student.id_alumno_nominal))) {
          io.err(`${student.dni} had no valid key; issuing a first one.\n`);
        }
        await issue(db, student, io);
        return 0;
      }
      case 'revoke': {
        const student = await studentOf(db, command.dni);
        const count = await revokeStudentAccessKeys(db, student.id_alumno_nominal, new Date());
        io.out(
          count > 0
            ? `The key of ${student.dni} (${fullName(student)}) is revoked; its sessions end within a second.\n`
            : `${student.dni} (${fullName(student)}) had no valid key; nothing changed.\n`,
        );
        return 0;
      }
      case 'list': {
        const student = command.dni === undefined ? undefined : await studentOf(db, command.dni);
        const keys = await listAccessKeys(db, student?.id_alumno_nominal);
        if (keys.length === 0) {
          io.out('No access keys have been issued.\n');
          return 0;
        }
        io.out(table([['DNI', 'Student', 'Created', 'Revoked'], ...keys.map((k) => [k.dni, fullName(k), k.created_at, k.revoked_at ?? '-'])]));
        return 0;
      }
      case 'letters':
        return await printLetters(db, command.request, io, { appUrl: appUrl(), newKey: newAccessKey });
    }
  } catch (err) {
    if (err instanceof CommandError || err instanceof LettersError) {
      io.err(`${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

/** Parses and runs a command line, as `npm run keys` does; returns the exit code. */
export async function keysCommand(args: readonly string[], db: DB, io: KeysIo, appUrl?: () => string): Promise<number> {
  let command: KeysCommand;
  try {
    command = parseKeysArgs(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n\n${KEYS_USAGE}`);
    return 2;
  }
  return runKeys(command, db, io, appUrl);
}

async function main(): Promise<void> {
  const io: KeysIo = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t), progress: process.stderr.isTTY === true };
  let command: KeysCommand;
  try {
    command = parseKeysArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n\n${KEYS_USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (command.name === 'help') {
    io.out(KEYS_USAGE);
    return;
  }
  const settings = loadSettings();
  const db = await openServiceDatabase(settings);
  try {
    process.exitCode = await runKeys(command, db, io, () => publicAppUrl(settings));
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof SettingsError ? err.message : String((err as Error)?.stack ?? err)}\n`);
    process.exitCode = 1;
  });
}
