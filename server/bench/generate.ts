// Builds the benchmark databases: N invented students with the shape of a
// real school's records, through the service's own migrations and tables.
//
//   tsx server/bench/generate.ts 1000 100000
//
// A database already generated for the current schema and generator is
// reused. Every student's access key is BENCH_ACCESS_KEY, stored as ONE
// shared scrypt hash (same salt for all): hashing 100,000 keys one by one at
// full cost would take hours, and a sign-in costs the same either way.
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { hashAccessKey, type StoredHash } from '../src/auth/key-hash/scrypt.js';
import { openSqlite } from '../src/db/sqlite.js';
import type { DB } from '../src/db/handle.js';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { insertAbsences } from '../src/db/repositories/absences.js';
import { insertGrades, insertReportCardHeaders } from '../src/db/repositories/report-cards.js';
import type { NewAbsence, NewAccessKey, NewEnrolment, NewGrade, NewReportCardHeader, NewSchool, NewStudent } from '../src/db/schema.js';
import { addDays, formatDate, schoolMidnight, weekday, type CalendarDate } from '../src/shared/school-time.js';
import { databaseFile } from '../src/config/data-dir.js';

/** The access key of every generated student. */
export const BENCH_ACCESS_KEY = 'BNCH-7K4Q';
/** Bump when the generated shape changes, so older copies are rebuilt. */
const GENERATOR_VERSION = 1;
const META_FILE = 'bench-meta.json';

export const BENCH_DATA_ROOT = fileURLToPath(new URL('./data/', import.meta.url));

export const FIRST_STUDENT_ID = 1_000_001;
const FIRST_ENROLMENT_ID = 6_000_001;
const FIRST_SCHOOL_ID = 3001;
const FIRST_DNI = 40_000_000;
/** Students written per transaction: big enough to amortise the commit, small enough to show progress. */
const STUDENTS_PER_TRANSACTION = 10_000;
/** SQLite allows 32,766 bound values per statement; stay under it. */
const MAX_BOUND_VALUES = 32_000;

export interface RowCounts {
  students: number;
  schools: number;
  enrolments: number;
  grades: number;
  reportCardHeaders: number;
  absences: number;
  accessKeys: number;
}

export interface BenchMeta {
  generatorVersion: number;
  students: number;
  /** Applied migrations, in order: the schema version the copy was built with. */
  migrations: string[];
  accessKey: string;
  sharedKeyHash: true;
  counts: RowCounts;
  generatedAt: string;
  generationSeconds: number;
  fileBytes: number;
}

export interface BenchDatabase {
  dataDir: string;
  file: string;
  reused: boolean;
  meta: BenchMeta;
}

type Log = (line: string) => void;

/** Deterministic, so two generations of one size hold the same records. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_NAMES = [
  'Sofía',
  'Mateo',
  'Valentina',
  'Benjamín',
  'Martina',
  'Thiago',
  'Catalina',
  'Joaquín',
  'Lucía',
  'Santino',
  'Emilia',
  'Bautista',
  'Julieta',
  'Felipe',
  'Olivia',
  'Lautaro',
  'Renata',
  'Tomás',
  'Camila',
  'Facundo',
];
const SECOND_NAMES = ['Belén', 'Agustín', 'Paz', 'Nicolás', 'Abril', 'Ignacio', 'Milagros', 'Gael', '', '', '', ''];
const SURNAMES = [
  'Benítez',
  'Gutiérrez',
  'Sosa',
  'Fernández',
  'Romero',
  'Díaz',
  'Álvarez',
  'Torres',
  'Ruiz',
  'Ramírez',
  'Acosta',
  'Medina',
  'Herrera',
  'Aguirre',
  'Pereyra',
  'Quiroga',
  'Molina',
  'Castro',
  'Ojeda',
  'Villalba',
];
const SUBJECTS = [
  'Lengua',
  'Matemática',
  'Ciencias Sociales',
  'Ciencias Naturales',
  'Educación Física',
  'inglés',
  'Ética',
  'Historia',
  'Geografía',
  'Biología',
  'Física',
  'Química',
  'Música',
  'Taller',
  'Tecnología',
  'Educación Artística',
];
const REMARKS = [
  'Buen comienzo de año. Participa en clase y cumple con las tareas.',
  'Debe mejorar la puntualidad en la entrega de trabajos.',
  'Mejoró en Matemática. Debe reforzar la lectura.',
  'Muy buena disposición para el trabajo en grupo.',
  'Cierra el período con muy buen desempeño.',
  null,
];
const ABSENCE_KINDS: ReadonlyArray<{ falta: number | null; desc: string | null }> = [
  { falta: 1, desc: 'Justificada: certificado médico' },
  { falta: 1, desc: 'Injustificada' },
  { falta: 0.5, desc: 'Justificada: turno médico' },
  { falta: 0.5, desc: 'Retiro anticipado' },
  { falta: 0.25, desc: 'Llegada tarde' },
  { falta: 0.75, desc: 'Sin informar' },
  { falta: 0, desc: null },
  { falta: null, desc: null },
];
const STREETS = ['Av. de los Tilos', 'Bv. del Lago', 'Los Ceibos', 'Las Magnolias', 'Av. San Martín', 'Belgrano', 'Los Álamos'];

/** Monday-to-Friday days of the school year, March to November. */
function schoolYearDays(year: number): string[] {
  const days: string[] = [];
  let day: CalendarDate = { year, month: 3, day: 1 };
  while (day.month <= 11) {
    const w = weekday(day);
    if (w !== 0 && w !== 6) days.push(formatDate(day));
    day = addDays(day, 1);
  }
  return days;
}

