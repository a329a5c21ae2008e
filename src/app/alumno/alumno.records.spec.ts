import { formatoFecha, unirPartes } from './alumno.records';

// The device's zone decides which calendar day an instant falls on; Buenos Aires
// (UTC-3) and Tokyo (UTC+9) sit on either side of UTC.
const ZONAS = ['America/Argentina/Buenos_Aires', 'Asia/Tokyo'] as const;
type Zona = (typeof ZONAS)[number];

const casos: Array<{ caso: string; valor: unknown; esperado: Record<Zona, string> }> = [
  { caso: '4 May, date only', valor: '2012-05-04', esperado: { 'America/Argentina/Buenos_Aires': '4/05/2012', 'Asia/Tokyo': '4/05/2012' } },
  { caso: '25 December, date only', valor: '2010-12-25', esperado: { 'America/Argentina/Buenos_Aires': '25/12/2010', 'Asia/Tokyo': '25/12/2010' } },
  { caso: '9 October, date only', valor: '2011-10-09', esperado: { 'America/Argentina/Buenos_Aires': '9/10/2011', 'Asia/Tokyo': '9/10/2011' } },
  { caso: 'first of a month', valor: '2014-03-01', esperado: { 'America/Argentina/Buenos_Aires': '1/03/2014', 'Asia/Tokyo': '1/03/2014' } },
  { caso: 'January, leading zero', valor: '2013-01-15', esperado: { 'America/Argentina/Buenos_Aires': '15/01/2013', 'Asia/Tokyo': '15/01/2013' } },
  { caso: 'leap day', valor: '2012-02-29', esperado: { 'America/Argentina/Buenos_Aires': '29/02/2012', 'Asia/Tokyo': '29/02/2012' } },
  { caso: 'date only with surrounding spaces', valor: ' 2012-05-04 ', esperado: { 'America/Argentina/Buenos_Aires': '4/05/2012', 'Asia/Tokyo': '4/05/2012' } },
  // 2012-05-03 20:00 UTC: still the 3rd in Buenos Aires, already the 4th in Tokyo.
  { caso: 'milliseconds, evening UTC', valor: Date.UTC(2012, 4, 3, 20), esperado: { 'America/Argentina/Buenos_Aires': '3/05/2012', 'Asia/Tokyo': '4/05/2012' } },
  { caso: 'milliseconds, noon UTC', valor: Date.UTC(2011, 9, 9, 12), esperado: { 'America/Argentina/Buenos_Aires': '9/10/2011', 'Asia/Tokyo': '9/10/2011' } },
  { caso: 'milliseconds before 1970', valor: Date.UTC(1969, 6, 20, 15), esperado: { 'America/Argentina/Buenos_Aires': '20/07/1969', 'Asia/Tokyo': '21/07/1969' } },
  { caso: 'the service\'s midnight with offset', valor: '2012-05-04T00:00:00-03:00', esperado: { 'America/Argentina/Buenos_Aires': '4/05/2012', 'Asia/Tokyo': '4/05/2012' } },
  { caso: 'offset, late evening', valor: '2010-12-25T22:00:00-03:00', esperado: { 'America/Argentina/Buenos_Aires': '25/12/2010', 'Asia/Tokyo': '26/12/2010' } },
  { caso: 'Z, just after midnight UTC', valor: '2013-01-01T01:00:00Z', esperado: { 'America/Argentina/Buenos_Aires': '31/12/2012', 'Asia/Tokyo': '1/01/2013' } },
  { caso: 'offset without colon, with fraction', valor: '2011-10-09T08:30:00.250+0900', esperado: { 'America/Argentina/Buenos_Aires': '8/10/2011', 'Asia/Tokyo': '9/10/2011' } },
  { caso: 'no offset: local midnight', valor: '2013-01-01T00:00:00', esperado: { 'America/Argentina/Buenos_Aires': '1/01/2013', 'Asia/Tokyo': '1/01/2013' } },
  { caso: 'no offset: local late evening', valor: '2011-10-09T23:59:59.999', esperado: { 'America/Argentina/Buenos_Aires': '9/10/2011', 'Asia/Tokyo': '9/10/2011' } },
  { caso: 'no offset, no seconds', valor: '2014-03-01T00:00', esperado: { 'America/Argentina/Buenos_Aires': '1/03/2014', 'Asia/Tokyo': '1/03/2014' } },
];

const ilegibles: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['empty text', ''],
  ['blank text', '   '],
  ['words', 'sin dato'],
  ['day-first text', '04/05/2012'],
  ['30 February', '2012-02-30'],
  ['29 February of a common year', '2013-02-29'],
  ['month 13', '2012-13-01'],
  ['hour 25', '2012-05-04T25:00:00'],
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['beyond the date range', 8.64e15 + 1],
  ['an object', { fecha: '2012-05-04' }],
  ['a boolean', true],
];

describe.each(ZONAS)('formatoFecha in %s', (zona) => {
  let antes: string | undefined;
  beforeAll(() => {
    antes = process.env['TZ'];
    process.env['TZ'] = zona;
  });
  afterAll(() => {
    if (antes === undefined) delete process.env['TZ'];
    else process.env['TZ'] = antes;
  });

  it('runs in the forced zone', () => {
    // Guards the table below: without the forced zone every row would pass or fail for the wrong reason.
    expect(new Date(Date.UTC(2012, 4, 3, 20)).getDate()).toBe(zona === 'Asia/Tokyo' ? 4 : 3);
  });

  it.each(casos)('$caso', ({ valor, esperado }) => {
    expect(formatoFecha(valor)).toBe(esperado[zona]);
  });

  it.each(ilegibles)('%s shows as nothing', (_caso, valor) => {
    expect(formatoFecha(valor)).toBe('');
  });
});

describe('unirPartes', () => {
  it.each([
    [['Av. Colón', '1450'], 'Av. Colón 1450'],
    [['Av. Colón', ''], 'Av. Colón'],
    [['', '1450'], '1450'],
    [['', ''], ''],
    [['  ', 'B'], 'B'],
  ])('%j -> %j', (partes, linea) => {
    expect(unirPartes(...partes)).toBe(linea);
  });
});
