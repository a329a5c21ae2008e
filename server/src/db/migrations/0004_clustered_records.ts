import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../handle.js';

type AnyDB = Kysely<unknown>;

// SQLite stores a table's rows in rowid order and finds them through the
// primary key's index, one more search per row. The record tables are only
// ever read by a leading part of their primary key (a student's report card
// headers, an enrolment's grades or absences): stored WITHOUT ROWID, the rows
// live in the key's own order, so one search finds all of them together. It
// took a third off the time of reading an enrolment's grades in a database of
// 100,000 students. PostgreSQL keeps rows apart from its indexes whatever
// the table says; nothing changes there.
const TABLES: Record<string, { columns: string; primaryKey: string; copy: string }> = {
  report_card_headers: {
    columns: `"id_alumno_nominal" integer not null references "students" ("id_alumno_nominal") on delete cascade,
      "id_estab_espacio" integer not null references "schools" ("id_estab_espacio"),
      "id_periodo" integer not null, "observacion" text`,
    primaryKey: `"id_alumno_nominal", "id_estab_espacio", "id_periodo"`,
    copy: `"id_alumno_nominal", "id_estab_espacio", "id_periodo", "observacion"`,
  },
  grades: {
    columns: `"id_alumno_inscripcion" integer not null references "enrolments" ("id_alumno_inscripcion") on delete cascade,
      "materia" text not null, "periodo" integer not null, "valor" double precision`,
    primaryKey: `"id_alumno_inscripcion", "periodo", "materia"`,
    copy: `"id_alumno_inscripcion", "materia", "periodo", "valor"`,
  },
  absences: {
    columns: `"id_alumno_inscripcion" integer not null references "enrolments" ("id_alumno_inscripcion") on delete cascade,
      "fecha" text not null, "orden" integer default 1 not null, "justificado_desc" text, "falta" double precision`,
    primaryKey: `"id_alumno_inscripcion", "fecha", "orden"`,
    copy: `"id_alumno_inscripcion", "fecha", "orden", "justificado_desc", "falta"`,
  },
};

async function rebuild(db: AnyDB, rowid: boolean): Promise<void> {
  if (dialectOf(db) === 'postgres') return;
  // All three or none: SQLite runs its schema changes inside a transaction too.
  await db.transaction().execute(async (trx) => {
    for (const [table, t] of Object.entries(TABLES)) {
      const columns = t.columns.replace(/\s+/g, ' ');
      await sql
        .raw(`create table "${table}_rebuilt" (${columns}, constraint "${table}_pk" primary key (${t.primaryKey}))${rowid ? '' : ' without rowid'}`)
        .execute(trx);
      await sql.raw(`insert into "${table}_rebuilt" (${t.copy}) select ${t.copy} from "${table}" order by ${t.primaryKey}`).execute(trx);
      await sql.raw(`drop table "${table}"`).execute(trx);
      await sql.raw(`alter table "${table}_rebuilt" rename to "${table}"`).execute(trx);
    }
  });
}

export async function up(db: AnyDB): Promise<void> {
  await rebuild(db, false);
}

export async function down(db: AnyDB): Promise<void> {
  await rebuild(db, true);
}
