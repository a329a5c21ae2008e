import { isoInstant, parseIsoDate } from '@app/screen/iso-date';
import { PERIODOS_REGIMEN } from '@wire/attendance-rule';
import type { PeriodoRegimen, RegimenInasistencia } from '@wire/records';

/** How much of a school day the student missed, as the calendar draws it. */
export type AbsenceClass = 'ausente' | 'media' | 'cuarto' | 'presente' | 'sin-informar';

/** One entry of the calendar's shared list: an all-day event on one UTC day. */
export interface AttendanceEvent {
  title: string;
  /** 00:00 UTC of the entry's UTC date. */
  startTime: Date;
  /** 00:00 UTC of the following day (exclusive). */
  endTime: Date;
  allDay: true;
  desc: string | null;
  clase: AbsenceClass | '';
}

/** The scratch record an entry passes through before it joins the list; times as ISO UTC texts. */
export interface WorkingEvent {
  title: string;
  desc: string | null;
  startTime: string;
  endTime: string;
  allDay: boolean;
  clase: AbsenceClass | '';
}

const CLASS_BY_FALTA: ReadonlyArray<readonly [number, AbsenceClass]> = [
  [1, 'ausente'],
  [0.5, 'media'],
  [0.25, 'cuarto'],
  [0, 'presente'],
];

/**
 * The class of a record's `falta`. Only the four exact numbers count: the
 * service sends numbers, so a text such as "1" means the value was not reported.
 */
export function absenceClass(falta: unknown): AbsenceClass {
  if (typeof falta !== 'number') return 'sin-informar';
  return CLASS_BY_FALTA.find(([value]) => value === falta)?.[1] ?? 'sin-informar';
}

/**
 * The instant a record's `fecha` denotes: an ISO date-time text, a bare
 * "YYYY-MM-DD" or milliseconds since the epoch. A text without offset is read
 * as UTC, so that the day never depends on the phone's time zone. Null when it
 * denotes no valid date; other text forms are refused rather than left to the
 * engine's lenient parsing.
 */
export function recordInstant(fecha: unknown): Date | null {
  if (typeof fecha === 'number') {
    const instant = new Date(fecha);
    return Number.isNaN(instant.getTime()) ? null : instant;
  }
  if (typeof fecha !== 'string') return null;
  const parts = parseIsoDate(fecha);
  return parts ? isoInstant(parts, 'utc') : null;
}

/** 00:00 UTC of the UTC calendar date of `instant`, moved by `days` whole days. */
export function utcMidnight(instant: Date, days = 0): Date {
  return new Date(Date.UTC(instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate() + days));
}

/** "diciembre 2026" → "Diciembre 2026": the first letter of every word in upper case. */
export function capitalizeWords(text: string | null): string {
  if (!text) return '';
  return text.replace(/(^|\s)(\p{L})/gu, (_, space: string, letter: string) => space + letter.toLocaleUpperCase('es-AR'));
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The school's attendance rule from its reply: null when the reply holds none
 * (the school has set no rule), undefined when it cannot be read as one (a
 * limit that is no number, a warning past the limit). A period's limit that
 * cannot be read is left out; the year's stands.
 */
export function readRegimen(rows: readonly unknown[]): RegimenInasistencia | null | undefined {
  if (rows.length === 0) return null;
  const row = rows[0] as Partial<Record<keyof RegimenInasistencia, unknown>> | null;
  if (typeof row !== 'object' || row === null) return undefined;
  const { limite, aviso, limitePeriodo, periodo } = row;
  if (!positive(limite) || !positive(aviso) || aviso > limite) return undefined;
  const known = (PERIODOS_REGIMEN as readonly unknown[]).includes(periodo);
  return positive(limitePeriodo) && known
    ? { limite, aviso, limitePeriodo, periodo: periodo as PeriodoRegimen }
    : { limite, aviso, limitePeriodo: null, periodo: null };
}
