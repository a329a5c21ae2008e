import { absenceClass, capitalizeWords, recordInstant, utcMidnight } from './asistencia.records';

describe('absenceClass', () => {
  it.each([
    [1, 'ausente'],
    [0.5, 'media'],
    [0.25, 'cuarto'],
    [0, 'presente'],
    [-0, 'presente'],
    [0.75, 'sin-informar'],
    [0.3, 'sin-informar'],
    [0.5000000000000001, 'sin-informar'],
    [2, 'sin-informar'],
    [Number.NaN, 'sin-informar'],
    [null, 'sin-informar'],
    [undefined, 'sin-informar'],
    ['1', 'sin-informar'],
    ['0.5', 'sin-informar'],
    [true, 'sin-informar'],
  ])('falta %j -> %s', (falta, clase) => {
    expect(absenceClass(falta)).toBe(clase);
  });
});

describe('recordInstant', () => {
  it.each([
    ['2026-05-14T00:00:00-03:00', '2026-05-14T03:00:00.000Z'],
    ['2026-03-31T21:30:00-03:00', '2026-04-01T00:30:00.000Z'],
    ['2026-05-14T00:00:00-0300', '2026-05-14T03:00:00.000Z'],
    ['2026-05-14T23:30:00.250Z', '2026-05-14T23:30:00.250Z'],
    ['2026-05-14T09:00+09:00', '2026-05-14T00:00:00.000Z'],
    // Without an offset the text is read as UTC, whatever the phone's zone.
    ['2026-05-14T22:00:00', '2026-05-14T22:00:00.000Z'],
    ['2026-05-14', '2026-05-14T00:00:00.000Z'],
    [' 2026-05-14 ', '2026-05-14T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    [Date.UTC(2026, 4, 14, 3), '2026-05-14T03:00:00.000Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('%j -> %s', (fecha, iso) => {
    expect(recordInstant(fecha)?.toISOString()).toBe(iso);
  });

  it.each([
    ['an empty text', ''],
    ['words', 'mañana'],
    ['a day that does not exist', '2026-02-30'],
    ['a day that does not exist, with a time', '2026-02-30T00:00:00-03:00'],
    ['month 13', '2026-13-01'],
    ['an hour of 25', '2026-05-14T25:00:00Z'],
    ['a locale date', '14/05/2026'],
    ['an engine-only form', 'May 14 2026'],
    ['NaN', Number.NaN],
    ['a number beyond the date range', 9e15],
    ['null', null],
    ['a missing field', undefined],
    ['an object', { fecha: '2026-05-14' }],
  ])('%s denotes no date', (_, fecha) => {
    expect(recordInstant(fecha)).toBeNull();
  });
});

describe('utcMidnight', () => {
  it.each([
    ['2026-05-14T03:00:00.000Z', 0, '2026-05-14T00:00:00.000Z'],
    ['2026-05-14T23:59:59.999Z', 1, '2026-05-15T00:00:00.000Z'],
    ['2026-04-30T12:00:00.000Z', 1, '2026-05-01T00:00:00.000Z'],
    ['2026-12-31T00:00:00.000Z', 1, '2027-01-01T00:00:00.000Z'],
    ['2028-02-28T00:00:00.000Z', 1, '2028-02-29T00:00:00.000Z'],
  ])('%s + %i day(s) -> %s', (at, days, iso) => {
    expect(utcMidnight(new Date(at), days).toISOString()).toBe(iso);
  });
});

describe('capitalizeWords', () => {
  it.each([
    ['diciembre 2026', 'Diciembre 2026'],
    ['diciembre de 2026', 'Diciembre De 2026'],
    ['mayo  2026', 'Mayo  2026'],
    ['ñandú', 'Ñandú'],
    ['Enero 2027', 'Enero 2027'],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (title, shown) => {
    expect(capitalizeWords(title)).toBe(shown);
  });
});
