import { firstWeekday } from './month-calendar.component';

describe('firstWeekday', () => {
  it.each([
    ['es-AR', 1],
    ['en-US', 0],
    ['ar-EG', 6],
  ])("%s weeks start on weekday %i, from the engine's own locale data", (locale, day) => {
    expect(firstWeekday(locale)).toBe(day);
  });

  describe('whatever form the browser tells it in', () => {
    afterEach(() => vi.unstubAllGlobals());

    /** An Intl whose Locale carries `week` as given: a method, a getter, nothing, or a constructor that fails. */
    function browserWith(week: 'method' | 'getter' | 'none' | 'throws', firstDay?: unknown): void {
      class FakeLocale {
        constructor(tag: string) {
          if (week === 'throws') throw new RangeError(`Incorrect locale information provided: ${tag}`);
        }
        get weekInfo() {
          return week === 'getter' ? { firstDay } : undefined;
        }
        getWeekInfo = week === 'method' ? () => ({ firstDay }) : undefined;
      }
      vi.stubGlobal('Intl', Object.assign(Object.create(Intl), { Locale: FakeLocale }));
    }

    it.each([
      ['a method, Monday', 'method', 1, 1],
      ['a method, Sunday (7)', 'method', 7, 0],
      ['a getter, Saturday', 'getter', 6, 6],
      ['a getter, Sunday (7)', 'getter', 7, 0],
      ['nothing: Monday', 'none', undefined, 1],
      ['a day out of range: Monday', 'method', 0, 1],
      ['a day that is no number: Monday', 'getter', '7', 1],
      ['a locale it refuses: Monday', 'throws', undefined, 1],
    ] as const)('%s', (_, week, firstDay, expected) => {
      browserWith(week, firstDay);
      expect(firstWeekday('es-AR')).toBe(expected);
    });
  });
});
