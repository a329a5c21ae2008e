import { registerLocaleData } from '@angular/common';
import localeEsAr from '@angular/common/locales/es-AR';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ATTENDANCE_RULE_ENDPOINT } from '@wire/attendance-rule';
import { ENDPOINTS, Inasistencia } from '@wire/records';
import { settings } from '@app/config/settings';
import { PlainKey, SessionStore } from '@app/session/session-store';
import { MemoryStore } from '@app/session/stores';
import {
  FakeOverlay,
  OFFLINE_NOTICE,
  NO_STUDENT_DATA_NOTICE,
  SERVICE_DOWN_NOTICE,
  dataScreenProviders,
  fakeLoading,
  noticeText,
} from '@app/testing/data-screen.testing';
import { AsistenciaPage } from './asistencia.page';
import { SWIPE_THRESHOLD } from './month-calendar.component';

// header {"alg":"HS256"} . payload {"sub":"42"}
const URL = settings.serverURL + ENDPOINTS.inasistencias + '9001';
const RULE_URL = settings.serverURL + ATTENDANCE_RULE_ENDPOINT + '9001';
// The screen is created on 20 May 2026, so the grid opens on May.
const NOW = new Date('2026-05-20T15:00:00Z');

function rec(fecha: unknown, falta: unknown = 1, justificado_DESC: string | null = null): Inasistencia {
  return { fecha, falta, justificado_DESC } as Inasistencia;
}

// The app registers it at start-up.
registerLocaleData(localeEsAr, 'es-AR');