/** Collects rows and writes them as multi-row inserts of the largest allowed size. */
class Batch<T extends object> {
  private rows: T[] = [];
  count = 0;
  constructor(
    columns: number,
    private readonly write: (db: DB, rows: readonly T[]) => Promise<void>,
    private readonly limit = Math.floor(MAX_BOUND_VALUES / columns),
  ) {}
  async add(db: DB, row: T): Promise<void> {
    this.rows.push(row);
    this.count++;
    if (this.rows.length >= this.limit) await this.flush(db);
  }
  async flush(db: DB): Promise<void> {
    if (this.rows.length === 0) return;
    const rows = this.rows;
    this.rows = [];
    await this.write(db, rows);
  }
}

async function writeAll<T extends object>(db: DB, batch: Batch<T>, rows: readonly T[]): Promise<void> {
  for (const row of rows) await batch.add(db, row);
  await batch.flush(db);
}

async function migrationNames(db: DB): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}

/** The migrations the service has now, by migrating a throw-away database. */
async function currentMigrations(): Promise<string[]> {
  const db = openSqlite(':memory:');
  try {
    await migrateToLatest(db);
    return await migrationNames(db);
  } finally {
    await db.destroy();
  }
}

async function reusable(dataDir: string, students: number, migrations: string[]): Promise<BenchMeta | null> {
  const metaFile = join(dataDir, META_FILE);
  const file = databaseFile(dataDir);
  if (!existsSync(metaFile) || !existsSync(file)) return null;
  let meta: BenchMeta;
  try {
    meta = JSON.parse(readFileSync(metaFile, 'utf8')) as BenchMeta;
  } catch {
    return null;
  }
  if (meta.generatorVersion !== GENERATOR_VERSION || meta.students !== students) return null;
  const db = openSqlite(file);
  try {
    const applied = await migrationNames(db);
    return applied.join(',') === migrations.join(',') && meta.migrations.join(',') === migrations.join(',') ? meta : null;
  } catch {
    return null;
  } finally {
    await db.destroy();
  }
}

