/*
 * Runs attendanceTotals and its helpers over hand-made entries and compares the figures with
 * tables of expected ones. `summary` flattens a result so that a justified day reads as one text,
 * such as "2026-05-11 cuarto J". The counting and the opening month are tested once per zone in
 * ZONES, with the process's time zone switched around each test, so a day picked by local time
 * would shift and fail a row. ruleStanding takes only numbers and is tested outside that loop.
 */
import { Inasistencia } from '@wire/records';
import { attendanceTotals, daysOfMonth, monthTotal, openingMonth, ruleStanding } from './asistencia.totals';

/**
 * The cast lets a row hold what the record type may not allow, such as a `falta` of "1" or a
 * `fecha` of {}. Left out, the justification is null and the entry counts as unjustified.
 */
function rec(fecha: unknown, falta: unknown, justificado_DESC: unknown = null): Inasistencia {
  return { fecha, falta, justificado_DESC } as Inasistencia;
}

/** The year's figures and the days, in a form a table can state. */
function summary(records: Inasistencia[]) {
  const t = attendanceTotals(records);
  return {
    total: t.total,
    justificadas: t.justificadas,
    injustificadas: t.injustificadas,
    sinInformar: t.sinInformar,
    sinFecha: t.sinFecha,
    days: t.days.map((d) => `${d.date} ${d.clase}${d.justificada ? ' J' : ''}`),
  };
}

/**
 * Spread first in an expected result, so that a row states only its days and the figures that
 * differ from zero.
 */
const NONE = { total: 0, justificadas: 0, injustificadas: 0, sinInformar: 0, sinFecha: 0 };

// The phone's zone must change nothing: the UTC date of the instant is the day, as on the calendar.
const ZONES = ['America/Argentina/Buenos_Aires', 'Asia/Tokyo'];

