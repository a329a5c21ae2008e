// ISO 8601 dates and date-times as the service writes them, read strictly:
// the engine's own parser rolls 30 February over to March and accepts forms
// that differ between engines.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export interface IsoDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** Absent for a date-only text, which names a calendar date rather than an instant. */
  time?: { hour: number; minute: number; second: number; ms: number; offsetMinutes: number | null };
}

/** A calendar date that exists (no 31 April, no 29 February outside leap years). */
function exists(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The parts of an ISO date or date-time text, or null when it names no valid date or time. */
export function parseIsoDate(text: string): IsoDate | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = m.slice(1, 4).map(Number) as [number, number, number];
  if (!exists(year, month, day)) return null;
  if (m[4] === undefined) return { year, month, day };
  const [hour, minute] = [Number(m[4]), Number(m[5])];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  const zone = m[8];
  if (zone !== undefined) {
    offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const h = Number(digits.slice(0, 2));
      const mm = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (h > 23 || mm > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (h * 60 + mm);
    }
  }
  return { year, month, day, time: { hour, minute, second, ms, offsetMinutes } };
}

/**
 * The instant of a date-time; a text without offset is a wall-clock time of the
 * zone given, the device's own ("local") or UTC. A date-only text gives its 00:00 there.
 */
export function isoInstant(date: IsoDate, withoutOffset: 'local' | 'utc'): Date {
  const t = date.time ?? { hour: 0, minute: 0, second: 0, ms: 0, offsetMinutes: null };
  if (t.offsetMinutes === null && withoutOffset === 'local') {
    const local = new Date(2000, 0, 1);
    local.setFullYear(date.year, date.month - 1, date.day);
    local.setHours(t.hour, t.minute, t.second, t.ms);
    return local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  utc.setUTCHours(t.hour, t.minute, t.second, t.ms);
  return new Date(utc.getTime() - (t.offsetMinutes ?? 0) * 60_000);
}
