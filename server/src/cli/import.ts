// npm run import -- <dir>: loads a school's records from the CSV files in a
// folder (docs/import-format.md). Every row is checked before anything is
// written, and then everything is written in one transaction.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DB } from '../db/handle.js';
import { findImportFiles, importFiles, ImportWaitError, type ImportProgress, type ImportResult } from '../import/import.js';
import { LAYOUTS } from '../import/layouts.js';
import { printable } from '../shared/printable.js';
import { openServiceDatabase } from '../import/open-database.js';
import { textEncodingNamed, type TextEncoding } from '../import/text-decoding.js';
import { loadSettings, SettingsError } from '../config/settings.js';

export const IMPORT_USAGE = `Usage: npm run import -- [--dry-run] [--encoding windows-1252] <dir>

Loads the school's records from these CSV files in <dir>, any of them:
  ${LAYOUTS.map((l) => l.file).join(', ')}
Rows are matched by their natural key: new ones are added, differing ones
updated, nothing is deleted. If any row is bad, nothing is written.
  --dry-run                  check the files and count the changes, write nothing
  --encoding windows-1252    the files were saved as Windows-1252 ("ANSI")
                             rather than UTF-8, the default
`;

export interface ImportIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Show a progress line (only on a terminal). */
  progress: boolean;
}

type Args = { kind: 'help' } | { kind: 'run'; dir: string; dryRun: boolean; encoding: TextEncoding };

class UsageError extends Error {}

function parseArgs(args: readonly string[]): Args {
  let dir: string | undefined;
  let dryRun = false;
  let encoding: TextEncoding | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    else if (arg === '--dry-run') dryRun = true;
    else if (arg === '--encoding' || arg.startsWith('--encoding=')) {
      const name = arg === '--encoding' ? args[++i] : arg.slice('--encoding='.length);
      if (name === undefined || name === '') throw new UsageError('--encoding needs a value: utf-8 or windows-1252');
      if (encoding !== undefined) throw new UsageError('--encoding given twice');
      encoding = textEncodingNamed(name);
      if (encoding === undefined) throw new UsageError(`unknown encoding ${printable(name)}: utf-8 or windows-1252`);
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${printable(arg)}`);
    else if (dir !== undefined) throw new UsageError(`only one folder, got also ${printable(arg)}`);
    else dir = arg;
  }
  if (dir === undefined) throw new UsageError('the folder with the CSV files is required');
  return { kind: 'run', dir, dryRun, encoding: encoding ?? 'utf-8' };
}

const PHASE = { checking: 'Checking', writing: 'Writing' } as const;

function summaryTable(result: Extract<ImportResult, { files: unknown }>): string {
  const rows = [
    ['File', 'Added', 'Changed', 'Unchanged'],
    ...result.files.map((f) => [printable(f.file), String(f.added), String(f.changed), String(f.unchanged)]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')).join('\n') + '\n';
}

/**
 * Runs the import of a command line against an open database (or one it
 * opens when the arguments are good); returns the exit code: 0 imported,
 * 1 bad data (nothing written), 2 a usage error.
 */
export async function importCommand(args: readonly string[], openDb: () => Promise<DB>, io: ImportIo): Promise<number> {
  let parsed: Args;
  try {
    parsed = parseArgs(args);
    if (parsed.kind === 'help') {
      io.out(IMPORT_USAGE);
      return 0;
    }
    const info = await stat(parsed.dir).catch(() => undefined);
    if (!info?.isDirectory()) throw new UsageError(`${printable(parsed.dir)} is not a folder`);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n\n${IMPORT_USAGE}`);
    return 2;
  }

  const { files, ignored } = await findImportFiles(parsed.dir);
  for (const name of ignored) io.err(`${printable(name)}: not an import file, left out\n`);
  if (files.length === 0) {
    io.err(`${printable(parsed.dir)} holds none of ${LAYOUTS.map((l) => l.file).join(', ')}\n`);
    return 2;
  }

  // One status line rewritten in place, at most ten times a second.
  let shown = false;
  let last = 0;
  const clear = () => {
    if (shown) io.err('\r\x1b[2K');
    shown = false;
  };
  const onProgress = (p: ImportProgress) => {
    const now = Date.now();
    if (now - last < 100) return;
    last = now;
    io.err(`\r\x1b[2K${PHASE[p.phase]} ${p.file}: ${p.rows.toLocaleString('en-US')} rows`);
    shown = true;
  };

  const db = await openDb();
  let result: ImportResult;
  try {
    result = await importFiles(db, files, {
      dryRun: parsed.dryRun,
      encoding: parsed.encoding,
      onIssue: (issue) => {
        clear();
        io.err(`${printable(issue.file)}:${issue.line}: ${printable(issue.reason)}\n`);
      },
      ...(io.progress ? { onProgress } : {}),
    });
  } finally {
    clear();
  }
  if (result.kind === 'invalid') {
    io.err(`\n${result.issueCount} bad row${result.issueCount === 1 ? '' : 's'}; nothing was written.\n`);
    return 1;
  }
  io.out(summaryTable(result));
  io.out(result.kind === 'checked' ? 'Checked only (--dry-run): nothing was written.\n' : 'Imported.\n');
  return 0;
}

async function main(): Promise<void> {
  let db: DB | undefined;
  const io: ImportIo = {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    progress: process.stderr.isTTY === true,
  };
  try {
    process.exitCode = await importCommand(process.argv.slice(2), async () => (db = await openServiceDatabase(loadSettings())), io);
  } finally {
    await db?.destroy();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(
      `${err instanceof SettingsError || err instanceof ImportWaitError ? err.message : String((err as Error)?.stack ?? err)}\nThe import stopped; nothing was written.\n`,
    );
    process.exitCode = 1;
  });
}
