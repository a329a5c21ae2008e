// The file layouts of the CSV import: one file per table, one column per
// stored field, named as the stored field. Each value parser throws a
// FieldError with the reason a staff member can act on.
import { canonicalDni } from '../auth/credentials.js';
import { schoolMidnight } from '../shared/school-time.js';
import { PERIODOS_REGIMEN } from '../shared/wire.js';

export type Value = string | number | null;
export type ImportRow = Record<string, Value>;

export class FieldError extends Error {
  override name = 'FieldError';
}

/** What a file's rows define and later files may refer to. */
export type Target = 'students' | 'schools' | 'enrolments';

export interface Column {
  name: string;
  parse(raw: string): Value;
  /**
   * The header may leave it out, together with the other columns of the same
   * group (all of them or none): the rows then carry no value for them, and a
   * stored row keeps the ones it has. Columns added to a layout later are
   * optional, so that the files schools already make still load.
   */
  optionalGroup?: string;
}

export interface FileLayout {
  file: string;
  table: 'students' | 'schools' | 'enrolments' | 'report_card_headers' | 'grades' | 'absences';
  columns: readonly Column[];
  /** The natural key: a re-import updates the row with the same key. */
  key: readonly string[];
  /** The identifier this file defines for later files, if any (always a one-column key). */
  defines?: Target;
  references: readonly { column: string; target: Target }[];
  /** A column that must also be unique across the table, besides the key. */
  unique?: string;
  /** What is wrong with a row whose fields each parsed, taken together (none when it is good). */
  check?(row: ImportRow): string[];
}

export const TARGET_ID: Record<Target, string> = {
  students: 'id_alumno_nominal',
  schools: 'id_estab_espacio',
  enrolments: 'id_alumno_inscripcion',
};

export const TARGET_NOUN: Record<Target, string> = {
  students: 'student',
  schools: 'school',
  enrolments: 'enrolment',
};

// The identifier columns are 32-bit integers in PostgreSQL.
const MAX_ID = 2_147_483_647;

const show = (raw: string) => JSON.stringify(raw);

function integer(min: number, max: number, fallback?: number): (raw: string) => number {
  return (raw) => {
    const text = raw.trim();
    if (text === '' && fallback !== undefined) return fallback;
    if (text === '') throw new FieldError('is required');
    if (!/^\d+$/.test(text)) throw new FieldError(`must be a whole number, got ${show(raw)}`);
    const value = Number(text);
    if (value < min || value > max) throw new FieldError(`must be ${min} to ${max}, got ${text}`);
    return value;
  };
}

const id = integer(1, MAX_ID);

/**
 * Trimmed, in composed form (so "Ética" typed two ways is one subject), with
 * line breaks inside a quoted field as plain LF whatever the file used.
 */
function text(options: { required?: boolean; nullIfEmpty?: boolean; maxLength?: number } = {}): (raw: string) => string | null {
  const maxLength = options.maxLength ?? 200;
  return (raw) => {
    const value = raw.trim().normalize('NFC').replace(/\r\n?/g, '\n');
    if (value === '') {
      if (options.required) throw new FieldError('is required');
      return options.nullIfEmpty ? null : '';
    }
    if (value.length > maxLength) throw new FieldError(`is longer than ${maxLength} characters`);
    return value;
  };
}

/**
 * A decimal number with a point or a comma (spreadsheets in Spanish write
 * "7,5"), without exponents or thousands separators.
 */
function decimal(raw: string): number | null {
  const value = raw.trim();
  if (value === '') return null;
  if (!/^-?\d+([.,]\d+)?$/.test(value)) throw new FieldError(`must be a number such as 7.5 or 7,5, got ${show(raw)}`);
  return Number(value.replace(',', '.'));
}

/** A calendar date, YYYY-MM-DD or DD/MM/YYYY, as YYYY-MM-DD. */
function calendarDate(raw: string): string {
  const value = raw.trim();
  let match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  let parts: [number, number, number] | undefined;
  if (match) parts = [Number(match[1]), Number(match[2]), Number(match[3])];
  match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value);
  if (match) parts = [Number(match[3]), Number(match[2]), Number(match[1])];
  if (!parts) throw new FieldError(`must be a date as YYYY-MM-DD or DD/MM/YYYY, got ${show(raw)}`);
  const [year, month, day] = parts;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || year > 2999 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new FieldError(`is not a calendar date: ${show(raw)}`);
  }
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const DAY_FRACTIONS = [0, 0.25, 0.5, 1];

function dayFraction(raw: string): number | null {
  let value: number | null;
  try {
    value = decimal(raw);
  } catch {
    value = Number.NaN;
  }
  if (value !== null && !DAY_FRACTIONS.includes(value)) {
    throw new FieldError(`must be 0, 0.25, 0.5, 1 or empty, got ${show(raw)}`);
  }
  return value;
}

/** A number of absences: more than 0, at most 365, in quarters of a day as they are counted. */
function absences(raw: string): number | null {
  const value = decimal(raw);
  if (value === null) return null;
  if (!(value > 0 && value <= 365) || !Number.isInteger(value * 4)) {
    throw new FieldError(`must be a number of absences above 0 and up to 365, in steps of 0.25, got ${show(raw)}`);
  }
  return value;
}

