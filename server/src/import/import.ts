// The CSV import: every file is read and checked in full first, and only a
// batch without a single bad row is written, in one transaction, so a school
// never ends up with half a year loaded. Rows are matched to stored ones by
// their natural key, which makes a re-import of the same files a no-op.
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DB } from '../db/handle.js';
import { writeTransaction, WriteLockWaitError } from '../db/writes.js';
import { printable } from '../shared/printable.js';
import { CsvSyntaxError, readCsv, type CsvRecord } from './csv.js';
import { TextEncodingError, type TextEncoding } from './text-decoding.js';
import { FieldError, LAYOUTS, TARGET_ID, TARGET_NOUN, type FileLayout, type ImportRow, type Target, type Value } from './layouts.js';
import { existingIds, findExisting, insertRows, keyOf, ownersOf, sameRow, updateRow } from './store.js';

export interface ImportIssue {
  file: string;
  line: number;
  reason: string;
}

export interface FileSummary {
  file: string;
  added: number;
  changed: number;
  unchanged: number;
}

export interface ImportProgress {
  phase: 'checking' | 'writing';
  file: string;
  /** Rows of the file done so far. */
  rows: number;
}

export interface ImportOptions {
  /** Rows per lookup and insert. */
  batchSize?: number;
  /** Check only; write nothing. */
  dryRun?: boolean;
  /** What the files' bytes are: UTF-8 (the default; a byte order mark is fine) or Windows-1252. */
  encoding?: TextEncoding;
  /** Each bad row as it is found, so a long list need not be kept. */
  onIssue?: (issue: ImportIssue) => void;
  /** Called after each batch of rows is checked or written. */
  onProgress?: (progress: ImportProgress) => void;
  /** Longest wait for the database's write lock, in ms (two minutes when absent). */
  lockWaitMs?: number;
}

export type ImportResult = { kind: 'invalid'; issueCount: number; issues: ImportIssue[] } | { kind: 'imported' | 'checked'; files: FileSummary[] };

export interface ImportFile {
  layout: FileLayout;
  path: string;
}

/** How many issues the result keeps (all of them go to `onIssue`). */
const KEPT_ISSUES = 1000;
/**
 * How long the import waits for the database's write lock. The service's
 * writes hold it for milliseconds; another import or a letters run, longer.
 */
const LOCK_WAIT_MS = 120_000;

/** The import files found in a folder, in the order they are loaded; names match regardless of case. */
export async function findImportFiles(dir: string): Promise<{ files: ImportFile[]; ignored: string[] }> {
  const names = await readdir(dir);
  const files: ImportFile[] = [];
  const ignored: string[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.csv')) continue;
    if (!LAYOUTS.some((l) => l.file === name.toLowerCase())) ignored.push(name);
  }
  for (const layout of LAYOUTS) {
    const name = names.find((n) => n.toLowerCase() === layout.file);
    if (name !== undefined) files.push({ layout, path: join(dir, name) });
  }
  return { files, ignored };
}

class AbortWrite extends Error {
  override name = 'AbortWrite';
}

interface ParsedRow {
  line: number;
  row: ImportRow;
  reasons: string[];
}

/** Reads one file's rows, each parsed against its layout (reasons empty when the row is good). */
async function* parseFile(file: ImportFile, encoding: TextEncoding | undefined, onIssue: (issue: ImportIssue) => void): AsyncGenerator<ParsedRow> {
  const { layout } = file;
  const issue = (line: number, reason: string) => onIssue({ file: layout.file, line, reason });
  let indexes: number[] | undefined;
  let width = 0;
  try {
    for await (const record of readCsv(createReadStream(file.path), encoding ? { encoding } : {})) {
      if (indexes === undefined) {
        const header = headerIndexes(layout, record);
        if (typeof header === 'string') {
          issue(record.line, header);
          return;
        }
        indexes = header;
        width = record.fields.length;
        continue;
      }
      yield parseRecord(layout, record, indexes, width);
    }
  } catch (err) {
    if (err instanceof TextEncodingError) {
      issue(err.line, err.reason);
      return;
    }
    if (!(err instanceof CsvSyntaxError)) throw err;
    issue(err.line, `${err.reason}; the rest of the file was not read`);
    return;
  }
  if (indexes === undefined) issue(1, 'the file is empty: a header row is required');
}