async function fill(db: DB, students: number, keyHash: StoredHash, log: Log): Promise<RowCounts> {
  const rand = prng(0x5eed0000 + students);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const year = new Date().getUTCFullYear();
  const days = schoolYearDays(year);
  const createdAt = new Date().toISOString();

  // About one school per 400 students, as in a province's secondary system.
  const schoolCount = Math.max(5, Math.ceil(students / 400));
  const schools: NewSchool[] = [];
  for (let j = 0; j < schoolCount; j++) {
    schools.push({
      id_estab_espacio: FIRST_SCHOOL_ID + j,
      nombre: `Escuela Secundaria N° ${j + 1}`,
      calle: pick(STREETS),
      numero: String(between(100, 3999)),
      caracteristica_tel: '0351',
      telefono: String(between(4000000, 4999999)),
    });
  }
  for (let i = 0; i < schools.length; i += 1000) {
    await db
      .insertInto('schools')
      .values(schools.slice(i, i + 1000))
      .execute();
  }

  const studentRows = new Batch<NewStudent>(7, (d, rows) =>
    d
      .insertInto('students')
      .values([...rows])
      .execute()
      .then(() => undefined),
  );
  const keyRows = new Batch<NewAccessKey>(7, (d, rows) =>
    d
      .insertInto('access_keys')
      .values([...rows])
      .execute()
      .then(() => undefined),
  );
  const enrolmentRows = new Batch<NewEnrolment>(9, (d, rows) =>
    d
      .insertInto('enrolments')
      .values([...rows])
      .execute()
      .then(() => undefined),
  );
  const headerRows = new Batch<NewReportCardHeader>(4, insertReportCardHeaders);
  const gradeRows = new Batch<NewGrade>(4, insertGrades);
  const absenceRows = new Batch<NewAbsence>(5, insertAbsences);

  let enrolmentId = FIRST_ENROLMENT_ID;
  const started = Date.now();
  for (let from = 0; from < students; from += STUDENTS_PER_TRANSACTION) {
    const to = Math.min(students, from + STUDENTS_PER_TRANSACTION);
    const chunkEnrolments: NewEnrolment[] = [];
    const chunkHeaders: NewReportCardHeader[] = [];
    const chunkGrades: NewGrade[] = [];
    const chunkAbsences: NewAbsence[] = [];
    const chunkStudents: NewStudent[] = [];
    const chunkKeys: NewAccessKey[] = [];

    for (let i = from; i < to; i++) {
      const id = FIRST_STUDENT_ID + i;
      const dni = String(FIRST_DNI + i);
      const second = pick(SECOND_NAMES);
      const birthYear = year - between(12, 18);
      chunkStudents.push({
        id_alumno_nominal: id,
        dni,
        nombre: second ? `${pick(FIRST_NAMES)} ${second}` : pick(FIRST_NAMES),
        apellido: rand() < 0.3 ? `${pick(SURNAMES)} ${pick(SURNAMES)}` : pick(SURNAMES),
        cuit_cuil: `${rand() < 0.5 ? 20 : 27}-${dni}-${between(0, 9)}`,
        fecha_nacimiento: `${birthYear}-${String(between(1, 12)).padStart(2, '0')}-${String(between(1, 28)).padStart(2, '0')}`,
        token: `LEG-${i % 10000}-${String(i).padStart(6, '0')}`,
      });
      chunkKeys.push({
        id: `bench-key-${id}`,
        id_alumno_nominal: id,
        ...keyHash,
        created_at: createdAt,
        revoked_at: null,
      });

      // Three in ten students have a second enrolment, always at another school.
      const firstSchool = between(0, schoolCount - 1);
      const enrolmentSchools = rand() < 0.3 ? [firstSchool, (firstSchool + between(1, schoolCount - 1)) % schoolCount] : [firstSchool];
      for (const [orden0, schoolIndex] of enrolmentSchools.entries()) {
        const idEstab = FIRST_SCHOOL_ID + schoolIndex;
        const idInscripcion = enrolmentId++;
        chunkEnrolments.push({
          id_alumno_inscripcion: idInscripcion,
          id_alumno_nominal: id,
          id_estab_espacio: idEstab,
          id_propuesta: pick([310, 320, 420]),
          id_ser: between(11, 25),
          curso: `${between(1, 6)}° Año`,
          division: pick(['A', 'B', 'C', 'D']),
          ciclo_lectivo: year,
          orden: orden0 + 1,
        });

        // Most enrolments have all three periods graded; some are earlier in the year.
        const periods = rand() < 0.8 ? 3 : rand() < 0.75 ? 2 : 1;
        const subjectCount = between(6, 10);
        const start = between(0, SUBJECTS.length - 1);
        const subjects = Array.from({ length: subjectCount }, (_, k) => SUBJECTS[(start + k) % SUBJECTS.length]!);
        for (let periodo = 1; periodo <= periods; periodo++) {
          chunkHeaders.push({ id_alumno_nominal: id, id_estab_espacio: idEstab, id_periodo: periodo, observacion: pick(REMARKS) });
          for (const materia of subjects) {
            chunkGrades.push({
              id_alumno_inscripcion: idInscripcion,
              materia,
              periodo,
              valor: rand() < 0.03 ? null : between(4, 20) / 2,
            });
          }
        }

        // 10 to 20 entries (about 15) on distinct days; now and then a second entry the same day.
        const entryCount = between(10, 20);
        const chosen = new Set<number>();
        while (chosen.size < entryCount) chosen.add(between(0, days.length - 1));
        for (const dayIndex of [...chosen].sort((a, b) => a - b)) {
          const fecha = schoolMidnight(days[dayIndex]!);
          const kind = pick(ABSENCE_KINDS);
          chunkAbsences.push({ id_alumno_inscripcion: idInscripcion, fecha, orden: 1, justificado_desc: kind.desc, falta: kind.falta });
          if (rand() < 0.05) {
            chunkAbsences.push({ id_alumno_inscripcion: idInscripcion, fecha, orden: 2, justificado_desc: 'Retiro anticipado', falta: 0.5 });
          }
        }
      }
    }

    await db.transaction().execute(async (trx) => {
      // Each table complete before the next, so the foreign keys hold at every statement.
      await writeAll(trx, studentRows, chunkStudents);
      await writeAll(trx, keyRows, chunkKeys);
      await writeAll(trx, enrolmentRows, chunkEnrolments);
      await writeAll(trx, headerRows, chunkHeaders);
      await writeAll(trx, gradeRows, chunkGrades);
      await writeAll(trx, absenceRows, chunkAbsences);
    });
    const seconds = (Date.now() - started) / 1000;
    log(`  ${to.toLocaleString('en')} / ${students.toLocaleString('en')} students written (${seconds.toFixed(1)} s)`);
  }

  return {
    students: studentRows.count,
    schools: schoolCount,
    enrolments: enrolmentRows.count,
    grades: gradeRows.count,
    reportCardHeaders: headerRows.count,
    absences: absenceRows.count,
    accessKeys: keyRows.count,
  };
}