describe.each(ZONES)('attendanceTotals on a phone in %s', (zone) => {
  // Read while the tests are being collected, before a hook has changed the variable.
  const saved = process.env.TZ;
  beforeEach(() => {
    // Node applies a new TZ to the dates it handles afterwards, so this moves the local getters of
    // the test that follows. The rows are built earlier, but their ISO texts and Date.UTC numbers
    // denote the same instants in either zone.
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = saved;
  });

  // Guards the other tests of this block: if the switch of zone had no effect, they could still
  // pass and prove nothing about it.
  it('runs in the zone it says', () => {
    // 2026-05-14T12:00Z is 09:00 in Buenos Aires (UTC-3) and 21:00 in Tokyo (UTC+9).
    expect(new Date('2026-05-14T12:00:00Z').getHours()).toBe(zone === 'Asia/Tokyo' ? 21 : 9);
  });

  it.each<{ name: string; records: Inasistencia[]; expected: ReturnType<typeof summary> }>([
    { name: 'an empty reply', records: [], expected: { ...NONE, days: [] } },
    {
      name: 'each kind of day: 1, 0.5 and 0.25 count, 0 counts nothing',
      records: [rec('2026-05-04', 1), rec('2026-05-05', 0.5), rec('2026-05-06', 0.25), rec('2026-05-07', 0)],
      expected: {
        ...NONE,
        total: 1.75,
        injustificadas: 1.75,
        days: ['2026-05-04 ausente', '2026-05-05 media', '2026-05-06 cuarto', '2026-05-07 presente'],
      },
    },
    {
      name: 'duplicate entries on one day: the first in reply order decides, justification included',
      records: [rec('2026-05-11', 0.25, 'Turno médico'), rec('2026-05-11T12:00:00-03:00', 1), rec('2026-05-12', 1), rec('2026-05-12', 0.25, 'Tarde')],
      expected: { ...NONE, total: 1.25, justificadas: 0.25, injustificadas: 1, days: ['2026-05-11 cuarto J', '2026-05-12 ausente'] },
    },
    {
      name: 'values that are not reported count nothing and are told as days: text, null, missing, 0.75',
      records: [rec('2026-05-04', '1'), rec('2026-05-05', null), rec('2026-05-06', undefined), rec('2026-05-07', 0.75), rec('2026-05-08', 1)],
      expected: {
        ...NONE,
        total: 1,
        injustificadas: 1,
        sinInformar: 4,
        days: ['2026-05-04 sin-informar', '2026-05-05 sin-informar', '2026-05-06 sin-informar', '2026-05-07 sin-informar', '2026-05-08 ausente'],
      },
    },
    {
      name: 'a not-reported first entry hides a later absence of its day, as on the calendar',
      records: [rec('2026-05-04', null), rec('2026-05-04', 1)],
      expected: { ...NONE, sinInformar: 1, days: ['2026-05-04 sin-informar'] },
    },
    {
      name: 'justified means a justification with text; empty, blank or not a text does not count',
      records: [
        rec('2026-05-04', 1, 'Certificado médico'),
        rec('2026-05-05', 0.5, ''),
        rec('2026-05-06', 0.5, '   '),
        rec('2026-05-07', 0.25, null),
        rec('2026-05-08', 0.25, 7),
      ],
      expected: {
        ...NONE,
        total: 2.5,
        justificadas: 1,
        injustificadas: 1.5,
        days: ['2026-05-04 ausente J', '2026-05-05 media', '2026-05-06 media', '2026-05-07 cuarto', '2026-05-08 cuarto'],
      },
    },
    {
      name: 'entries whose date cannot be read are counted apart, the rest as ever',
      records: [rec('no es fecha', 1), rec('2026-02-30', 1), rec(null, 0.5), rec({}, 1), rec(Number.NaN, 1), rec('2026-05-04', 0.5)],
      expected: { ...NONE, total: 0.5, injustificadas: 0.5, sinFecha: 5, days: ['2026-05-04 media'] },
    },
    {
      name: 'the UTC date decides: 21:30 in UTC-3 on 31 March is 1 April, 02:00 in UTC+9 on 1 April is 31 March',
      records: [
        rec('2026-03-31T21:30:00-03:00', 1),
        rec('2026-04-01T02:00:00+09:00', 0.5),
        // 23:59 UTC on 1 April: the same day as the first, which decides.
        rec(Date.UTC(2026, 3, 1, 23, 59), 0.25),
        rec('2026-04-02T00:00:00Z', 0.5),
      ],
      expected: { ...NONE, total: 2, injustificadas: 2, days: ['2026-03-31 media', '2026-04-01 ausente', '2026-04-02 media'] },
    },
    {
      name: 'days in reply order or not, of every month of the year, in date order',
      records: [rec('2026-11-30', 1), rec('2026-03-02', 0.25), rec('2026-07-15T00:00:00-03:00', 0.5)],
      expected: { ...NONE, total: 1.75, injustificadas: 1.75, days: ['2026-03-02 cuarto', '2026-07-15 media', '2026-11-30 ausente'] },
    },
  ])('$name', ({ records, expected }) => {
    expect(summary(records)).toEqual(expected);
  });

  it('counts a month by its own days only; the other months count towards the year', () => {
    // The days kept are 30 March (0.5), 1 April (1), 15 April (0.25), 20 April (0) and 4 May (1),
    // which add up to 2.75; the second entry of 15 April is dropped.
    const t = attendanceTotals([
      rec('2026-03-31T21:30:00-03:00', 1), // 1 April (UTC)
      rec('2026-03-30', 0.5),
      rec('2026-04-15', 0.25),
      rec('2026-04-15', 1),
      rec('2026-05-04', 1),
      rec('2026-04-20', 0),
    ]);
    expect(t.total).toBe(2.75);
    // April is 1 + 0.25 + 0 = 1.25, and June, without days, gives 0.
    expect([monthTotal(t, 2026, 3), monthTotal(t, 2026, 4), monthTotal(t, 2026, 5), monthTotal(t, 2026, 6)]).toEqual([0.5, 1.25, 1, 0]);
    // A day present counts 0 but is still listed as a day of its month.
    expect(daysOfMonth(t, 2026, 4).map((d) => d.date)).toEqual(['2026-04-01', '2026-04-15', '2026-04-20']);
    expect(monthTotal(t, 2025, 4)).toBe(0);
  });

  it.each([
    // The phone's today at noon of its own zone.
    ['entries of this year: the month of today', [rec('2026-03-10', 1), rec('2026-12-01', 1)], [2026, 5]],
    ['no entries: the month of today', [], [2026, 5]],
    ['a school year that has ended (all entries in an earlier year): its last month', [rec('2025-03-10', 1), rec('2025-12-17', 0.5)], [2025, 12]],
    ['an ended year whose last entry is in November', [rec('2025-11-20', 1), rec('2025-03-10', 1)], [2025, 11]],
    ["one entry of this year among last year's: the month of today", [rec('2025-12-10', 1), rec('2026-01-02', 0)], [2026, 5]],
  ])('opens on %s', (_, records, [year, month]) => {
    // Month index 4 is May. Noon is built in the zone under test and read back with local getters,
    // so the result is month 5 in either zone.
    const today = new Date(2026, 4, 20, 12);
    expect(openingMonth(attendanceTotals(records), today)).toEqual({ year, month });
  });
});

describe('ruleStanding', () => {
  // The totals sit close to each boundary: 17.75 is below the warning and 18 meets it; 24.75 is
  // below the limit, 25 meets it and 25.25 passes it.
  it.each([
    [0, 'dentro'],
    [17.75, 'dentro'],
    [18, 'cerca'],
    [24.75, 'cerca'],
    [25, 'en-el-limite'],
    [25.25, 'pasado'],
    [40, 'pasado'],
  ])('%s absences against a limit of 25 warned from 18: %s', (total, standing) => {
    expect(ruleStanding(total, { limite: 25, aviso: 18 })).toBe(standing);
  });

  it('warned at the limit itself, the warning is the limit reached', () => {
    // ruleStanding compares with the limit before it looks at the warning, so with both at 20 no
    // total can give 'cerca'.
    expect(ruleStanding(20, { limite: 20, aviso: 20 })).toBe('en-el-limite');
    expect(ruleStanding(19.75, { limite: 20, aviso: 20 })).toBe('dentro');
  });
});