/** Where each column of the layout is in the file, or the reason the header is not usable. */
function headerIndexes(layout: FileLayout, record: CsvRecord): number[] | string {
  const names = record.fields.map((f) => f.trim().toLowerCase());
  const problems: string[] = [];
  // An optional group is left out only as a whole.
  const groupsGiven = new Set(layout.columns.filter((c) => c.optionalGroup !== undefined && names.includes(c.name)).map((c) => c.optionalGroup));
  const missing = layout.columns
    .filter((c) => !names.includes(c.name) && (c.optionalGroup === undefined || groupsGiven.has(c.optionalGroup)))
    .map((c) => c.name);
  if (missing.length > 0) problems.push(`missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  const unknown = names.filter((n) => n !== '' && !layout.columns.some((c) => c.name === n)).map(printable);
  if (unknown.length > 0) problems.push(`unknown column${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
  const repeated = names.filter((n, i) => n !== '' && names.indexOf(n) !== i).map(printable);
  if (repeated.length > 0) problems.push(`column${repeated.length > 1 ? 's' : ''} ${repeated.join(', ')} given twice`);
  if (problems.length > 0) return `header: ${problems.join('; ')} (expected ${expectedColumns(layout)})`;
  return layout.columns.map((c) => names.indexOf(c.name));
}

/** "id, nombre, … and optionally a, b": the header a layout takes. */
function expectedColumns(layout: FileLayout): string {
  const required = layout.columns.filter((c) => c.optionalGroup === undefined).map((c) => c.name);
  const optional = layout.columns.filter((c) => c.optionalGroup !== undefined).map((c) => c.name);
  return required.join(', ') + (optional.length > 0 ? `, and optionally all of ${optional.join(', ')}` : '');
}

function parseRecord(layout: FileLayout, record: CsvRecord, indexes: readonly number[], width: number): ParsedRow {
  const { fields, line } = record;
  const reasons: string[] = [];
  const row: ImportRow = {};
  if (fields.length > width && fields.slice(width).some((f) => f.trim() !== '')) {
    reasons.push(`${fields.length} fields where the header has ${width}`);
  }
  const absent = layout.columns.filter((_, i) => indexes[i]! >= fields.length).map((c) => c.name);
  if (absent.length > 0)
    reasons.push(`missing column${absent.length > 1 ? 's' : ''} ${absent.join(', ')} (${fields.length} fields where the header has ${width})`);
  layout.columns.forEach((column, i) => {
    // An optional column the header left out (index -1) gives the row no value at all.
    const raw = indexes[i]! < 0 ? undefined : fields[indexes[i]!];
    if (raw === undefined) return;
    try {
      row[column.name] = column.parse(raw);
    } catch (err) {
      if (!(err instanceof FieldError)) throw err;
      reasons.push(`${column.name} ${err.message}`);
    }
  });
  if (reasons.length === 0 && layout.check) reasons.push(...layout.check(row));
  return { line, row, reasons };
}

const hasKey = (layout: FileLayout, row: ImportRow) => layout.key.every((k) => row[k] !== undefined);

/** The identifiers defined so far and those known to be stored, per reference target. */
class References {
  private readonly inBatch = new Map<Target, Set<number>>();
  private readonly stored = new Map<Target, Set<number>>();
  private readonly missing = new Map<Target, Set<number>>();
  /** Targets whose file could not be read through: references to them are not judged. */
  readonly unreliable = new Set<Target>();

  constructor(private readonly db: DB) {
    for (const target of Object.keys(TARGET_ID) as Target[]) {
      this.inBatch.set(target, new Set());
      this.stored.set(target, new Set());
      this.missing.set(target, new Set());
    }
  }

  define(target: Target, id: number): void {
    this.inBatch.get(target)!.add(id);
  }

  /** Looks up in one query per target the identifiers not seen yet. */
  async resolve(wanted: readonly { target: Target; id: number }[]): Promise<void> {
    const unknown = new Map<Target, Set<number>>();
    for (const { target, id } of wanted) {
      if (this.isKnown(target, id) || this.missing.get(target)!.has(id)) continue;
      if (!unknown.has(target)) unknown.set(target, new Set());
      unknown.get(target)!.add(id);
    }
    for (const [target, ids] of unknown) {
      const found = await existingIds(this.db, target, TARGET_ID[target], [...ids]);
      for (const id of ids) (found.has(id) ? this.stored : this.missing).get(target)!.add(id);
    }
  }

  isKnown(target: Target, id: number): boolean {
    return this.unreliable.has(target) || this.inBatch.get(target)!.has(id) || this.stored.get(target)!.has(id);
  }
}

/** Checks every file; reports each bad row. Returns how many rows were bad. */
async function checkFiles(db: DB, files: readonly ImportFile[], options: ImportOptions, report: (issue: ImportIssue) => void): Promise<number> {
  const batchSize = options.batchSize ?? 400;
  const refs = new References(db);
  let issueCount = 0;
  const countingReport = (issue: ImportIssue) => {
    issueCount++;
    report(issue);
  };

  for (const file of files) {
    const { layout } = file;
    const seen = new Map<string, number>(); // natural key -> line
    const uniqueSeen = new Map<Value, { line: number; owner: Value }>();
    const before = issueCount;
    let chunk: ParsedRow[] = [];
    let rows = 0;
    let readThrough = true;

    const flush = async () => {
      const wanted = chunk.flatMap((p) =>
        layout.references.flatMap(({ column, target }) => (typeof p.row[column] === 'number' ? [{ target, id: p.row[column] }] : [])),
      );
      await refs.resolve(wanted);
      const owners = layout.unique
        ? await ownersOf(
            db,
            layout,
            layout.unique,
            chunk.map((p) => p.row[layout.unique!]).filter((v): v is Value => v !== undefined),
          )
        : new Map<Value, Value>();
      for (const p of chunk) {
        for (const { column, target } of layout.references) {
          const value = p.row[column];
          if (typeof value === 'number' && !refs.isKnown(target, value)) {
            p.reasons.push(`${column} ${value} is not a known ${TARGET_NOUN[target]} (neither in this import nor stored)`);
          }
        }
        if (layout.unique && p.row[layout.unique] !== undefined) {
          const owner = owners.get(p.row[layout.unique]!);
          const own = p.row[layout.key[0]!];
          if (owner !== undefined && own !== undefined && owner !== own) {
            p.reasons.push(`${layout.unique} ${p.row[layout.unique]} is stored for ${layout.key[0]} ${owner}`);
          }
        }
        if (p.reasons.length > 0) countingReport({ file: layout.file, line: p.line, reason: p.reasons.join('; ') });
      }
      rows += chunk.length;
      chunk = [];
      options.onProgress?.({ phase: 'checking', file: layout.file, rows });
    };

    // parseFile reports only what stops it reading the file.
    for await (const parsed of parseFile(file, options.encoding, (issue) => {
      readThrough = false;
      countingReport(issue);
    })) {
      const { row, reasons } = parsed;
      if (hasKey(layout, row)) {
        const key = keyOf(layout, row);
        const earlier = seen.get(key);
        if (earlier !== undefined) reasons.push(`duplicate of line ${earlier} (same ${layout.key.join(', ')})`);
        else seen.set(key, parsed.line);
        if (layout.defines) refs.define(layout.defines, row[layout.key[0]!] as number);
      }
      if (layout.unique && row[layout.unique] !== undefined) {
        const value = row[layout.unique]!;
        const earlier = uniqueSeen.get(value);
        const own = row[layout.key[0]!] ?? null;
        if (earlier !== undefined && earlier.owner !== own) reasons.push(`${layout.unique} ${value} is also on line ${earlier.line}`);
        else if (earlier === undefined) uniqueSeen.set(value, { line: parsed.line, owner: own });
      }
      chunk.push(parsed);
      if (chunk.length >= batchSize) await flush();
    }
    await flush();
    // A file that stopped early (bad header, broken quoting) leaves its
    // identifiers unknown; do not blame the later files for that.
    if (layout.defines && issueCount > before && !readThrough) refs.unreliable.add(layout.defines);
  }
  return issueCount;
}

/** Writes every file through `trx`, which the caller holds open as one transaction. */
async function writeFiles(trx: DB, files: readonly ImportFile[], options: ImportOptions): Promise<FileSummary[]> {
  const batchSize = options.batchSize ?? 400;
  const summaries: FileSummary[] = [];
  for (const file of files) {
    const { layout } = file;
    const summary: FileSummary = { file: layout.file, added: 0, changed: 0, unchanged: 0 };
    let chunk: ImportRow[] = [];
    let rows = 0;
    const flush = async () => {
      const stored = await findExisting(trx, layout, chunk);
      const added: ImportRow[] = [];
      for (const row of chunk) {
        const existing = stored.get(keyOf(layout, row));
        if (existing === undefined) added.push(row);
        else if (sameRow(layout, existing, row)) summary.unchanged++;
        else {
          await updateRow(trx, layout, row);
          summary.changed++;
        }
      }
      await insertRows(trx, layout, added);
      summary.added += added.length;
      rows += chunk.length;
      chunk = [];
      options.onProgress?.({ phase: 'writing', file: layout.file, rows });
    };
    // The files were checked a moment ago; one that changed since then stops the write.
    for await (const parsed of parseFile(file, options.encoding, (issue) => {
      throw new AbortWrite(`${issue.file}:${issue.line}: ${issue.reason}`);
    })) {
      if (parsed.reasons.length > 0) {
        throw new AbortWrite(`${layout.file}:${parsed.line}: ${parsed.reasons.join('; ')} (the file changed during the import)`);
      }
      chunk.push(parsed.row);
      if (chunk.length >= batchSize) await flush();
    }
    if (chunk.length > 0) await flush();
    summaries.push(summary);
  }
  return summaries;
}

/**
 * Imports the given files: all rows are checked first; if any is bad nothing
 * is written and the issues are returned, otherwise everything is written in
 * one transaction.
 */
export async function importFiles(db: DB, files: readonly ImportFile[], options: ImportOptions = {}): Promise<ImportResult> {
  const issues: ImportIssue[] = [];
  const issueCount = await checkFiles(db, files, options, (issue) => {
    if (issues.length < KEPT_ISSUES) issues.push(issue);
    options.onIssue?.(issue);
  });
  if (issueCount > 0) return { kind: 'invalid', issueCount, issues };
  // One transaction for everything: a crash or an error half way leaves the
  // database as it was. It takes the write lock at its start, waiting for it
  // like every writer: begun deferred, it read first, and a sign-in's commit
  // before its first write made SQLite refuse that write at once (a busy
  // snapshot), whatever the busy timeout. Two imports take turns on either
  // database.
  const inTransaction = (work: (trx: DB) => Promise<FileSummary[]>) =>
    writeTransaction(db, work, { lockWaitMs: options.lockWaitMs ?? LOCK_WAIT_MS, lockName: 'import' }).catch((err: unknown) => {
      if (err instanceof WriteLockWaitError) throw new ImportWaitError(err.waitedMs);
      throw err;
    });
  if (options.dryRun) {
    // A dry run still counts what a write would do, inside a transaction that is rolled back.
    let summaries: FileSummary[] = [];
    try {
      await inTransaction(async (trx) => {
        summaries = await writeFiles(trx, files, options);
        throw new RollBack();
      });
    } catch (err) {
      if (!(err instanceof RollBack)) throw err;
    }
    return { kind: 'checked', files: summaries };
  }
  const summaries = await inTransaction((trx) => writeFiles(trx, files, options));
  return { kind: 'imported', files: summaries };
}

/** Another writer kept the database for longer than the import waits; nothing was written. */
export class ImportWaitError extends Error {
  override name = 'ImportWaitError';
  constructor(waitedMs: number) {
    super(
      `the database stayed locked by another writer for ${Math.round(waitedMs / 1000)} s (another import, or a letters run?); ` +
        'nothing was written: run the import again once it is done',
    );
  }
}

class RollBack extends Error {}

export async function importDirectory(db: DB, dir: string, options: ImportOptions = {}): Promise<ImportResult> {
  const { files } = await findImportFiles(dir);
  return importFiles(db, files, options);
}
