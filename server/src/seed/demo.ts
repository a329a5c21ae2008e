// Demo data: a few invented families, for trying the app and for the tests
// that drive it end to end. Nothing here is a real person, school or key, and
// none of it belongs in a school's real database.
//
// The attendance lies on the demo schools' class days up to the day the data
// is built (in the school's time zone), never on a day still to come, a
// weekend, a holiday or in the school holidays. The record is of the school
// year under way once it has a term behind it (from 1 June); before that,
// during the summer holidays and the first months of classes, of the year just
// ended, whose last month (December) is where the app opens it.
import { addDays, formatDate, schoolDate, schoolMidnight, weekday, type CalendarDate } from '../shared/school-time.js';
import type { DatosBoletin, Inasistencia, NotaBoletin, RegimenInasistencia } from '../shared/wire.js';

export interface DemoSchool {
  idEstabEspacio: number;
  nombre: string;
  calle: string;
  numero: string;
  caracteristicaTel: string;
  telefono: string;
  /** The school's attendance rule, or null when it has set none. */
  regimen: RegimenInasistencia | null;
}

export interface DemoEnrolment {
  idalumnoInscripcion: number;
  idEstabEspacio: number;
  idpropuesta: number;
  idSer: number;
  curso: string;
  division: string;
  cicloLectivo: number;
  /** 1 is the student's primary enrolment of the year: listed first. */
  orden: number;
  /** The report card header records of this enrolment's school, as the service replies them. */
  boletin: DatosBoletin[];
  /** Grades, as the service replies them (by period, then subject). */
  notas: NotaBoletin[];
  /** Attendance entries, as the service replies them (in date order). */
  inasistencias: Inasistencia[];
}

export interface DemoFamily {
  /** What the family shows off. */
  description: string;
  idAlumnoNominal: number;
  dni: string;
  /** The access key the school handed to the family. */
  accessKey: string;
  nombre: string;
  apellido: string;
  cuitCuil: string;
  /** YYYY-MM-DD */
  fechaNacimiento: string;
  token: string;
  /** In the order the student data reply lists them. */
  enrolments: DemoEnrolment[];
}

export interface DemoData {
  /** The school-time date the data was built for. */
  today: string;
  /** The school year (ciclo lectivo) whose record the demo holds. */
  schoolYear: number;
  schools: DemoSchool[];
  families: DemoFamily[];
}

const SCHOOLS: DemoSchool[] = [
  {
    idEstabEspacio: 2101,
    nombre: 'Escuela Secundaria N° 12 "Los Aromos"',
    calle: 'Av. de los Tilos',
    numero: '1450',
    caracteristicaTel: '0351',
    telefono: '4221133',
    regimen: { limite: 25, aviso: 18, limitePeriodo: null, periodo: null },
  },
  {
    idEstabEspacio: 2245,
    nombre: 'Colegio Provincial "Las Acacias"',
    calle: 'Bv. del Lago',
    numero: '872',
    caracteristicaTel: '0351',
    telefono: '4689020',
    regimen: null,
  },
  {
    idEstabEspacio: 2310,
    nombre: 'Escuela Técnica N° 3 "El Molino"',
    calle: 'Los Ceibos',
    numero: '1550',
    caracteristicaTel: '0351',
    telefono: '4335577',
    regimen: { limite: 20, aviso: 15, limitePeriodo: 5, periodo: 'bimestre' },
  },
];

/** The national holidays on which there are never classes (month-day). */
const NATIONAL_HOLIDAYS = new Set(['01-01', '03-24', '04-02', '05-01', '05-25', '06-20', '07-09', '08-17', '10-12', '11-20', '12-08', '12-25']);

/** Classes run from 2 March to 18 December, with two weeks of winter holidays from the second Monday of July. */
function isClassDay(date: CalendarDate): boolean {
  const w = weekday(date);
  if (w === 0 || w === 6 || NATIONAL_HOLIDAYS.has(formatDate(date).slice(5))) return false;
  const monthDay = date.month * 100 + date.day;
  if (monthDay < 302 || monthDay > 1218) return false;
  const firstOfJuly = weekday({ year: date.year, month: 7, day: 1 });
  const secondMonday = 1 + ((8 - firstOfJuly) % 7) + 7;
  return !(date.month === 7 && date.day >= secondMonday && date.day < secondMonday + 14);
}