function rulePeriod(raw: string): string | null {
  const value = raw.trim().toLowerCase();
  if (value === '') return null;
  if (!(PERIODOS_REGIMEN as readonly string[]).includes(value)) {
    throw new FieldError(`must be ${PERIODOS_REGIMEN.join(', ')} or empty, got ${show(raw)}`);
  }
  return value;
}

/**
 * A school's attendance rule is whole or absent: a limit with its warning
 * (at most the limit), and a period's limit only with its period and a year's limit.
 */
function attendanceRuleProblems(row: ImportRow): string[] {
  const limit = row['inasistencias_limite'];
  const warning = row['inasistencias_aviso'];
  const periodLimit = row['inasistencias_limite_periodo'];
  const period = row['inasistencias_periodo'];
  const given = (v: Value | undefined) => v !== undefined && v !== null;
  const problems: string[] = [];
  if (given(limit) !== given(warning)) problems.push('inasistencias_limite and inasistencias_aviso go together: give both or neither');
  else if (typeof limit === 'number' && typeof warning === 'number' && warning > limit) {
    problems.push(`inasistencias_aviso ${warning} is above inasistencias_limite ${limit}`);
  }
  if (given(periodLimit) !== given(period)) {
    problems.push('inasistencias_limite_periodo and inasistencias_periodo go together: give both or neither');
  } else if (given(periodLimit) && !given(limit)) {
    problems.push('inasistencias_limite_periodo needs inasistencias_limite');
  }
  return problems;
}

function dni(raw: string): string {
  const value = canonicalDni(raw);
  if (!/^\d{1,12}$/.test(value)) throw new FieldError(`must be up to 12 digits (dots allowed), got ${show(raw)}`);
  return value;
}

const col = (name: string, parse: (raw: string) => Value): Column => ({ name, parse });
const ruleCol = (name: string, parse: (raw: string) => Value): Column => ({ name, parse, optionalGroup: 'attendance rule' });

export const LAYOUTS: readonly FileLayout[] = [
  {
    file: 'escuelas.csv',
    table: 'schools',
    columns: [
      col('id_estab_espacio', id),
      col('nombre', text({ required: true })),
      col('calle', text()),
      col('numero', text({ maxLength: 20 })),
      col('caracteristica_tel', text({ maxLength: 20 })),
      col('telefono', text({ maxLength: 40 })),
      ruleCol('inasistencias_limite', absences),
      ruleCol('inasistencias_aviso', absences),
      ruleCol('inasistencias_limite_periodo', absences),
      ruleCol('inasistencias_periodo', rulePeriod),
    ],
    key: ['id_estab_espacio'],
    defines: 'schools',
    references: [],
    check: attendanceRuleProblems,
  },
  {
    file: 'alumnos.csv',
    table: 'students',
    columns: [
      col('id_alumno_nominal', id),
      col('dni', dni),
      col('nombre', text({ required: true })),
      col('apellido', text({ required: true })),
      col('cuit_cuil', text({ maxLength: 20 })),
      col('fecha_nacimiento', (raw) => (raw.trim() === '' ? null : calendarDate(raw))),
      col('token', text()),
    ],
    key: ['id_alumno_nominal'],
    defines: 'students',
    references: [],
    unique: 'dni',
  },
  {
    file: 'inscripciones.csv',
    table: 'enrolments',
    columns: [
      col('id_alumno_inscripcion', id),
      col('id_alumno_nominal', id),
      col('id_estab_espacio', id),
      col('id_propuesta', integer(0, MAX_ID)),
      col('id_ser', integer(0, MAX_ID)),
      col('curso', text({ maxLength: 40 })),
      col('division', text({ maxLength: 40 })),
      col('ciclo_lectivo', integer(1900, 2999)),
      col('orden', integer(1, 99, 1)),
    ],
    key: ['id_alumno_inscripcion'],
    defines: 'enrolments',
    references: [
      { column: 'id_alumno_nominal', target: 'students' },
      { column: 'id_estab_espacio', target: 'schools' },
    ],
  },
  {
    file: 'boletines.csv',
    table: 'report_card_headers',
    columns: [
      col('id_alumno_nominal', id),
      col('id_estab_espacio', id),
      col('id_periodo', integer(1, 6)),
      col('observacion', text({ nullIfEmpty: true, maxLength: 4000 })),
    ],
    key: ['id_alumno_nominal', 'id_estab_espacio', 'id_periodo'],
    references: [
      { column: 'id_alumno_nominal', target: 'students' },
      { column: 'id_estab_espacio', target: 'schools' },
    ],
  },
  {
    file: 'notas.csv',
    table: 'grades',
    columns: [col('id_alumno_inscripcion', id), col('materia', text({ required: true })), col('periodo', integer(1, 6)), col('valor', decimal)],
    key: ['id_alumno_inscripcion', 'periodo', 'materia'],
    references: [{ column: 'id_alumno_inscripcion', target: 'enrolments' }],
  },
  {
    file: 'inasistencias.csv',
    table: 'absences',
    columns: [
      col('id_alumno_inscripcion', id),
      // Stored as the instant of the school's midnight, which is what the app receives.
      col('fecha', (raw) => schoolMidnight(calendarDate(raw))),
      col('orden', integer(1, 99, 1)),
      col('justificado_desc', text({ nullIfEmpty: true, maxLength: 500 })),
      col('falta', dayFraction),
    ],
    key: ['id_alumno_inscripcion', 'fecha', 'orden'],
    references: [{ column: 'id_alumno_inscripcion', target: 'enrolments' }],
  },
];
