import { shownDate, phoneLink, joinParts } from './alumno.records';

// The device's zone decides which calendar day an instant falls on: Buenos Aires
// (UTC-3), Santiago and New York (UTC-4 in May 2012, west of the schools) and
// Tokyo (UTC+9) sit on either side of UTC.
const ZONAS = ['America/Argentina/Buenos_Aires', 'America/Santiago', 'America/New_York', 'Asia/Tokyo'] as const;
type Zona = (typeof ZONAS)[number];
/** Minutes west of UTC of each zone on 3 May 2012, to check that the zone was taken. */
const DESFASE: Record<Zona, number> = {
  'America/Argentina/Buenos_Aires': 180,
  'America/Santiago': 240,
  'America/New_York': 240,
  'Asia/Tokyo': -540,
};

/** The same text in every zone. */
const igual = (texto: string): Record<Zona, string> => Object.fromEntries(ZONAS.map((z) => [z, texto])) as Record<Zona, string>;
/** One text in the zones west of UTC, another in Tokyo. */
const oeste = (texto: string, tokio: string): Record<Zona, string> => ({ ...igual(texto), 'Asia/Tokyo': tokio });

const casos: Array<{ caso: string; valor: unknown; esperado: Record<Zona, string> }> = [
  { caso: '4 May, date only', valor: '2012-05-04', esperado: igual('4/05/2012') },
  { caso: '25 December, date only', valor: '2010-12-25', esperado: igual('25/12/2010') },
  { caso: '9 October, date only', valor: '2011-10-09', esperado: igual('9/10/2011') },
  { caso: 'first of a month', valor: '2014-03-01', esperado: igual('1/03/2014') },
  { caso: 'January, leading zero', valor: '2013-01-15', esperado: igual('15/01/2013') },
  { caso: 'leap day', valor: '2012-02-29', esperado: igual('29/02/2012') },
  { caso: 'date only with surrounding spaces', valor: ' 2012-05-04 ', esperado: igual('4/05/2012') },
  // A midnight with an offset is how some services write a calendar date: the day written is the day meant.
  { caso: 'midnight at the school, -03:00', valor: '2012-05-04T00:00:00-03:00', esperado: igual('4/05/2012') },
  { caso: 'midnight at the school on New Year', valor: '2013-01-01T00:00:00-03:00', esperado: igual('1/01/2013') },
  { caso: 'midnight with a zero fraction', valor: '2011-10-09T00:00:00.000-0300', esperado: igual('9/10/2011') },
  { caso: 'midnight UTC', valor: '2012-05-04T00:00:00Z', esperado: igual('4/05/2012') },
  { caso: 'midnight, east of UTC', valor: '2014-03-01T00:00+09:00', esperado: igual('1/03/2014') },
  // 2012-05-03 20:00 UTC: still the 3rd west of UTC, already the 4th in Tokyo.
  { caso: 'milliseconds, evening UTC', valor: Date.UTC(2012, 4, 3, 20), esperado: oeste('3/05/2012', '4/05/2012') },
  { caso: 'milliseconds, noon UTC', valor: Date.UTC(2011, 9, 9, 12), esperado: igual('9/10/2011') },
  { caso: 'milliseconds before 1970', valor: Date.UTC(1969, 6, 20, 15), esperado: oeste('20/07/1969', '21/07/1969') },
  // A time of day other than midnight names an instant, shown on the device's own day.
  { caso: 'offset, late evening', valor: '2010-12-25T22:00:00-03:00', esperado: oeste('25/12/2010', '26/12/2010') },
  { caso: 'Z, just after midnight UTC', valor: '2013-01-01T01:00:00Z', esperado: oeste('31/12/2012', '1/01/2013') },
  {
    caso: 'one millisecond after midnight',
    valor: '2012-05-04T00:00:00.001-03:00',
    esperado: { ...igual('4/05/2012'), 'America/Santiago': '3/05/2012', 'America/New_York': '3/05/2012' },
  },
  { caso: 'offset without colon, with fraction', valor: '2011-10-09T08:30:00.250+0900', esperado: oeste('8/10/2011', '9/10/2011') },
  { caso: 'no offset: local midnight', valor: '2013-01-01T00:00:00', esperado: igual('1/01/2013') },
  { caso: 'no offset: local late evening', valor: '2011-10-09T23:59:59.999', esperado: igual('9/10/2011') },
  { caso: 'no offset, no seconds', valor: '2014-03-01T00:00', esperado: igual('1/03/2014') },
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

describe.each(ZONAS)('shownDate in %s', (zona) => {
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
    expect(new Date(Date.UTC(2012, 4, 3, 20)).getTimezoneOffset()).toBe(DESFASE[zona]);
  });

  it.each(casos)('$caso', ({ valor, esperado }) => {
    expect(shownDate(valor)).toBe(esperado[zona]);
  });

  it.each(ilegibles)('%s shows as nothing', (_caso, valor) => {
    expect(shownDate(valor)).toBe('');
  });
});

describe('joinParts', () => {
  it.each([
    [['Av. Colón', '1450'], 'Av. Colón 1450'],
    [['Av. Colón', ''], 'Av. Colón'],
    [['', '1450'], '1450'],
    [['', ''], ''],
    [['  ', 'B'], 'B'],
  ])('%j -> %j', (partes, linea) => {
    expect(joinParts(...partes)).toBe(linea);
  });
});

describe('phoneLink', () => {
  it.each([
    ['0351', '4221133', 'tel:03514221133'],
    ['(0351)', '422-1133', 'tel:03514221133'],
    [' 0351 ', '15 555.1234', 'tel:0351155551234'],
    ['', '03514221133', 'tel:03514221133'],
    ['+54 351', '4221133', 'tel:+543514221133'],
    ['', '+54 9 351 422 1133', 'tel:+5493514221133'],
    // Nothing a dialler could take: no link.
    ['0351', '', null],
    ['', '', null],
    ['0351', '42', null],
    ['0351', '4221133 int. 12', null],
    ['0351', 'a confirmar', null],
    ['03+51', '4221133', null],
  ])('%j %j -> %j', (carac, tel, esperado) => {
    expect(phoneLink(carac, tel)).toBe(esperado);
  });
});
