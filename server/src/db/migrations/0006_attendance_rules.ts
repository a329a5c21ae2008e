import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../handle.js';

type AnyDB = Kysely<unknown>;

// A school's attendance rule: the absences a school year admits, the number
// from which the family is warned and, where the school also counts within
// each period of the year, that period and its limit. All null: no rule.
const COLUMNS = ['inasistencias_limite', 'inasistencias_aviso', 'inasistencias_limite_periodo', 'inasistencias_periodo'] as const;

export async function up(db: AnyDB): Promise<void> {
  const text = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`;
  for (const column of COLUMNS) {
    await db.schema
      .alterTable('schools')
      .addColumn(column, column === 'inasistencias_periodo' ? text : 'double precision')
      .execute();
  }
}

export async function down(db: AnyDB): Promise<void> {
  for (const column of [...COLUMNS].reverse()) await db.schema.alterTable('schools').dropColumn(column).execute();
}
