// The student data screen's own records, and the small pure helpers that turn a
// reply row into them. Rows are typed by the wire record but come from the
// network: any field may be missing or of another type, so nothing here trusts them.

import { isoInstant, parseIsoDate } from '@app/screen/iso-date';

/** The student, as the screen shows it. */
export interface Alumno {
  nombre: string;
  apellido: string;
  documento: string;
  token: string;
  cuitCuil: string;
  /** The birth date already formatted for display ('' when unknown). */
  fechaNacimiento: string;
  /** null: the service sent no usable identifier, so none may be stored. */
  idAlumnoNominal: number | null;
}

/** One enrolment of the student, one per reply row. */
export interface Inscripcion {
  idAlumnoNominal: number | null;
  idalumnoInscripcion: number | null;
  idpropuesta: number | null;
  idSer: number | null;
  idEstabEspacio: number | null;
  nombreEscuela: string;
  dirEscuela: string;
  numdirEscuela: string;
  caracTelEscuela: string;
  telEscuela: string;
  curso: string;
  division: string;
  /**
   * Whether the row carried a school name, an empty one included. Choosing an
   * enrolment sent without one removes the stored name instead of storing "".
   */
  conNombreEscuela: boolean;
  /** Whether this is the chosen enrolment; exactly one is once the list is filled. */
  checked: boolean;
}

export function emptyAlumno(): Alumno {
  return { nombre: '', apellido: '', documento: '', token: '', cuitCuil: '', fechaNacimiento: '', idAlumnoNominal: 0 };
}

export function emptyInscripcion(): Inscripcion {
  return {
    idAlumnoNominal: 0,
    idalumnoInscripcion: 0,
    idpropuesta: 0,
    idSer: 0,
    idEstabEspacio: 0,
    nombreEscuela: '',
    dirEscuela: '',
    numdirEscuela: '',
    caracTelEscuela: '',
    telEscuela: '',
    curso: '',
    division: '',
    conNombreEscuela: false,
    checked: false,
  };
}

/** A text field of a row as shown: a missing value is shown as nothing, never as "null". */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A numeric field of a row, or null when the service sent none or something that is no number. */
export function numberField(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The parts that carry text, one space between them: a missing part leaves no stray space. */
export function joinParts(...partes: string[]): string {
  return partes.filter((p) => p.trim() !== '').join(' ');
}

/**
 * The school's telephone as a tel: address, area code and number together,
 * digits only; null when the line holds no number to dial (none sent, an area
 * code alone, or words that a dialler could not take).
 */
export function phoneLink(caracteristica: string, telefono: string): string | null {
  const partes = [caracteristica, telefono].map((p) => p.trim());
  if (partes.some((p) => !/^\+?[\d\s().-]*$/.test(p))) return null;
  const [carac, tel] = partes.map((p) => p.replace(/\D/g, '')) as [string, string];
  if (tel.length < 4) return null;
  const international = partes.find((p) => p !== '')?.startsWith('+') ?? false;
  return `tel:${international ? '+' : ''}${carac}${tel}`;
}

interface Dia {
  dia: number;
  mes: number;
  anio: number;
}

function localDay(instante: Date): Dia | null {
  if (Number.isNaN(instante.getTime())) return null;
  return { dia: instante.getDate(), mes: instante.getMonth() + 1, anio: instante.getFullYear() };
}

function dayFromText(valor: string): Dia | null {
  const fecha = parseIsoDate(valor);
  if (!fecha) return null;
  // A date without a time is a calendar date, not an instant: shifting it
  // through a time zone would show a birthday one day early west of UTC. So is
  // a midnight with an offset, the way some services write a date (the
  // school's midnight, "2012-05-04T00:00:00-03:00"): the day written is meant.
  const t = fecha.time;
  if (!t || (t.offsetMinutes !== null && t.hour === 0 && t.minute === 0 && t.second === 0 && t.ms === 0)) {
    return { dia: fecha.day, mes: fecha.month, anio: fecha.year };
  }
  // No offset: a wall-clock time of the device's own zone.
  return localDay(isoInstant(fecha, 'local'));
}

/**
 * The birth date as shown, "D/MM/YYYY" in the device's time zone: a number is
 * milliseconds since the epoch, an ISO date-time text names an instant (local
 * time when it has no offset), a "YYYY-MM-DD" text or a midnight with an
 * offset is the calendar date written.
 * Anything else shows as nothing rather than "NaN" or "Invalid Date".
 */
export function shownDate(value: unknown): string {
  let d: Dia | null = null;
  if (typeof value === 'number') d = Number.isFinite(value) ? localDay(new Date(value)) : null;
  else if (typeof value === 'string') d = dayFromText(value);
  else if (value instanceof Date) d = localDay(value);
  if (d === null) return '';
  return `${d.dia}/${String(d.mes).padStart(2, '0')}/${d.anio}`;
}