describe('AsistenciaPage', () => {
  let plain: MemoryStore;
  let create: ReturnType<typeof vi.fn>;
  let overlays: FakeOverlay[];
  let http: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;
  let consoleWarn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    plain = new MemoryStore();
    ({ overlays, create } = fakeLoading());
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: dataScreenProviders({ plain, create }),
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // The school's rule, where a test did not ask about it: none.
    for (const r of http.match(RULE_URL)) r.flush('[]');
    http.verify();
    consoleError.mockRestore();
    consoleWarn.mockRestore();
    vi.useRealTimers();
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** What the student data screen left: these keys, once the student's data came. */
  function store(keys: Partial<Record<PlainKey, string>>): void {
    for (const [k, v] of Object.entries(keys)) plain.set(k, v);
    const session = TestBed.inject(SessionStore);
    session.noteStudentData(session.generation);
  }

  /** Opens the page as the outlet does (creation, then the enter hook) and waits for its requests. */
  async function open(): Promise<ComponentFixture<AsistenciaPage>> {
    const fixture = TestBed.createComponent(AsistenciaPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  /** How the school's rule is answered: a reply's body, or an answer of its own. */
  type RuleAnswer = string | ((r: TestRequest) => void);

  async function openWith(rows: unknown[], rule: RuleAnswer = '[]'): Promise<ComponentFixture<AsistenciaPage>> {
    store({ idAlumnoInscripcion: '9001' });
    const fixture = await open();
    http.expectOne(URL).flush(JSON.stringify(rows));
    answerRule(rule);
    await settle();
    fixture.detectChanges();
    return fixture;
  }

  function answerRule(rule: RuleAnswer): void {
    const req = http.expectOne(RULE_URL);
    if (typeof rule === 'string') req.flush(rule);
    else rule(req);
  }

  const el = (f: ComponentFixture<AsistenciaPage>): HTMLElement => f.nativeElement;
  const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const monthCells = (f: ComponentFixture<AsistenciaPage>) => Array.from(el(f).querySelectorAll('mwl-calendar-month-cell.cal-in-month .calendar-day'));
  /** The day cell of the month on display with this label. */
  const cell = (f: ComponentFixture<AsistenciaPage>, label: string) => monthCells(f).find((c) => text(c) === label);
  // Class order in the DOM carries no meaning: compare class sets.
  const classesOf = (c: Element | null | undefined) => (c ? Array.from(c.classList).sort().join(' ') : 'missing');
  const classes = (...names: string[]) => names.sort().join(' ');
  const spans = (page: AsistenciaPage) => page.eventSource.map((e) => `${e.startTime.toISOString()} ${e.endTime.toISOString()} ${e.clase}`);

  describe('opening', () => {
    it('asks once per visit for the entries and the rule, even though both the creation and the enter hook open it', async () => {
      store({ idAlumnoInscripcion: '9001' });
      const fixture = await open();
      http.expectOne(URL).flush('[]');
      http.expectOne(RULE_URL).flush('[]');
      await settle();
      expect(create).toHaveBeenCalledTimes(2);
      expect(create).toHaveBeenCalledWith({ message: 'Cargando...', animated: false });
      fixture.destroy();
    });

    it('sends both requests before it draws the grid, which then comes while they are on their way', async () => {
      store({ idAlumnoInscripcion: '9001' });
      const fixture = TestBed.createComponent(AsistenciaPage);
      fixture.detectChanges();
      fixture.componentInstance.ionViewWillEnter();
      // Only the overlay's promises, no task: the requests leave in this very task.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(http.match((r) => r.url === URL || r.url === RULE_URL)).toHaveLength(2);
      expect(el(fixture).querySelector('mwl-calendar-month-view')).toBeNull();
      await settle();
      fixture.detectChanges();
      expect(monthCells(fixture)).toHaveLength(31);
      fixture.destroy();
    });

    it('without idAlumnoInscripcion shows no overlay, sends nothing and leaves every day plain', async () => {
      store({ nombreEscuela: 'Escuela 1' });
      const fixture = await open();
      http.expectNone(() => true);
      expect(create).not.toHaveBeenCalled();
      expect(fixture.componentInstance.eventSource).toEqual([]);
      const cells = monthCells(fixture);
      expect(cells.length).toBe(31);
      expect(new Set(cells.map(classesOf))).toEqual(new Set(['calendar-day']));
      expect((el(fixture).querySelector('.calendario') as HTMLElement).hidden).toBe(false);
      expect(el(fixture).querySelector('app-failure-notice')).toBeNull();
    });

    it("without the student's data, shows no month (a clean one would read as no absences) but says so", async () => {
      plain.set('nombreEscuela', 'Escuela 1');
      const fixture = await open();
      http.expectNone(() => true);
      expect(create).not.toHaveBeenCalled();
      expect((el(fixture).querySelector('.calendario') as HTMLElement).hidden).toBe(true);
      expect(noticeText(el(fixture))).toBe(NO_STUDENT_DATA_NOTICE);
    });

    it.each([
      ['stored with a name', 'Escuela N° 12 "Río Negro"', true, 'Escuela N° 12 "Río Negro"', 'Escuela N°\u00a012 "Río Negro"'],
      ['stored empty', '', true, '', ''],
      ['not stored', null, false, null, null],
    ])('school name %s (%j): flagEscuela %s, escuela %j, from the first drawing', (_, stored, flag, escuela, shown) => {
      if (stored !== null) store({ nombreEscuela: stored });
      const fixture = TestBed.createComponent(AsistenciaPage);
      fixture.detectChanges();
      const page = fixture.componentInstance;
      expect(page.flagEscuela).toBe(flag);
      expect(page.escuela).toBe(escuela);
      const line = el(fixture).querySelector('.escuela_actual');
      // "N°" stays on the line of its number.
      expect(line === null ? null : line.textContent).toBe(shown);
      expect(text(el(fixture).querySelector('.titulo_asistencia'))).toBe('Asistencia');
      expect(text(el(fixture).querySelector('.franja'))).toBe('Asistencia mensual');
    });

    it.each([
      { name: 'the student named in this session', nya: 'Sofía Belén Benítez', shown: ['Asistencia', 'Sofía Belén Benítez', 'Escuela 1'] },
      { name: 'no student named yet', nya: null, shown: ['Asistencia', 'Escuela 1'] },
    ])('the title card says whose record it is: $name, from the first drawing', ({ nya, shown }) => {
      store(nya === null ? { nombreEscuela: 'Escuela 1' } : { nombreEscuela: 'Escuela 1', nya });
      const fixture = TestBed.createComponent(AsistenciaPage);
      fixture.detectChanges();
      expect(Array.from(el(fixture).querySelectorAll('.cuadro_ppal > *'), (n) => text(n))).toEqual(shown);
    });

    describe('what shows after the request: the month, an empty month, or a notice', () => {
      type Answer = ((r: TestRequest) => void) | null;
      const calendario = (f: ComponentFixture<AsistenciaPage>) => el(f).querySelector('.calendario') as HTMLElement;
      /** Every display the calendar box can have, and whether it shows. */
      const displays = (f: ComponentFixture<AsistenciaPage>) => {
        const month = calendario(f);
        const marked = monthCells(f).some((c) => c.classList.length > 1);
        return [
          !month.hidden && month.classList.contains('pendiente') && month.hasAttribute('inert') && 'placeholder',
          !month.hidden && !month.classList.contains('pendiente') && (marked ? 'data' : 'empty'),
          el(f).querySelector('app-failure-notice') && `notice: ${noticeText(el(f))}`,
        ].filter(Boolean);
      };

      it.each<{ reply: string; answer: Answer; shows: string; offline?: boolean }>([
        { reply: 'none yet (a slow reply)', answer: null, shows: 'placeholder' },
        { reply: 'an entry', answer: (r) => r.flush(JSON.stringify([rec('2026-05-04', 1)])), shows: 'data' },
        { reply: 'an empty array', answer: (r) => r.flush('[]'), shows: 'empty' },
        { reply: 'status 500', answer: (r) => r.flush('x', { status: 500, statusText: 'Error' }), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
        { reply: 'status 503', answer: (r) => r.flush('{}', { status: 503, statusText: 'Service Unavailable' }), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
        { reply: 'no reply at all, offline', answer: (r) => r.error(new ProgressEvent('error')), shows: `notice: ${OFFLINE_NOTICE}`, offline: true },
        // Online, no reply is the service's: down, it refuses the connection.
        { reply: 'no reply at all, online', answer: (r) => r.error(new ProgressEvent('error')), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
        { reply: 'a body that is not an array', answer: (r) => r.flush('{"fecha":1}'), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
      ])('$reply: $shows, and nothing else', async ({ answer, shows, offline }) => {
        const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
        onTestFinished(() => onLine.mockRestore());
        store({ idAlumnoInscripcion: '9001', nombreEscuela: 'Escuela 1' });
        const fixture = await open();
        const req = http.expectOne(URL);
        answer?.(req);
        await settle();
        fixture.detectChanges();
        expect(displays(fixture)).toEqual([shows]);
        // The title card and the band stay in every state.
        expect(text(el(fixture).querySelector('.escuela_actual'))).toBe('Escuela 1');
        expect(text(el(fixture).querySelector('.franja'))).toBe('Asistencia mensual');
        expect(el(fixture).querySelector('.cuadro_calendario')?.getAttribute('aria-busy')).toBe(String(answer === null));
        expect(overlays[0].dismiss).toHaveBeenCalledTimes(answer === null ? 0 : 1);
        if (answer === null) req.flush('[]');
        await settle();
      });

      it('REINTENTAR asks once more under a new overlay, and the month is drawn', async () => {
        store({ idAlumnoInscripcion: '9001' });
        const fixture = await open();
        http.expectOne(URL).error(new ProgressEvent('error'));
        await settle();
        fixture.detectChanges();
        (el(fixture).querySelector('app-failure-notice ion-button') as HTMLElement).click();
        fixture.detectChanges();
        expect(displays(fixture)).toEqual(['placeholder']);
        await settle();
        // Each visit asks for the entries and for the rule.
        expect(overlays).toHaveLength(4);
        http.expectOne(URL).flush(JSON.stringify([rec('2026-05-04', 0.5)]));
        await settle();
        fixture.detectChanges();
        expect(displays(fixture)).toEqual(['data']);
        expect(classesOf(cell(fixture, '4'))).toBe(classes('calendar-day', 'media'));
      });
    });

    it('shows the legend, drawn as shares of the day, even without events', async () => {
      const fixture = await openWith([]);
      const items = Array.from(el(fixture).querySelectorAll('.leyenda li'));
      expect(items.map((li) => [text(li), classesOf(li.querySelector('span'))])).toEqual([
        ['AUSENTE', classes('punto', 'ausente')],
        ['MEDIA FALTA', classes('punto', 'media')],
        ['1/4 DE FALTA', classes('punto', 'cuarto')],
      ]);
    });
  });

  describe("the school year's count", () => {
    const card = (f: ComponentFixture<AsistenciaPage>) => el(f).querySelector('.cuadro_totales');
    /** What the totals card says, line by line, and the month's figure and list. */
    const shown = (f: ComponentFixture<AsistenciaPage>) => {
      const c = card(f);
      return {
        card: c && {
          total: text(c.querySelector('.total')),
          desglose: Array.from(c.querySelectorAll('.desglose li')).map(text),
          notas: Array.from(c.querySelectorAll('.nota')).map(text),
          advertencia: text(c.querySelector('.advertencia')) || null,
          barra: c.querySelector('.barra') !== null,
          limiteNoLeido: text(c.querySelector('.limite_fallido p')) || null,
        },
        mes: text(el(f).querySelector('.total_mes')) || null,
        dias: Array.from(el(f).querySelectorAll('ul.dias_mes li')).map(text),
        vacio: text(el(f).querySelector('p.dias_mes')) || null,
      };
    };
    // May 2026: Mon 4 justified whole day; Tue 5 half, unjustified; Wed 6 a quarter then a whole day; Thu 7 present; Fri 8 not reported.
    const MAY = [
      rec('2026-05-04', 1, 'Certificado médico'),
      rec('2026-05-05', 0.5),
      rec('2026-05-06', 0.25, 'Llegó tarde con aviso'),
      rec('2026-05-06', 1),
      rec('2026-05-07', 0),
      rec('2026-05-08', null),
      rec('2026-04-14T00:00:00-03:00', 1),
      rec('2026-06-02', 0.5, ''),
    ];
    const RULE = JSON.stringify([{ limite: 28, aviso: 20, limitePeriodo: null, periodo: null }]);

    it('counts the year and the month on display, with the month in words, in es-AR numbers', async () => {
      const fixture = await openWith(MAY, RULE);
      expect(shown(fixture)).toEqual({
        card: {
          total: '3,25 de 28',
          desglose: ['Justificadas: 1,25', 'Sin justificar: 2'],
          notas: ['1 día sin informar (no se cuenta).'],
          advertencia: null,
          barra: true,
          limiteNoLeido: null,
        },
        mes: 'En mayo: 1,75',
        dias: [
          'Lunes 4 — falta entera (justificada)',
          'Martes 5 — media falta',
          'Miércoles 6 — 1/4 de falta (justificada)',
          'Jueves 7 — presente',
          'Viernes 8 — sin informar',
        ],
        vacio: null,
      });
      // The list names the days the calendar marks, and only those.
      const marked = monthCells(fixture)
        .filter((c) => c.classList.length > 1)
        .map(text);
      expect(marked).toEqual(['4', '5', '6', '7', '8']);
      const bar = el(fixture).querySelector('.barra') as HTMLElement;
      expect((bar.querySelector('.relleno') as HTMLElement).style.width).toBe(`${(100 * 3.25) / 28}%`);
      expect((bar.querySelector('.marca_aviso') as HTMLElement).style.insetInlineStart).toBe(`${(100 * 20) / 28}%`);
      expect(bar.getAttribute('aria-hidden')).toBe('true');
    });

    it("follows the arrows with the month's figure and list; the year stays", async () => {
      const fixture = await openWith(MAY);
      const arrows = el(fixture).querySelectorAll('.navegacion ion-button');
      (arrows[1] as HTMLElement).click();
      fixture.detectChanges();
      expect(shown(fixture)).toMatchObject({ card: { total: '3,25' }, mes: 'En junio: 0,5', dias: ['Martes 2 — media falta'] });
      (arrows[0] as HTMLElement).click();
      (arrows[0] as HTMLElement).click();
      fixture.detectChanges();
      expect(shown(fixture)).toMatchObject({ mes: 'En abril: 1', dias: ['Martes 14 — falta entera'] });
      (arrows[0] as HTMLElement).click();
      fixture.detectChanges();
      expect(shown(fixture)).toMatchObject({ mes: 'En marzo: 0', dias: [], vacio: 'No hay días registrados en marzo.' });
    });

    it('counts an empty reply as 0, and tells an entry without a date', async () => {
      const fixture = await openWith([rec('sin fecha', 1)]);
      expect(shown(fixture)).toMatchObject({
        card: { total: '0', desglose: ['Justificadas: 0', 'Sin justificar: 0'], notas: ['1 registro sin fecha válida (no se cuenta).'], barra: false },
        mes: 'En mayo: 0',
      });
    });

    it('shows no count while either request runs, nor without an enrolment', async () => {
      store({ idAlumnoInscripcion: '9001' });
      const fixture = await open();
      expect(shown(fixture)).toMatchObject({ card: null, mes: null, dias: [] });
      http.expectOne(URL).flush(JSON.stringify(MAY));
      await settle();
      fixture.detectChanges();
      // The entries are in; the rule is still on its way.
      expect(card(fixture)).toBeNull();
      answerRule(RULE);
      await settle();
      fixture.detectChanges();
      expect(text(card(fixture)?.querySelector('.total'))).toBe('3,25 de 28');
    });

    it('without an enrolment asks for neither and counts nothing', async () => {
      const fixture = await open();
      http.expectNone(() => true);
      expect(shown(fixture)).toMatchObject({ card: null, mes: null });
    });

    it('shows the failure notice alone when the entries cannot be fetched, whatever the rule', async () => {
      store({ idAlumnoInscripcion: '9001' });
      const fixture = await open();
      http.expectOne(URL).flush('x', { status: 500, statusText: 'Error' });
      answerRule(RULE);
      await settle();
      fixture.detectChanges();
      expect(noticeText(el(fixture))).toBe(SERVICE_DOWN_NOTICE);
      expect(shown(fixture)).toMatchObject({ card: null, mes: null, dias: [] });
    });

    describe('the rule', () => {
      it.each<{ name: string; rule: RuleAnswer; total: string; limiteNoLeido: boolean }>([
        { name: 'a rule', rule: RULE, total: '3,25 de 28', limiteNoLeido: false },
        { name: 'none set ([])', rule: '[]', total: '3,25', limiteNoLeido: false },
        {
          name: 'a service without the operation (404)',
          rule: (r) => r.flush('{}', { status: 404, statusText: 'Not Found' }),
          total: '3,25',
          limiteNoLeido: false,
        },
        { name: 'a refusal (500)', rule: (r) => r.flush('x', { status: 500, statusText: 'Error' }), total: '3,25', limiteNoLeido: true },
        { name: "another student's (403)", rule: (r) => r.flush('{}', { status: 403, statusText: 'Forbidden' }), total: '3,25', limiteNoLeido: true },
        { name: 'no reply at all', rule: (r) => r.error(new ProgressEvent('error')), total: '3,25', limiteNoLeido: true },
        { name: 'a reply that is not an array', rule: (r) => r.flush('{"limite":28}'), total: '3,25', limiteNoLeido: true },
        { name: 'a warning past the limit', rule: JSON.stringify([{ limite: 10, aviso: 12 }]), total: '3,25', limiteNoLeido: true },
        { name: 'a limit that is no number', rule: JSON.stringify([{ limite: '28', aviso: 20 }]), total: '3,25', limiteNoLeido: true },
      ])('$name: the count "$total", the calendar and its list, the quiet line: $limiteNoLeido', async ({ rule, total, limiteNoLeido }) => {
        const fixture = await openWith(MAY, rule);
        const s = shown(fixture);
        expect(s.card?.total).toBe(total);
        expect(s.card?.barra).toBe(total.includes(' de '));
        expect(s.card?.limiteNoLeido).toBe(limiteNoLeido ? 'No pudimos leer el límite de inasistencias de la escuela.' : null);
        expect(s.mes).toBe('En mayo: 1,75');
        expect(s.dias).toHaveLength(5);
        expect(el(fixture).querySelector('app-failure-notice')).toBeNull();
        expect((el(fixture).querySelector('.calendario') as HTMLElement).hidden).toBe(false);
        expect(el(fixture).querySelector('.reintentar_limite') !== null).toBe(limiteNoLeido);
      });

      it('REINTENTAR asks for the rule alone, the count staying on screen meanwhile', async () => {
        const fixture = await openWith(MAY, (r) => r.flush('x', { status: 503, statusText: 'Unavailable' }));
        (el(fixture).querySelector('.reintentar_limite') as HTMLElement).click();
        await settle();
        fixture.detectChanges();
        expect(text(card(fixture)?.querySelector('.total'))).toBe('3,25');
        http.expectNone(URL);
        answerRule(RULE);
        await settle();
        fixture.detectChanges();
        expect(shown(fixture).card).toMatchObject({ total: '3,25 de 28', limiteNoLeido: null });
      });

      const many = (n: number) => Array.from({ length: n }, (_, i) => rec(new Date(Date.UTC(2026, 2, 2 + i)).toISOString(), 1));
      it.each([
        [17, null],
        [18, 'Las inasistencias que registró la escuela se acercan a su límite de 25. Hablá con la escuela: es quien decide sobre la regularidad.'],
        [24, 'Las inasistencias que registró la escuela se acercan a su límite de 25. Hablá con la escuela: es quien decide sobre la regularidad.'],
        [25, 'Las inasistencias que registró la escuela llegan a su límite de 25. Hablá con la escuela cuanto antes: es quien decide sobre la regularidad.'],
        [26, 'Las inasistencias que registró la escuela pasan su límite de 25. Hablá con la escuela cuanto antes: es quien decide sobre la regularidad.'],
      ])('%s absences against 25 warned from 18: %j', async (n, sentence) => {
        const fixture = await openWith(many(n), JSON.stringify([{ limite: 25, aviso: 18, limitePeriodo: null, periodo: null }]));
        expect(shown(fixture).card).toMatchObject({ total: `${n} de 25`, advertencia: sentence });
        const bar = el(fixture).querySelector('.barra') as HTMLElement;
        // From the warning on, the bar is striped as well as longer; past the limit it is full.
        expect(bar.classList.contains('desde_aviso')).toBe(n >= 18);
        expect((bar.querySelector('.relleno') as HTMLElement).style.width).toBe(`${Math.min(100, (100 * n) / 25)}%`);
      });

      it('tells a limit within each period as the school sets it', async () => {
        const fixture = await openWith(MAY, JSON.stringify([{ limite: 20, aviso: 15, limitePeriodo: 5, periodo: 'bimestre' }]));
        expect(shown(fixture).card?.notas).toEqual(['1 día sin informar (no se cuenta).', 'La escuela admite además hasta 5 por bimestre.']);
      });
    });

    describe('the month it opens on', () => {
      const title = (f: ComponentFixture<AsistenciaPage>) => text(el(f).querySelector('.mes'));
      it.each([
        ['the month of today, for entries of this year', [rec('2026-03-10', 1)], 'Mayo 2026', 'En mayo: 0'],
        ['the month of today, for none', [], 'Mayo 2026', 'En mayo: 0'],
        [
          'the last month of a school year that has ended',
          [rec('2025-03-10', 1), rec('2025-12-16', 0.5), rec('2025-11-03', 1)],
          'Diciembre 2025',
          'En diciembre: 0,5',
        ],
      ])('%s', async (_, rows, shownTitle, figure) => {
        const fixture = await openWith(rows);
        await settle();
        fixture.detectChanges();
        expect(title(fixture)).toBe(shownTitle);
        expect(text(el(fixture).querySelector('.total_mes'))).toBe(figure);
        expect(fixture.componentInstance.calendar.currentDate).toEqual(NOW);
      });

      it('keeps a page shown again on the month it was left on', async () => {
        const fixture = await openWith([rec('2025-12-16', 0.5)]);
        const page = fixture.componentInstance;
        (el(fixture).querySelectorAll('.navegacion ion-button')[0] as HTMLElement).click();
        fixture.detectChanges();
        page.ionViewDidLeave();
        page.ionViewWillEnter();
        await settle();
        http.expectOne(URL).flush(JSON.stringify([rec('2025-12-16', 0.5)]));
        answerRule('[]');
        await settle();
        fixture.detectChanges();
        expect(title(fixture)).toBe('Noviembre 2025');
      });
    });
  });

  describe('cargarEventos', () => {
    it.each([
      [1, 'ausente'],
      [0.5, 'media'],
      [0.25, 'cuarto'],
      [0, 'presente'],
      [0.75, 'sin-informar'],
      [0.3, 'sin-informar'],
      [null, 'sin-informar'],
      [undefined, 'sin-informar'],
      ['1', 'sin-informar'],
    ])('falta %j gives an event of class %s, drawn so on its day', async (falta, clase) => {
      const row = falta === undefined ? { fecha: '2026-05-14', justificado_DESC: 'Certificado' } : rec('2026-05-14', falta, 'Certificado');
      const fixture = await openWith([row]);
      const [event] = fixture.componentInstance.eventSource;
      expect(event).toEqual({
        title: 'Asistencia',
        desc: 'Certificado',
        clase,
        allDay: true,
        startTime: new Date('2026-05-14T00:00:00.000Z'),
        endTime: new Date('2026-05-15T00:00:00.000Z'),
      });
      expect(classesOf(cell(fixture, '14'))).toBe(classes('calendar-day', clase));
    });

    it.each([
      ['00:00 in UTC-3', '2026-05-14T00:00:00-03:00', '2026-05-14T00:00:00.000Z', '2026-05-15T00:00:00.000Z'],
      ['21:30 in UTC-3 on 31 March: the UTC date decides', '2026-03-31T21:30:00-03:00', '2026-04-01T00:00:00.000Z', '2026-04-02T00:00:00.000Z'],
      ['the last day of a month', '2026-04-30T10:00:00-03:00', '2026-04-30T00:00:00.000Z', '2026-05-01T00:00:00.000Z'],
      ['31 December', '2026-12-31T08:00:00-03:00', '2026-12-31T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
      ['milliseconds since the epoch', Date.UTC(2026, 4, 14, 3), '2026-05-14T00:00:00.000Z', '2026-05-15T00:00:00.000Z'],
      ['a date-only text', '2026-05-14', '2026-05-14T00:00:00.000Z', '2026-05-15T00:00:00.000Z'],
    ])('fecha at %s spans one UTC day', async (_, fecha, start, end) => {
      const fixture = await openWith([rec(fecha)]);
      expect(spans(fixture.componentInstance)).toEqual([`${start} ${end} ausente`]);
    });

    it('skips a record without a valid fecha and converts the rest', async () => {
      const fixture = await openWith([rec('2026-05-04', 1), rec('no es fecha', 0.5), { falta: 0.5 }, rec('2026-02-30', 0), rec('2026-05-06', 0.25)]);
      expect(spans(fixture.componentInstance)).toEqual([
        '2026-05-04T00:00:00.000Z 2026-05-05T00:00:00.000Z ausente',
        '2026-05-06T00:00:00.000Z 2026-05-07T00:00:00.000Z cuarto',
      ]);
      expect(consoleWarn).toHaveBeenCalledTimes(3);
      expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    });

    it('keeps two records of one day in reply order; the first decides the drawing', async () => {
      const fixture = await openWith([rec('2026-05-11', 0.25), rec('2026-05-11T12:00:00-03:00', 1), rec('2026-05-12', 1), rec('2026-05-12', 0.25)]);
      expect(fixture.componentInstance.eventSource.map((e) => e.clase)).toEqual(['cuarto', 'ausente', 'ausente', 'cuarto']);
      expect(classesOf(cell(fixture, '11'))).toBe(classes('calendar-day', 'cuarto'));
      expect(classesOf(cell(fixture, '12'))).toBe(classes('calendar-day', 'ausente'));
      expect(classesOf(cell(fixture, '13'))).toBe('calendar-day');
    });

    it('appends N records one by one to the same list, reloading the calendar after each', async () => {
      store({ idAlumnoInscripcion: '9001' });
      const fixture = await open();
      const page = fixture.componentInstance;
      const list = page.eventSource;
      const seen: number[] = [];
      vi.spyOn(page.myCal, 'loadEvents').mockImplementation(() => void seen.push(page.eventSource.length));
      const rows = [rec('2026-05-04'), rec('2026-05-05', 0.5), rec('2026-05-06', 0), rec('2026-06-01', 0.25)];
      http.expectOne(URL).flush(JSON.stringify(rows));
      answerRule('[]');
      await settle();
      expect(seen).toEqual([1, 2, 3, 4]);
      expect(page.eventSource).toBe(list);
      expect(page.event.title).toBe('');
      expect(page.event.clase).toBe('');
      expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    });

    it('leaves eventSource empty for an empty reply and dismisses the overlay', async () => {
      const fixture = await openWith([]);
      expect(fixture.componentInstance.eventSource).toEqual([]);
      expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
      expect(new Set(monthCells(fixture).map(classesOf))).toEqual(new Set(['calendar-day']));
    });

    it('starts a reused page shown again from the new reply, on the same list', async () => {
      const fixture = await openWith([rec('2026-05-04', 1)]);
      const page = fixture.componentInstance;
      const list = page.eventSource;
      page.ionViewDidLeave();
      page.ionViewWillEnter();
      await settle();
      http.expectOne(URL).flush(JSON.stringify([rec('2026-05-05', 0.5)]));
      answerRule('[]');
      await settle();
      fixture.detectChanges();
      expect(page.eventSource).toBe(list);
      expect(spans(page)).toEqual(['2026-05-05T00:00:00.000Z 2026-05-06T00:00:00.000Z media']);
      expect(classesOf(cell(fixture, '4'))).toBe('calendar-day');
      expect(classesOf(cell(fixture, '5'))).toBe(classes('calendar-day', 'media'));
    });
  });

  describe('day cell', () => {
    it('shows the label alone and names the date and the class', async () => {
      const fixture = await openWith([rec('2026-05-04', 1), rec('2026-05-05', 0.5), rec('2026-05-06', 0.25), rec('2026-05-07', 0), rec('2026-05-08', null)]);
      const named = ['3', '4', '5', '6', '7', '8'].map((d) => [text(cell(fixture, d)), cell(fixture, d)?.getAttribute('aria-label')]);
      expect(named).toEqual([
        ['3', '3 de mayo'],
        ['4', '4 de mayo: ausente'],
        ['5', '5 de mayo: media falta'],
        ['6', '6 de mayo: un cuarto de falta'],
        ['7', '7 de mayo: presente'],
        ['8', '8 de mayo: sin informar'],
      ]);
    });

    const ZONES = ['America/Argentina/Buenos_Aires', 'Asia/Tokyo', 'Pacific/Honolulu', 'Pacific/Kiritimati'];
    describe.each(ZONES)('on a phone in %s', (zone) => {
      const saved = process.env.TZ;
      beforeEach(() => {
        process.env.TZ = zone;
      });
      afterEach(() => {
        process.env.TZ = saved;
      });

      it('draws each entry on its UTC day number and on no other', async () => {
        const fixture = await openWith([rec('2026-05-01T00:30:00-03:00', 0.5), rec('2026-05-14T00:00:00-03:00', 1), rec('2026-05-31T22:00:00Z', 0.25)]);
        const marked = monthCells(fixture)
          .filter((c) => c.classList.length > 1)
          .map((c) => `${text(c)} ${classesOf(c)}`);
        expect(marked).toEqual([
          `1 ${classes('calendar-day', 'media')}`,
          `14 ${classes('calendar-day', 'ausente')}`,
          `31 ${classes('calendar-day', 'cuarto')}`,
        ]);
      });
    });
  });

  describe('the grid', () => {
    const headers = (f: ComponentFixture<AsistenciaPage>) => Array.from(el(f).querySelectorAll('.cal-header .cal-cell')).map((h) => text(h));
    const rows = (f: ComponentFixture<AsistenciaPage>) =>
      Array.from(el(f).querySelectorAll('.cal-days .cal-cell-row')).map((row) =>
        Array.from(row.querySelectorAll('mwl-calendar-month-cell')).map((c) => text(c)),
      );
    const outOfMonth = (f: ComponentFixture<AsistenciaPage>) => Array.from(el(f).querySelectorAll('mwl-calendar-month-cell.cal-out-month'));

    it('starts each week on Monday, as calendars in Argentina do', async () => {
      const fixture = await openWith([]);
      expect(headers(fixture)).toEqual(['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom']);
      // May 2026 begins on a Friday: the first row runs from Monday 27 April to Sunday 3 May.
      const grid = rows(fixture);
      expect(grid[0]).toEqual(['27', '28', '29', '30', '1', '2', '3']);
      expect(grid[grid.length - 1]).toEqual(['25', '26', '27', '28', '29', '30', '31']);
      const mondays = Array.from(el(fixture).querySelectorAll('.cal-days .cal-cell-row mwl-calendar-month-cell:first-child'));
      expect(mondays.map((c) => c.querySelector('[aria-label]')?.getAttribute('aria-label') ?? text(c))).toEqual([
        '27',
        '4 de mayo',
        '11 de mayo',
        '18 de mayo',
        '25 de mayo',
      ]);
    });

    it("draws the neighbouring months' days plain, whatever their entries, and marks them once their month is shown", async () => {
      const fixture = await openWith([rec('2026-04-27', 1), rec('2026-04-28', 0.5), rec('2026-04-29', 0), rec('2026-04-30', null), rec('2026-05-02', 0.25)]);
      const leading = outOfMonth(fixture);
      expect(leading.map((c) => text(c))).toEqual(['27', '28', '29', '30']);
      for (const c of leading) {
        expect(c.querySelector('.calendar-day')).toBeNull();
        expect(c.querySelector('.ausente, .media, .cuarto, .presente, .sin-informar')).toBeNull();
      }
      expect(classesOf(cell(fixture, '2'))).toBe(classes('calendar-day', 'cuarto'));

      (el(fixture).querySelectorAll('.navegacion ion-button')[0] as HTMLElement).click();
      fixture.detectChanges();
      expect(['27', '28', '29', '30'].map((d) => classesOf(cell(fixture, d)))).toEqual([
        classes('calendar-day', 'ausente'),
        classes('calendar-day', 'media'),
        classes('calendar-day', 'presente'),
        classes('calendar-day', 'sin-informar'),
      ]);
      // April's grid ends on Sunday 3 May: there the entry of 2 May is a neighbour's, drawn plain.
      const trailing = outOfMonth(fixture).slice(-3);
      expect(trailing.map((c) => text(c))).toEqual(['1', '2', '3']);
      expect(trailing.map((c) => c.querySelector('.ausente, .media, .cuarto, .presente, .sin-informar'))).toEqual([null, null, null]);
    });
  });

  describe('month paging', () => {
    const title = (f: ComponentFixture<AsistenciaPage>) => text(el(f).querySelector('.mes'));

    it('has no title until the calendar reports one, then the month in capitals', async () => {
      const fixture = TestBed.createComponent(AsistenciaPage);
      fixture.detectChanges();
      expect(fixture.componentInstance.viewTitle).toBeNull();
      expect(title(fixture)).toBe('');
      await settle();
      fixture.detectChanges();
      expect(fixture.componentInstance.viewTitle).toBe('mayo 2026');
      expect(title(fixture)).toBe('Mayo 2026');
    });

    it('steps the grid and the title with the arrows, across the year', async () => {
      const fixture = await openWith([rec('2026-06-03', 0.5), rec('2027-01-05', 1)]);
      const arrows = el(fixture).querySelectorAll('.navegacion ion-button');
      const click = async (i: number, times = 1) => {
        for (let k = 0; k < times; k++) (arrows[i] as HTMLElement).click();
        fixture.detectChanges();
      };
      await click(1);
      expect(title(fixture)).toBe('Junio 2026');
      expect(monthCells(fixture).length).toBe(30);
      expect(classesOf(cell(fixture, '3'))).toBe(classes('calendar-day', 'media'));
      await click(1, 7);
      expect(title(fixture)).toBe('Enero 2027');
      expect(classesOf(cell(fixture, '5'))).toBe(classes('calendar-day', 'ausente'));
      await click(0, 9);
      expect(title(fixture)).toBe('Abril 2026');
      expect(monthCells(fixture).length).toBe(30);
    });

    it.each([
      ['a swipe to the left brings the next month', -(SWIPE_THRESHOLD + 10), 5, 'Junio 2026'],
      ['a swipe to the right the previous one', SWIPE_THRESHOLD + 10, -5, 'Abril 2026'],
      ['a short move changes nothing', -(SWIPE_THRESHOLD - 10), 0, 'Mayo 2026'],
      ['a mostly vertical move changes nothing', -(SWIPE_THRESHOLD + 10), 120, 'Mayo 2026'],
    ])('%s', async (_, dx, dy, shown) => {
      const fixture = await openWith([]);
      const grid = el(fixture).querySelector('app-month-calendar') as HTMLElement;
      const at = (type: string, x: number, y: number) =>
        grid.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, isPrimary: true, bubbles: true }));
      at('pointerdown', 200, 300);
      at('pointerup', 200 + dx, 300 + dy);
      fixture.detectChanges();
      expect(title(fixture)).toBe(shown);
    });
  });
});
