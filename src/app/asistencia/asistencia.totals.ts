import type { Inasistencia } from '@wire/records';
import { AbsenceClass, absenceClass, recordInstant } from './asistencia.records';

/** The part of a day missed that each class counts. */
const FALTA_OF: Record<AbsenceClass, number> = { ausente: 1, media: 0.5, cuarto: 0.25, presente: 0, 'sin-informar': 0 };

/** One day of the record as the calendar draws it: by the first of its entries. */
export interface AttendanceDay {
  /** The entry's UTC date, "YYYY-MM-DD". */
  date: string;
  clase: AbsenceClass;
  /** What the day counts: 1, 0.5, 0.25, or 0 (present, or not reported). */
  falta: number;
  /** The entry carries a justification (a `justificado_DESC` with text). */
  justificada: boolean;
}

/** The school year's absences, counted from the entries the school recorded. */
export interface AttendanceTotals {
  /** The days with entries, in date order. */
  days: AttendanceDay[];
  total: number;
  justificadas: number;
  injustificadas: number;
  /** Days whose first entry says nothing of the day (a `falta` that is not 1, 0.5, 0.25 or 0). */
  sinInformar: number;
  /** Entries whose `fecha` names no day: neither drawn nor counted. */
  sinFecha: number;
}

/**
 * Counts a reply the way the calendar draws it: one value per UTC day, that
 * of the day's first entry in reply order. The day is the UTC date of the
 * entry's instant whatever the phone's time zone, as on the calendar.
 * An enrolment is one school year, so every entry counts towards the year.
 */
export function attendanceTotals(records: readonly Inasistencia[]): AttendanceTotals {
  const byDate = new Map<string, AttendanceDay>();
  let sinFecha = 0;
  for (const record of records) {
    const instant = recordInstant(record?.fecha);
    if (instant === null) {
      sinFecha++;
      continue;
    }
    const date = instant.toISOString().slice(0, 10);
    if (byDate.has(date)) continue;
    const clase = absenceClass(record.falta);
    const desc = record.justificado_DESC;
    byDate.set(date, { date, clase, falta: FALTA_OF[clase], justificada: typeof desc === 'string' && desc.trim() !== '' });
  }
  const days = [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  // Quarters of a day add up exactly in binary floating point: no rounding is needed.
  const sum = (list: AttendanceDay[]) => list.reduce((total, day) => total + day.falta, 0);
  return {
    days,
    total: sum(days),
    justificadas: sum(days.filter((d) => d.justificada)),
    injustificadas: sum(days.filter((d) => !d.justificada)),
    sinInformar: days.filter((d) => d.clase === 'sin-informar').length,
    sinFecha,
  };
}

/** The days of one month (1 to 12) of a year. */
export function daysOfMonth(totals: AttendanceTotals, year: number, month: number): AttendanceDay[] {
  const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
  return totals.days.filter((d) => d.date.startsWith(prefix));
}

/** What the days of a month add up to. */
export function monthTotal(totals: AttendanceTotals, year: number, month: number): number {
  return daysOfMonth(totals, year, month).reduce((total, day) => total + day.falta, 0);
}

/**
 * The month the calendar opens on: the one of `today`, unless every entry
 * lies in an earlier year than today's, so that the enrolment's school year
 * has ended (a family in the summer holidays): then its last month with
 * entries, rather than an empty month of a year it was never part of.
 * `today` is read in the phone's time, like the calendar's grid.
 */
export function openingMonth(totals: AttendanceTotals, today: Date): { year: number; month: number } {
  const last = totals.days.at(-1);
  if (last) {
    const year = Number(last.date.slice(0, 4));
    if (year < today.getFullYear()) return { year, month: Number(last.date.slice(5, 7)) };
  }
  return { year: today.getFullYear(), month: today.getMonth() + 1 };
}

/** What a family reads of an attendance rule, given the year's total. */
export type RuleStanding = 'dentro' | 'cerca' | 'en-el-limite' | 'pasado';

export function ruleStanding(total: number, rule: { limite: number; aviso: number }): RuleStanding {
  if (total > rule.limite) return 'pasado';
  if (total === rule.limite) return 'en-el-limite';
  return total >= rule.aviso ? 'cerca' : 'dentro';
}
