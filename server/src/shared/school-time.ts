// The schools keep their records in Argentine time, which has a fixed offset
// (no daylight saving), so dates go out as ISO texts with that offset.
export const SCHOOL_UTC_OFFSET = '-03:00';
const OFFSET_MS = -3 * 60 * 60 * 1000;

export interface CalendarDate {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" */
export function formatDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}

/** Midnight at the school of a calendar date ("YYYY-MM-DD"), e.g. "2026-05-14T00:00:00-03:00". */
export function schoolMidnight(date: string): string {
  return `${date}T00:00:00${SCHOOL_UTC_OFFSET}`;
}

/** The calendar date at the school at a given instant. */
export function schoolDate(instant: Date): CalendarDate {
  const shifted = new Date(instant.getTime() + OFFSET_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** Adds whole days to a calendar date (negative to go back). */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 0 = Sunday … 6 = Saturday */
export function weekday(date: CalendarDate): number {
  return new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
}
