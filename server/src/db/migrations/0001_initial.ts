import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../handle.js';

// Migrations are typed against no table: they describe the schema as it was
// at their step, not as the current row types say.
type AnyDB = Kysely<unknown>;

export async function up(db: AnyDB): Promise<void> {
  // Text sorts by code point on both databases: SQLite always does, and
  // PostgreSQL's default collation would put "Ética" among the E's and make
  // the order of grades depend on the server's locale.
  const text = dialectOf(db) === 'postgres' ? sql`text collate "C"` : sql`text`;
  await db.schema
    .createTable('students')
    .addColumn('id_alumno_nominal', 'integer', (c) => c.primaryKey())
    .addColumn('dni', text, (c) => c.notNull().unique())
    .addColumn('nombre', text, (c) => c.notNull())
    .addColumn('apellido', text, (c) => c.notNull())
    .addColumn('cuit_cuil', text, (c) => c.notNull().defaultTo(''))
    .addColumn('fecha_nacimiento', text)
    .addColumn('token', text, (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('schools')
    .addColumn('id_estab_espacio', 'integer', (c) => c.primaryKey())
    .addColumn('nombre', text, (c) => c.notNull())
    .addColumn('calle', text, (c) => c.notNull().defaultTo(''))
    .addColumn('numero', text, (c) => c.notNull().defaultTo(''))
    .addColumn('caracteristica_tel', text, (c) => c.notNull().defaultTo(''))
    .addColumn('telefono', text, (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('enrolments')
    .addColumn('id_alumno_inscripcion', 'integer', (c) => c.primaryKey())
    .addColumn('id_alumno_nominal', 'integer', (c) => c.notNull().references('students.id_alumno_nominal').onDelete('cascade'))
    .addColumn('id_estab_espacio', 'integer', (c) => c.notNull().references('schools.id_estab_espacio'))
    .addColumn('id_propuesta', 'integer', (c) => c.notNull())
    .addColumn('id_ser', 'integer', (c) => c.notNull())
    .addColumn('curso', text, (c) => c.notNull().defaultTo(''))
    .addColumn('division', text, (c) => c.notNull().defaultTo(''))
    .addColumn('ciclo_lectivo', 'integer', (c) => c.notNull())
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The student data reply lists a student's enrolments in this order.
  await db.schema
    .createIndex('enrolments_by_student')
    .on('enrolments')
    .columns(['id_alumno_nominal', 'ciclo_lectivo', 'orden', 'id_alumno_inscripcion'])
    .execute();

  await db.schema
    .createTable('access_keys')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('id_alumno_nominal', 'integer', (c) => c.notNull().references('students.id_alumno_nominal').onDelete('cascade'))
    .addColumn('hash', text, (c) => c.notNull())
    .addColumn('salt', text, (c) => c.notNull())
    .addColumn('params', text, (c) => c.notNull())
    .addColumn('created_at', text, (c) => c.notNull())
    .addColumn('revoked_at', text)
    .execute();
  await db.schema.createIndex('access_keys_by_student').on('access_keys').columns(['id_alumno_nominal', 'created_at']).execute();

  await db.schema
    .createTable('report_card_headers')
    .addColumn('id_alumno_nominal', 'integer', (c) => c.notNull().references('students.id_alumno_nominal').onDelete('cascade'))
    .addColumn('id_estab_espacio', 'integer', (c) => c.notNull().references('schools.id_estab_espacio'))
    .addColumn('id_periodo', 'integer', (c) => c.notNull())
    .addColumn('observacion', text)
    .addPrimaryKeyConstraint('report_card_headers_pk', ['id_alumno_nominal', 'id_estab_espacio', 'id_periodo'])
    .execute();

  await db.schema
    .createTable('grades')
    .addColumn('id_alumno_inscripcion', 'integer', (c) => c.notNull().references('enrolments.id_alumno_inscripcion').onDelete('cascade'))
    .addColumn('materia', text, (c) => c.notNull())
    .addColumn('periodo', 'integer', (c) => c.notNull())
    .addColumn('valor', 'double precision')
    .addPrimaryKeyConstraint('grades_pk', ['id_alumno_inscripcion', 'periodo', 'materia'])
    .execute();

  await db.schema
    .createTable('absences')
    .addColumn('id_alumno_inscripcion', 'integer', (c) => c.notNull().references('enrolments.id_alumno_inscripcion').onDelete('cascade'))
    .addColumn('fecha', text, (c) => c.notNull())
    .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('justificado_desc', text)
    .addColumn('falta', 'double precision')
    .addPrimaryKeyConstraint('absences_pk', ['id_alumno_inscripcion', 'fecha', 'orden'])
    .execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', text, (c) => c.primaryKey())
    .addColumn('scope', text, (c) => c.notNull())
    .addColumn('subject', text, (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_failures_by_subject').on('sign_in_failures').columns(['scope', 'subject', 'failed_at']).execute();
  await db.schema.createIndex('sign_in_failures_by_time').on('sign_in_failures').column('failed_at').execute();
}

export async function down(db: AnyDB): Promise<void> {
  for (const table of ['sign_in_failures', 'absences', 'grades', 'report_card_headers', 'access_keys', 'enrolments', 'schools', 'students']) {
    await db.schema.dropTable(table).execute();
  }
}
