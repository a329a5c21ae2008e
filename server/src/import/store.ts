// The import's reads and writes, generic over the file layouts. Plain Kysely
// without dialect-specific upserts (no ON CONFLICT ... DO UPDATE, no
// RETURNING), so the same code runs on SQLite and PostgreSQL: rows are looked
// up by their natural key, then inserted or updated.
import type { Kysely } from 'kysely';
import type { DB } from '../db/handle.js';
import type { FileLayout, ImportRow, Value } from './layouts.js';

type LooseDB = Kysely<Record<string, ImportRow>>;

// The layouts name their own tables and columns, checked against the schema
// by the import tests; the row types of the schema cannot follow a table
// chosen at run time.
const loose = (db: DB): LooseDB => db as unknown as LooseDB;

// SQLite parses a chain of ORs as a nested expression and caps its depth at
// 1000, so composite-key lookups go in slices well below that.
const LOOKUP_SLICE = 200;

export function keyOf(layout: FileLayout, row: ImportRow): string {
  return JSON.stringify(layout.key.map((k) => row[k]));
}

/** The stored rows with the natural keys of `rows`, by key. */
export async function findExisting(db: DB, layout: FileLayout, rows: readonly ImportRow[]): Promise<Map<string, ImportRow>> {
  const found = new Map<string, ImportRow>();
  const q = loose(db);
  for (let i = 0; i < rows.length; i += LOOKUP_SLICE) {
    const slice = rows.slice(i, i + LOOKUP_SLICE);
    let query = q.selectFrom(layout.table).selectAll();
    if (layout.key.length === 1) {
      const k = layout.key[0]!;
      query = query.where(
        k,
        'in',
        slice.map((r) => r[k]!),
      );
    } else {
      query = query.where((eb) => eb.or(slice.map((r) => eb.and(layout.key.map((k) => eb(k, '=', r[k]!))))));
    }
    for (const row of await query.execute()) found.set(keyOf(layout, row), row);
  }
  return found;
}

/** Which of `ids` exist in `table`. */
export async function existingIds(db: DB, table: string, column: string, ids: readonly number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await loose(db)
      .selectFrom(table)
      .select(column)
      .where(column, 'in', ids.slice(i, i + 500))
      .execute();
    for (const row of rows) found.add(Number(row[column]));
  }
  return found;
}

/** The owner (key column value) of each of `values` of a unique column, where stored. */
export async function ownersOf(db: DB, layout: FileLayout, column: string, values: readonly Value[]): Promise<Map<Value, Value>> {
  const owners = new Map<Value, Value>();
  const keyColumn = layout.key[0]!;
  for (let i = 0; i < values.length; i += 500) {
    const rows = await loose(db)
      .selectFrom(layout.table)
      .select([column, keyColumn])
      .where(
        column,
        'in',
        values.slice(i, i + 500).filter((v): v is string | number => v !== null),
      )
      .execute();
    for (const row of rows) owners.set(row[column]!, Number(row[keyColumn]));
  }
  return owners;
}

export async function insertRows(db: DB, layout: FileLayout, rows: readonly ImportRow[]): Promise<void> {
  // Keep each statement under SQLite's limit of bound parameters.
  const per = Math.max(1, Math.floor(10_000 / layout.columns.length));
  for (let i = 0; i < rows.length; i += per) {
    await loose(db)
      .insertInto(layout.table)
      .values(rows.slice(i, i + per))
      .execute();
  }
}

export async function updateRow(db: DB, layout: FileLayout, row: ImportRow): Promise<void> {
  const values: ImportRow = {};
  // A column the file left out keeps its stored value.
  for (const c of layout.columns) if (!layout.key.includes(c.name) && row[c.name] !== undefined) values[c.name] = row[c.name]!;
  let query = loose(db).updateTable(layout.table).set(values);
  for (const k of layout.key) query = query.where(k, '=', row[k]!);
  await query.execute();
}

/** Whether a stored row already holds the imported values (numbers compared as numbers: drivers differ). */
export function sameRow(layout: FileLayout, stored: ImportRow, imported: ImportRow): boolean {
  return layout.columns.every(({ name }) => {
    if (imported[name] === undefined) return true;
    const a = stored[name] ?? null;
    const b = imported[name] ?? null;
    if (a === null || b === null) return a === b;
    return typeof b === 'number' ? Number(a) === b : String(a) === b;
  });
}
