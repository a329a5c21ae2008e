// Demo data: a few invented families, for trying the app and for the tests
// that drive it end to end. Nothing here is a real person, school or key, and
// none of it belongs in a school's real database.
//
// Dates are relative to the day the data is built, in the school's time zone,
// so the attendance calendar always has entries in the month it opens on.
import { addDays, formatDate, schoolDate, schoolMidnight, weekday, type CalendarDate } from '../shared/school-time.js';
import type { DatosBoletin, Inasistencia, NotaBoletin } from '../shared/wire.js';

export interface DemoSchool {
  idEstabEspacio: number;
  nombre: string;
  calle: string;
  numero: string;
  caracteristicaTel: string;
  telefono: string;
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
  },
  {
    idEstabEspacio: 2245,
    nombre: 'Colegio Provincial "Las Acacias"',
    calle: 'Bv. del Lago',
    numero: '872',
    caracteristicaTel: '0351',
    telefono: '4689020',
  },
  {
    idEstabEspacio: 2310,
    nombre: 'Escuela Técnica N° 3 "El Molino"',
    calle: 'Los Ceibos',
    numero: '1550',
    caracteristicaTel: '0351',
    telefono: '4335577',
  },
];

/** The first `count` school days (Monday to Friday) of the month `monthsBack` months before `today`'s. */
function schoolDays(today: CalendarDate, monthsBack: number, count: number): string[] {
  const first = new Date(Date.UTC(today.year, today.month - 1 - monthsBack, 1));
  let day: CalendarDate = { year: first.getUTCFullYear(), month: first.getUTCMonth() + 1, day: 1 };
  const days: string[] = [];
  while (days.length < count) {
    const w = weekday(day);
    if (w !== 0 && w !== 6) days.push(formatDate(day));
    day = addDays(day, 1);
  }
  return days;
}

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
  const year = today.year;
  // Current month: the first six school days, which always exist (early in a
  // month some lie after today). Earlier months: a spread of days.
  const cur = schoolDays(today, 0, 6);
  const prev = schoolDays(today, 1, 15);
  const prev2 = schoolDays(today, 2, 10);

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
          entry(prev2[3]!, 1, 'Justificada: certificado médico'),
          entry(prev2[7]!, 0.25, 'Llegada tarde'),
          entry(prev[2]!, 1, 'Injustificada'),
          entry(prev[5]!, 0.5, 'Justificada: turno médico'),
          entry(prev[9]!, 0.25, 'Llegada tarde'),
          entry(prev[12]!, 0, null),
          entry(cur[0]!, 1, 'Justificada: certificado médico'),
          entry(cur[1]!, 0.5, 'Injustificada'),
          // Two entries on one day: a late arrival, then the rest of the day missed.
          entry(cur[2]!, 0.25, 'Llegada tarde'),
          entry(cur[2]!, 1, 'Retiro anticipado'),
          entry(cur[3]!, 0, null),
          entry(cur[4]!, null, null),
          entry(cur[5]!, 0.75, 'Sin informar'),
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
          entry(prev[4]!, 0.5, 'Injustificada'),
          entry(prev[10]!, 1, 'Justificada: certificado médico'),
          entry(cur[0]!, 0.25, 'Llegada tarde'),
          entry(cur[1]!, 1, 'Injustificada'),
          entry(cur[4]!, 0, null),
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
        inasistencias: [
          entry(prev[1]!, 1, 'Justificada: actividad deportiva'),
          entry(prev[8]!, 0, null),
          entry(cur[2]!, 0.5, 'Retiro anticipado'),
        ],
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

  return { today: formatDate(today), schools: SCHOOLS, families: [sofia, mateo, valentina] };
}

/** The demo data for today, as the seed writes it when run today. */
export const DEMO: DemoData = buildDemoData();

/** The demo sign-in pairs as a small text table. */
export function demoCredentialsTable(data: DemoData = DEMO): string {
  const rows = data.families.map((f) => [f.dni, f.accessKey, `${f.nombre} ${f.apellido}`, f.description]);
  const head = ['DNI', 'Access key', 'Student', 'Shows'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