/**
 * The same invented records written into an open database of either kind
 * (its schema brought up to date first): the bench's PostgreSQL runs use it
 * on a scratch schema.
 */
export async function generateInto(db: DB, students: number, log: Log = console.log): Promise<RowCounts> {
  await migrateToLatest(db);
  return fill(db, students, await hashAccessKey(BENCH_ACCESS_KEY), log);
}

/** The database of `students` students, generated unless a current copy is there. */
export async function ensureBenchDatabase(students: number, log: Log = console.log): Promise<BenchDatabase> {
  const dataDir = join(BENCH_DATA_ROOT, String(students));
  const migrations = await currentMigrations();
  const existing = await reusable(dataDir, students, migrations);
  if (existing) {
    log(`Reusing the generated database of ${students.toLocaleString('en')} students (schema ${migrations.at(-1)}) in ${dataDir}`);
    return { dataDir, file: databaseFile(dataDir), reused: true, meta: existing };
  }

  log(`Generating a database of ${students.toLocaleString('en')} students in ${dataDir} (schema ${migrations.at(-1)})`);
  log(`  every access key is "${BENCH_ACCESS_KEY}", stored as one shared precomputed scrypt hash (one salt for all students)`);
  const started = Date.now();
  // Built aside and moved into place when complete, so an interrupted run leaves nothing to reuse.
  const buildDir = `${dataDir}.partial`;
  rmSync(buildDir, { recursive: true, force: true });
  const file = databaseFile(buildDir);
  const keyHash = await hashAccessKey(BENCH_ACCESS_KEY);
  const db = openSqlite(file);
  let counts: RowCounts;
  try {
    await migrateToLatest(db);
    // Generation can be redone from scratch, so it need not survive a power cut.
    await sql`pragma synchronous = OFF`.execute(db);
    counts = await fill(db, students, keyHash, log);
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  } finally {
    await db.destroy();
  }
  const seconds = (Date.now() - started) / 1000;
  const { size } = statSync(file);
  const meta: BenchMeta = {
    generatorVersion: GENERATOR_VERSION,
    students,
    migrations,
    accessKey: BENCH_ACCESS_KEY,
    sharedKeyHash: true,
    counts,
    generatedAt: new Date().toISOString(),
    generationSeconds: Math.round(seconds * 10) / 10,
    fileBytes: size,
  };
  writeFileSync(join(buildDir, META_FILE), JSON.stringify(meta, null, 2) + '\n');
  rmSync(dataDir, { recursive: true, force: true });
  renameSync(buildDir, dataDir);
  log(
    `  done in ${seconds.toFixed(1)} s: ${counts.enrolments.toLocaleString('en')} enrolments, ${counts.grades.toLocaleString('en')} grades, ` +
      `${counts.reportCardHeaders.toLocaleString('en')} report card headers, ${counts.absences.toLocaleString('en')} absences, ` +
      `${(size / 2 ** 20).toFixed(0)} MiB`,
  );
  return { dataDir, file: databaseFile(dataDir), reused: false, meta };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const sizes = process.argv.slice(2).map(Number);
  if (sizes.length === 0 || sizes.some((n) => !Number.isSafeInteger(n) || n < 1)) {
    process.stderr.write('usage: tsx server/bench/generate.ts <students> [<students> ...]\n');
    process.exit(2);
  }
  for (const n of sizes) await ensureBenchDatabase(n);
}