/** The school year the demo's record is of, on `today`: the one under way from 1 June, else the one just ended. */
export function demoSchoolYear(today: CalendarDate): number {
  return today.month >= 6 ? today.year : today.year - 1;
}

/** The class days of `year` up to `today` (the whole year when it has ended), grouped by month, months without any left out. */
function classMonths(year: number, today: CalendarDate): string[][] {
  const months: string[][] = [];
  const last = formatDate(today);
  for (let day: CalendarDate = { year, month: 3, day: 1 }; day.year === year && formatDate(day) <= last; day = addDays(day, 1)) {
    if (!isClassDay(day)) continue;
    if (months.at(-1)?.[0]?.slice(0, 7) !== formatDate(day).slice(0, 7)) months.push([]);
    months.at(-1)!.push(formatDate(day));
  }
  return months;
}

/** An entry as the reply lists it: how much of the day was missed (null: not reported), and its justification. */
type Mark = readonly [falta: number | null, justificado: string | null];
/** Marks placed by their class day of a month, counted from 0; a place the month does not reach is left out. */
type MonthMarks = ReadonlyArray<readonly [place: number, ...marks: Mark[]]>;

const MEDICAL_CERTIFICATE = 'Certificado médico';

function place(days: readonly string[], marks: MonthMarks): Inasistencia[] {
  return marks.flatMap(([at, ...entries]) => (at < days.length ? entries.map((m) => entry(days[at]!, ...m)) : []));
}

/** Marks spread over the month patterns in turn, one pattern a month. */
function cycle(months: readonly string[][], patterns: readonly MonthMarks[]): Inasistencia[] {
  return months.flatMap((days, i) => place(days, patterns[i % patterns.length]!));
}

/** `marks` spread evenly over the class days of `months`, the last of them near the end. */
function spread(months: readonly string[][], marks: readonly Mark[]): Inasistencia[] {
  const days = months.flat();
  return marks.map((m, i) => entry(days[Math.floor(((i + 0.5) * days.length) / marks.length)]!, ...m));
}

/** Every kind of entry in one month: the kinds the calendar draws, and a day recorded twice (a late arrival, then the rest of the day). */
const EVERY_KIND: MonthMarks = [
  [0, [1, MEDICAL_CERTIFICATE]],
  [2, [0.5, null]],
  [4, [0.25, 'Turno médico'], [1, null]],
  [6, [0, null]],
  [8, [null, null]],
  [10, [0.75, null]],
];
/** Class days a month needs for all of EVERY_KIND. */
const EVERY_KIND_DAYS = 11;

const entry = (date: string, falta: number | null, justificado_DESC: string | null): Inasistencia => ({
  fecha: schoolMidnight(date),
  justificado_DESC,
  falta,
});

const grades = (periodo: number, values: Record<string, number>): NotaBoletin[] =>
  Object.entries(values)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([materia, valor]) => ({ materia, valor, periodo }));

export function buildDemoData(now: Date = new Date()): DemoData {
  const today = schoolDate(now);
  const year = demoSchoolYear(today);
  const months = classMonths(year, today);
  // Every kind of entry in the latest month that has room for them (the month
  // the calendar opens on, unless it has only begun); a spread of entries in
  // the months before it, and a few in the weeks after.
  const full = months.findLastIndex((days) => days.length >= EVERY_KIND_DAYS);
  const before = months.slice(0, full);
  const after = months.slice(full + 1);
  const last = months.at(-1) ?? [];

  const sofia: DemoFamily = {
    description: 'one enrolment; grades in periods 1, 2 and 3; every kind of attendance entry',
    idAlumnoNominal: 100234,
    dni: '47215368',
    accessKey: 'K7QM-4TXR',
    nombre: 'Sofía Belén',
    apellido: 'Benítez',
    cuitCuil: '23-47215368-4',
    fechaNacimiento: '2012-05-04',
    token: 'LEG-2101-004512',
    enrolments: [
      {
        idalumnoInscripcion: 5001101,
        idEstabEspacio: 2101,
        idpropuesta: 310,
        idSer: 12,
        curso: '2° Año',
        division: 'A',
        cicloLectivo: year,
        orden: 1,
        boletin: [
          { idperiodo: 1, observacion: 'Buen comienzo de año. Participa en clase y cumple con las tareas.' },
          { idperiodo: 2, observacion: 'Mejoró en Matemática. Debe reforzar la lectura en inglés.' },
          { idperiodo: 3, observacion: 'Cierra el año con muy buen desempeño. ¡Felicitaciones!' },
        ],
        notas: [
          ...grades(1, { Lengua: 8, Matemática: 6, 'Ciencias Sociales': 7, 'Educación Física': 9, Taller: 8, inglés: 7.5, Ética: 9 }),
          ...grades(2, { Lengua: 8, Matemática: 7, 'Ciencias Sociales': 7.5, 'Educación Física': 9, Taller: 9, inglés: 7, Ética: 9 }),
          ...grades(3, { Lengua: 9, Matemática: 8, 'Ciencias Sociales': 8, 'Educación Física': 10, Taller: 9, inglés: 8, Ética: 10 }),
        ],
        inasistencias: [
          ...cycle(before, [
            [
              [4, [1, MEDICAL_CERTIFICATE]],
              [13, [0.25, null]],
            ],
            [[6, [0.5, 'Turno médico']]],
            [
              [2, [1, null]],
              [11, [0.25, null]],
              [16, [0, null]],
            ],
            [
              [8, [1, MEDICAL_CERTIFICATE]],
              [9, [1, MEDICAL_CERTIFICATE]],
            ],
            [[5, [0.25, null]]],
            [[12, [0.5, null]]],
            [[3, [1, 'Trámite familiar']]],
          ]),
          ...place(months[full]!, EVERY_KIND),
          ...cycle(after, [
            [
              [0, [0.25, null]],
              [3, [1, MEDICAL_CERTIFICATE]],
            ],
          ]),
        ],
      },
    ],
  };

  const mateo: DemoFamily = {
    description: 'two enrolments in different schools; the first has grades in periods 1 and 3 only',
    idAlumnoNominal: 100517,
    dni: '46102875',
    accessKey: 'P9WD-3HCE',
    nombre: 'Mateo',
    apellido: 'Gutiérrez Paz',
    cuitCuil: '20-46102875-7',
    fechaNacimiento: '2011-10-09',
    token: 'LEG-2245-001987',
    enrolments: [
      {
        idalumnoInscripcion: 5002201,
        idEstabEspacio: 2245,
        idpropuesta: 310,
        idSer: 13,
        curso: '3° Año',
        division: 'B',
        cicloLectivo: year,
        orden: 1,
        boletin: [
          { idperiodo: 1, observacion: 'Debe mejorar la puntualidad en la entrega de trabajos.' },
          { idperiodo: 3, observacion: 'Recuperó Matemática en la instancia de diciembre.' },
        ],
        notas: [
          ...grades(1, { Biología: 7, Historia: 6, Lengua: 7, Matemática: 4, inglés: 8, Ética: 7 }),
          ...grades(3, { Biología: 8, Historia: 7, Lengua: 7.5, Matemática: 6, inglés: 8, Ética: 8 }),
        ],
        inasistencias: [
          ...cycle(months.slice(0, -1), [
            [[7, [0.5, null]]],
            [[10, [1, MEDICAL_CERTIFICATE]]],
            [
              [1, [0.25, null]],
              [14, [1, null]],
            ],
            [[5, [0, null]]],
          ]),
          ...place(last, [
            [0, [0.25, null]],
            [1, [1, null]],
            [4, [0, null]],
          ]),
        ],
      },
      {
        idalumnoInscripcion: 5002202,
        idEstabEspacio: 2310,
        idpropuesta: 420,
        idSer: 21,
        curso: '1° Año',
        division: 'Taller C',
        cicloLectivo: year,
        orden: 2,
        boletin: [
          { idperiodo: 1, observacion: 'Muy buena disposición en el taller.' },
          { idperiodo: 2, observacion: 'Completó el proyecto de electricidad.' },
          { idperiodo: 3, observacion: null },
        ],
        notas: [
          ...grades(1, { 'Dibujo Técnico': 8, Electricidad: 7, Tecnología: 9 }),
          ...grades(2, { 'Dibujo Técnico': 8.5, Electricidad: 8, Tecnología: 9 }),
          ...grades(3, { 'Dibujo Técnico': 9, Electricidad: 8, Tecnología: 10 }),
        ],
        inasistencias: [...cycle(months.slice(0, -1), [[[1, [1, 'Actividad deportiva']]], [[8, [0, null]]], []]), ...place(last, [[2, [0.5, null]]])],
      },
    ],
  };

  const valentina: DemoFamily = {
    description: 'one enrolment with nothing recorded yet (no grades, remarks or attendance)',
    idAlumnoNominal: 100842,
    dni: '48390214',
    accessKey: 'T6NV-8RJA',
    nombre: 'Valentina',
    apellido: 'Sosa',
    cuitCuil: '27-48390214-5',
    fechaNacimiento: '2013-01-01',
    token: 'LEG-2101-005230',
    enrolments: [
      {
        idalumnoInscripcion: 5003101,
        idEstabEspacio: 2101,
        idpropuesta: 310,
        idSer: 11,
        curso: '1° Año',
        division: 'C',
        cicloLectivo: year,
        orden: 1,
        boletin: [],
        notas: [],
        inasistencias: [],
      },
    ],
  };

  const tomas: DemoFamily = {
    description: 'one enrolment at a school with an attendance limit (25, warned from 18): 19.25 absences recorded, past the warning',
    idAlumnoNominal: 100963,
    dni: '47561032',
    accessKey: 'H4KC-7MWA',
    nombre: 'Tomás Agustín',
    apellido: 'Ledesma',
    cuitCuil: '20-47561032-9',
    fechaNacimiento: '2011-08-22',
    token: 'LEG-2101-004877',
    enrolments: [
      {
        idalumnoInscripcion: 5004101,
        idEstabEspacio: 2101,
        idpropuesta: 310,
        idSer: 13,
        curso: '3° Año',
        division: 'A',
        cicloLectivo: year,
        orden: 1,
        boletin: [{ idperiodo: 1, observacion: 'Debe asistir con regularidad para sostener sus logros.' }],
        notas: grades(1, { Lengua: 6, Matemática: 5, Historia: 7, inglés: 6 }),
        // 15 whole days (every third with a certificate), 6 halves and 5 quarters: 19.25.
        inasistencias: spread(
          months,
          [1, 0.5, 1, 0.25, 1, 1, 0.5, 1, 0.25, 1, 0.5, 1, 1, 0.25, 1, 0.5, 1, 1, 0.25, 1, 0.5, 1, 0.25, 1, 0.5, 1].map((falta, i): Mark => [
            falta,
            falta === 1 && i % 3 === 0 ? MEDICAL_CERTIFICATE : null,
          ]),
        ),
      },
    ],
  };

  return { today: formatDate(today), schoolYear: year, schools: SCHOOLS, families: [sofia, mateo, valentina, tomas] };
}

/** The demo data for today, as the seed writes it when run today. */
export const DEMO: DemoData = buildDemoData();

/** The demo sign-in pairs as a small text table. */
export function demoCredentialsTable(data: DemoData = DEMO): string {
  const rows = data.families.map((f) => [f.dni, f.accessKey, `${f.nombre} ${f.apellido}`, f.description]);
  const head = ['DNI', 'Access key', 'Student', 'Shows'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
