import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DatosBoletin, ENDPOINTS, NotaBoletin } from '@wire/records';
import { settings } from '@app/config/settings';
import { PlainKey, SessionStore } from '@app/session/session-store';
import { MemoryStore } from '@app/session/stores';
import { NavController } from '@ionic/angular/nav-controller';
import {
  FakeOverlay,
  OFFLINE_NOTICE,
  NO_STUDENT_DATA_NOTICE,
  SERVICE_DOWN_NOTICE,
  dataScreenProviders,
  fakeLoading,
  noticeText,
} from '@app/testing/data-screen.testing';
import { BoletinPage } from './boletin.page';

// header {"alg":"HS256"} . payload {"sub":"42"}

const IDS: Partial<Record<PlainKey, string>> = {
  doc: '40111222',
  idAlumnoNominal: '501',
  idEstabEspacio: '77',
  idAlumnoInscripcion: '9001',
  nombreEscuela: 'Escuela N° 12 "Río Negro"',
};
const URL_DATOS = settings.serverURL + ENDPOINTS.datosBoletin + '501/77';
const URL_NOTAS = settings.serverURL + ENDPOINTS.notasBoletin + '9001';

function nota(materia: string, valor: number | null, periodo: unknown): NotaBoletin {
  return { materia, valor, periodo } as NotaBoletin;
}
function cabecera(idperiodo: unknown, observacion: string | null): DatosBoletin {
  return { idperiodo, observacion } as DatosBoletin;
}

describe('BoletinPage', () => {
  let plain: MemoryStore;
  let overlays: FakeOverlay[];
  let http: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    plain = new MemoryStore();
    const loading = fakeLoading();
    overlays = loading.overlays;
    const create = loading.create;
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: dataScreenProviders({ plain, create }),
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    http.verify();
    consoleError.mockRestore();
  });

  // A request goes out once its overlay is up, a few microtasks after the open step.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** What the student data screen left: these keys, once the student's data came. */
  function store(keys: Partial<Record<PlainKey, string>>): void {
    for (const [k, v] of Object.entries(keys)) plain.set(k, v);
    const session = TestBed.inject(SessionStore);
    session.noteStudentData(session.generation);
  }

  /** Creates the page without opening it: its operations are called directly. */
  function bare(): BoletinPage {
    return TestBed.createComponent(BoletinPage).componentInstance;
  }

  /** Opens the page as the outlet would, and waits for its requests to be sent. */
  async function open(): Promise<ComponentFixture<BoletinPage>> {
    const fixture = TestBed.createComponent(BoletinPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    return fixture;
  }

  async function reply(fixture: ComponentFixture<BoletinPage>, req: TestRequest, body: unknown): Promise<void> {
    req.flush(JSON.stringify(body));
    await settle();
    fixture.detectChanges();
  }

  const el = (f: ComponentFixture<BoletinPage>): HTMLElement => f.nativeElement;
  const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const slides = (f: ComponentFixture<BoletinPage>) => Array.from(el(f).querySelectorAll('.cuadro_boletin .diapositiva'));

  /** What a slide shows, line by line. */
  function slideView(slide: Element): string[] {
    const lines = [text(slide.querySelector('.periodo_gral'))];
    for (const row of Array.from(slide.querySelectorAll('tbody tr'))) {
      lines.push(`${text(row.querySelector('.materia'))} [${text(row.querySelector('.nota'))}]`);
    }
    const obs = slide.querySelector('.observaciones');
    if (obs) lines.push(`<${obs.querySelector('b')?.textContent}>${(obs.textContent ?? '').slice('Observaciones:'.length)}`);
    const msg = slide.querySelector('.mensaje_boletin');
    if (msg) lines.push(text(msg));
    return lines;
  }
  const cardView = (f: ComponentFixture<BoletinPage>) => slides(f).map(slideView);
  const NO_DATA = [['1° Período', 'No se encuentran datos cargados']];

  describe('cargarNotas', () => {
    const listed = (page: BoletinPage) => page.periodos.map((l) => l.map((n) => `${n.materia}=${n.valor}`));

    it.each([
      {
        name: 'periods 1, 2 and 3',
        rows: [nota('Lengua', 8, 2), nota('Matemática', 6, 1), nota('Lengua', 7, 1), nota('Música', 9, 3)],
        lists: [['Lengua=7', 'Matemática=6'], ['Lengua=8'], ['Música=9']],
        numbers: [1, 2, 3],
      },
      {
        name: 'periods 1 and 3, none in 2',
        rows: [nota('Taller', 9, 3), nota('Lengua', 7, 1), nota('Arte', 10, 3)],
        lists: [['Lengua=7'], ['Arte=10', 'Taller=9']],
        numbers: [1, 3],
      },
      {
        name: 'two grades of one subject in one period',
        rows: [nota('Lengua', 4, 2), nota('Arte', 5, 2), nota('Lengua', 9, 2), nota('Zoología', 1, 2)],
        lists: [['Arte=5', 'Lengua=4', 'Lengua=9', 'Zoología=1']],
        numbers: [2],
      },
      {
        name: 'code-unit order, not a locale collation',
        rows: [nota('Ética', 1, 6), nota('inglés', 2, 6), nota('Taller', 3, 6), nota('Matemática', 4, 6), nota('Lengua', 5, 6), nota('Len', 6, 6)],
        lists: [['Len=6', 'Lengua=5', 'Matemática=4', 'Taller=3', 'inglés=2', 'Ética=1']],
        numbers: [6],
      },
      {
        name: 'periods that are not a number from 1 to 6',
        rows: [nota('Arte', 1, 0), nota('Biología', 2, 7), nota('Cívica', 3, '1'), nota('Dibujo', 4, 2.5), nota('Física', 5, null)],
        lists: [],
        numbers: [],
      },
    ])('$name', ({ rows, lists, numbers }) => {
      const page = bare();
      page.boletin = rows;
      page.cargarNotas();
      expect(page.flag_notas).toBe(true);
      expect(listed(page)).toEqual(lists);
      expect(page.periodosNumeros).toEqual(numbers);
      const own = [page.periodo1, page.periodo2, page.periodo3, page.periodo4, page.periodo5, page.periodo6];
      // each element is the period's own list, and the periods without grades stay empty
      page.periodos.forEach((list, i) => expect(list).toBe(own[numbers[i] - 1]));
      own.forEach((list, k) => expect(list.length > 0).toBe(numbers.includes(k + 1)));
      const entries = own.flat();
      expect(new Set(entries).size).toBe(entries.length);
      expect(entries).not.toContain(page.periodo);
      expect(page.periodo).toEqual({ materia: '', valor: 0 });
    });

    it('leaves the flag down and the lists empty for an empty reply', () => {
      const page = bare();
      page.boletin = [];
      page.cargarNotas();
      expect(page.flag_notas).toBe(false);
      expect(page.periodos).toEqual([]);
    });
  });

  describe('cargarDatos', () => {
    it.each([
      { name: 'one record per period, out of order', rows: [cabecera(3, 'c'), cabecera(1, 'a')], slots: ['a', null, 'c', null, null, null] },
      { name: 'only a period outside 1 to 6', rows: [cabecera(9, 'x')], slots: [null, null, null, null, null, null] },
      { name: 'a period sent as text', rows: [cabecera('1', 'x'), cabecera(6, 'f')], slots: [null, null, null, null, null, 'f'] },
    ])('$name', ({ rows, slots }) => {
      const page = bare();
      page.datos = rows;
      page.cargarDatos();
      expect(page.flag_datos).toBe(true);
      expect(page.datos_def.map((d) => d?.observacion ?? null)).toEqual(slots);
    });

    it('keeps exactly one of two records of one period', () => {
      const page = bare();
      const twice = [cabecera(2, 'primera'), cabecera(1, 'uno'), cabecera(2, 'segunda')];
      page.datos = [...twice];
      page.cargarDatos();
      expect([twice[0], twice[2]]).toContain(page.datos_def[1]);
      expect(page.datos_def.filter((d) => d?.idperiodo === 2)).toHaveLength(1);
      expect(page.datos_def[0]?.observacion).toBe('uno');
    });

    it('leaves the flag down for an empty reply', () => {
      const page = bare();
      page.datos = [];
      page.cargarDatos();
      expect(page.flag_datos).toBe(false);
    });
  });

  describe('requests', () => {
    it.each([
      { name: 'all keys stored', keys: IDS, urls: [URL_DATOS, URL_NOTAS] },
      { name: 'no idEstabEspacio', keys: { ...IDS, idEstabEspacio: undefined }, urls: [URL_NOTAS] },
      { name: 'no idAlumnoNominal', keys: { ...IDS, idAlumnoNominal: undefined }, urls: [URL_NOTAS] },
      { name: 'no idAlumnoInscripcion', keys: { ...IDS, idAlumnoInscripcion: undefined }, urls: [URL_DATOS] },
      { name: 'nothing stored', keys: {}, urls: [] },
      {
        name: 'stored empty texts count as present',
        keys: { idAlumnoNominal: '', idEstabEspacio: '', idAlumnoInscripcion: '' },
        urls: [settings.serverURL + ENDPOINTS.datosBoletin + '/', settings.serverURL + ENDPOINTS.notasBoletin],
      },
    ])('$name: one request and one overlay per stored set of ids', async ({ keys, urls }) => {
      store(Object.fromEntries(Object.entries(keys).filter(([, v]) => v !== undefined)));
      const fixture = await open();
      const sent = http.match(() => true);
      expect(sent.map((r) => r.request.url)).toEqual(urls);
      expect(sent.every((r) => r.request.method === 'GET')).toBe(true);
      expect(overlays).toHaveLength(urls.length);
      for (const r of sent) r.flush('[]');
      await settle();
      fixture.detectChanges();
      expect(overlays.every((o) => o.dismiss.mock.calls.length === 1)).toBe(true);
      expect(fixture.componentInstance.flag_notas).toBe(false);
      expect(fixture.componentInstance.flag_datos).toBe(false);
      expect(cardView(fixture)).toEqual(NO_DATA);
    });

    // The student's data did not come: nothing to ask with, and "no grades" would be a fact nobody knows.
    it.each([
      { name: 'nothing stored', keys: {} },
      { name: 'only the school name left', keys: { nombreEscuela: IDS.nombreEscuela } },
    ])("without the student's data ($name), sends nothing and says so, leading to DATOS DEL ALUMNO", async ({ keys }) => {
      for (const [k, v] of Object.entries(keys)) plain.set(k, v as string);
      const fixture = await open();
      http.expectNone(() => true);
      fixture.detectChanges();
      expect(overlays).toHaveLength(0);
      expect(el(fixture).querySelector('.cuadro_boletin .mensaje_boletin')).toBeNull();
      expect(noticeText(el(fixture))).toBe(NO_STUDENT_DATA_NOTICE);
      const button = el(fixture).querySelector('app-failure-notice ion-button') as HTMLElement;
      expect(text(button)).toBe('DATOS DEL ALUMNO');
      button.click();
      expect(TestBed.inject(NavController).navigateForward).toHaveBeenCalledWith('/alumno');
    });

    it('keeps the user of the token', async () => {
      const fixture = await open();
      expect(fixture.componentInstance.user).toBe('42');
    });
  });

  describe('report card', () => {
    const GRADES = [nota('Matemática', 7.5, 3), nota('Lengua', 10, 1), nota('Taller', 8, 3), nota('Arte', null, 1)];
    const HEADERS = [cabecera(3, 'Muy buen cierre'), cabecera(2, 'Del segundo'), cabecera(1, null)];
    const FINAL = [
      ['1° Período', 'Arte []', 'Lengua [10]', '<Observaciones:>  '],
      ['3° Período', 'Matemática [7.5]', 'Taller [8]', '<Observaciones:> Muy buen cierre '],
    ];

    it.each([
      { order: 'grades first', first: URL_NOTAS },
      { order: 'headers first', first: URL_DATOS },
    ])('$order ends on the same slides, each with its own period and remarks', async ({ first }) => {
      store(IDS);
      const fixture = await open();
      expect(cardView(fixture)).toEqual([]);
      const bodies: Record<string, unknown> = { [URL_NOTAS]: GRADES, [URL_DATOS]: HEADERS };
      const second = first === URL_NOTAS ? URL_DATOS : URL_NOTAS;
      await reply(fixture, http.expectOne(first), bodies[first]);
      // Both overlays are up until both have ended; the card waits for both, so it never shows slides without
      // remarks that were merely late, nor the no-data slide under the grades' overlay.
      expect(cardView(fixture)).toEqual([]);
      expect(el(fixture).querySelector('.cuadro_boletin .pendiente')).not.toBeNull();
      expect(overlays[first === URL_DATOS ? 0 : 1].dismiss).toHaveBeenCalled();
      await reply(fixture, http.expectOne(second), bodies[second]);
      expect(cardView(fixture)).toEqual(FINAL);
      expect(slides(fixture).map((s) => s.getAttribute('aria-label'))).toEqual(['1° Período', '3° Período']);
    });

    it('labels consecutive periods 1, 2, 3 and omits the remarks row of a period without header record', async () => {
      store(IDS);
      const fixture = await open();
      await reply(fixture, http.expectOne(URL_NOTAS), [nota('Lengua', 6, 2), nota('Lengua', 5, 1), nota('Arte', 4, 3)]);
      await reply(fixture, http.expectOne(URL_DATOS), [cabecera(1, 'uno'), cabecera(3, 'tres')]);
      expect(cardView(fixture)).toEqual([
        ['1° Período', 'Lengua [5]', '<Observaciones:> uno '],
        ['2° Período', 'Lengua [6]'],
        ['3° Período', 'Arte [4]', '<Observaciones:> tres '],
      ]);
    });

    /** Every display the card can have, and whether it shows. */
    const displays = (f: ComponentFixture<BoletinPage>) =>
      [
        el(f).querySelector('.cuadro_boletin .pendiente') && 'placeholder',
        el(f).querySelector('.cuadro_boletin .notas') && 'data',
        el(f).querySelector('.cuadro_boletin .mensaje_boletin') && `empty: ${cardView(f).flat().join(' ')}`,
        el(f).querySelector('.cuadro_boletin app-failure-notice') && `notice: ${noticeText(el(f))}`,
      ].filter(Boolean);
    type Answer = ((r: TestRequest) => void) | null;
    const json =
      (body: unknown): Answer =>
      (r) =>
        r.flush(JSON.stringify(body));
    const status =
      (code: number, statusText: string): Answer =>
      (r) =>
        r.flush('{}', { status: code, statusText });
    const noReply: Answer = (r) => r.error(new ProgressEvent('error'));

    it.each<{ name: string; grades: Answer; headers: Answer; shows: string; offline?: boolean }>([
      { name: 'neither reply yet', grades: null, headers: null, shows: 'placeholder' },
      { name: 'the grades, the remarks still on their way', grades: json(GRADES), headers: null, shows: 'placeholder' },
      { name: 'the remarks, the grades still on their way', grades: null, headers: json(HEADERS), shows: 'placeholder' },
      { name: 'both, with data', grades: json(GRADES), headers: json(HEADERS), shows: 'data' },
      { name: 'no grades, remarks', grades: json([]), headers: json(HEADERS), shows: 'empty: 1° Período No se encuentran datos cargados' },
      { name: 'both empty', grades: json([]), headers: json([]), shows: 'empty: 1° Período No se encuentran datos cargados' },
      { name: 'grades refused with 500', grades: status(500, 'Internal Server Error'), headers: json(HEADERS), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
      { name: 'remarks refused with 503', grades: json(GRADES), headers: status(503, 'Service Unavailable'), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
      { name: 'grades unreadable', grades: (r) => r.flush('{"notas":[]}'), headers: json(HEADERS), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
      { name: 'no reply to either, offline', grades: noReply, headers: noReply, shows: `notice: ${OFFLINE_NOTICE}`, offline: true },
      {
        name: 'no reply to the grades, 500 to the remarks, offline',
        grades: noReply,
        headers: status(500, 'x'),
        shows: `notice: ${OFFLINE_NOTICE}`,
        offline: true,
      },
      // Online, no reply is the service's: down, it refuses the connection.
      { name: 'no reply to either, online', grades: noReply, headers: noReply, shows: `notice: ${SERVICE_DOWN_NOTICE}` },
    ])('$name: $shows, and nothing else', async ({ grades, headers, shows, offline }) => {
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
      onTestFinished(() => onLine.mockRestore());
      store(IDS);
      const fixture = await open();
      const [datos, notas] = [http.expectOne(URL_DATOS), http.expectOne(URL_NOTAS)];
      grades?.(notas);
      headers?.(datos);
      await settle();
      fixture.detectChanges();
      expect(displays(fixture)).toEqual([shows]);
      const waiting = grades === null || headers === null;
      expect(el(fixture).querySelector('.cuadro_boletin')?.getAttribute('aria-busy')).toBe(String(waiting));
      // The title card is there in every state.
      expect(text(el(fixture).querySelector('.titulo_boletin_ppal'))).toBe('Calificaciones');
      expect(overlays.map((o) => o.dismiss.mock.calls.length)).toEqual([headers ? 1 : 0, grades ? 1 : 0]);
      if (!grades) notas.flush('[]');
      if (!headers) datos.flush('[]');
      await settle();
    });

    it('REINTENTAR asks for both once more, under new overlays, and the slides come', async () => {
      store(IDS);
      const fixture = await open();
      http.expectOne(URL_NOTAS).flush('', { status: 503, statusText: 'Service Unavailable' });
      http.expectOne(URL_DATOS).flush(JSON.stringify(HEADERS));
      await settle();
      fixture.detectChanges();
      (el(fixture).querySelector('app-failure-notice ion-button') as HTMLElement).click();
      fixture.detectChanges();
      expect(displays(fixture)).toEqual(['placeholder']);
      await settle();
      expect(overlays).toHaveLength(4);
      await reply(fixture, http.expectOne(URL_NOTAS), GRADES);
      await reply(fixture, http.expectOne(URL_DATOS), HEADERS);
      expect(cardView(fixture)).toEqual(FINAL);
    });

    it('skips elements that are not records and shows the rest', async () => {
      store(IDS);
      const fixture = await open();
      await reply(fixture, http.expectOne(URL_NOTAS), [null, nota('Lengua', 9, 1), 7, nota('Arte', 8, 1)]);
      await reply(fixture, http.expectOne(URL_DATOS), [null, cabecera(1, 'uno')]);
      expect(cardView(fixture)).toEqual([['1° Período', 'Arte [8]', 'Lengua [9]', '<Observaciones:> uno ']]);
    });

    it('shows the no-data slide when no grade of the reply has a period from 1 to 6', async () => {
      store(IDS);
      const fixture = await open();
      await reply(fixture, http.expectOne(URL_NOTAS), [nota('Lengua', 9, 0), nota('Arte', 8, '1'), null]);
      await reply(fixture, http.expectOne(URL_DATOS), HEADERS);
      expect(fixture.componentInstance.flag_notas).toBe(true);
      expect(cardView(fixture)).toEqual(NO_DATA);
    });

    it('shows the slides view as a labelled, focusable region with no buttons', async () => {
      store(IDS);
      const fixture = await open();
      await reply(fixture, http.expectOne(URL_NOTAS), GRADES);
      await reply(fixture, http.expectOne(URL_DATOS), []);
      const region = el(fixture).querySelector('.cuadro_boletin [role="region"]');
      expect(region?.getAttribute('tabindex')).toBe('0');
      expect(region?.getAttribute('aria-label')).toBeTruthy();
      expect(el(fixture).querySelectorAll('.cuadro_boletin button, .cuadro_boletin ion-button')).toHaveLength(0);
      expect(slides(fixture).every((s) => s.querySelector('.izq') && s.querySelector('.dcha'))).toBe(true);
    });
  });

  describe('school line', () => {
    it.each([
      // "N°" stays on the line of its number.
      { name: 'a stored name', stored: 'Escuela N° 12 "Río Negro"', shown: 'Escuela N°\u00a012 "Río Negro"' },
      { name: 'a stored empty name', stored: '', shown: '' },
      { name: 'no name stored', stored: null, shown: null },
    ])('$name, from the first drawing', ({ stored, shown }) => {
      if (stored !== null) plain.set('nombreEscuela', stored);
      const fixture = TestBed.createComponent(BoletinPage);
      fixture.detectChanges();
      const line = el(fixture).querySelector('.cuadro_ppal .escuela_actual');
      expect(line === null ? null : line.textContent?.trim()).toBe(shown);
      expect(fixture.componentInstance.flagEscuela).toBe(shown !== null);
      expect(text(el(fixture).querySelector('.titulo_boletin_ppal'))).toBe('Calificaciones');
      http.match(() => true);
    });
  });

  it.each([
    { name: 'the student named in this session', nya: 'Sofía Belén Benítez', shown: ['Calificaciones', 'Sofía Belén Benítez', 'Escuela 1'] },
    { name: 'no student named yet', nya: null, shown: ['Calificaciones', 'Escuela 1'] },
  ])('the title card says whose record it is: $name, from the first drawing, read anew on each visit', async ({ nya, shown }) => {
    plain.set('nombreEscuela', 'Escuela 1');
    if (nya !== null) plain.set('nya', nya);
    const fixture = TestBed.createComponent(BoletinPage);
    fixture.detectChanges();
    const card = () => Array.from(el(fixture).querySelectorAll('.cuadro_ppal > *'), (n) => text(n));
    expect(card()).toEqual(shown);
    // Another child's session, when the kept page is shown again.
    fixture.componentInstance.ionViewDidLeave();
    plain.set('nya', 'Mateo Gutiérrez Paz');
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect(card()).toEqual(['Calificaciones', 'Mateo Gutiérrez Paz', 'Escuela 1']);
    http.match(() => true);
  });

  describe('opening again', () => {
    it('opens once per visit and starts the next visit from an empty card with the ids stored then', async () => {
      store(IDS);
      const fixture = await open();
      const page = fixture.componentInstance;
      const [datos, notas] = http.match(() => true);
      expect([datos.request.url, notas.request.url]).toEqual([URL_DATOS, URL_NOTAS]);
      await reply(fixture, notas, [nota('Lengua', 9, 1)]);
      await reply(fixture, datos, [cabecera(1, 'viejo')]);
      expect(cardView(fixture)).toEqual([['1° Período', 'Lengua [9]', '<Observaciones:> viejo ']]);
      page.ionViewDidLeave();

      plain.set('idAlumnoInscripcion', '9002');
      plain.remove('nombreEscuela');
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(page.flagEscuela).toBe(false);
      // The last visit's slides are gone: only the shape of what is coming.
      expect(cardView(fixture)).toEqual([]);
      expect(el(fixture).querySelector('.cuadro_boletin .pendiente')).not.toBeNull();
      await reply(fixture, http.expectOne(settings.serverURL + ENDPOINTS.notasBoletin + '9002'), [nota('Arte', 7, 1)]);
      await reply(fixture, http.expectOne(URL_DATOS), [cabecera(1, 'nuevo')]);
      expect(cardView(fixture)).toEqual([['1° Período', 'Arte [7]', '<Observaciones:> nuevo ']]);
    });

    it('drops a reply that arrives after the page was opened again', async () => {
      store(IDS);
      const fixture = await open();
      const page = fixture.componentInstance;
      const [oldDatos, oldNotas] = [http.expectOne(URL_DATOS), http.expectOne(URL_NOTAS)];
      page.ionViewDidLeave();
      page.ionViewWillEnter();
      await settle();
      const fresh = http.match(() => true);
      expect(fresh).toHaveLength(2);
      await reply(fixture, oldNotas, [nota('Viejo', 1, 1)]);
      await reply(fixture, oldDatos, [cabecera(1, 'vieja')]);
      expect(page.flag_notas).toBe(false);
      expect(page.flag_datos).toBe(false);
      // The old visit's end does not count as this one's: its requests are still on their way.
      expect(el(fixture).querySelector('.cuadro_boletin .pendiente')).not.toBeNull();
      for (const r of fresh) r.flush('[]');
      await settle();
      fixture.detectChanges();
      expect(cardView(fixture)).toEqual(NO_DATA);
      expect(overlays.map((o) => o.dismiss.mock.calls.length)).toEqual([1, 1, 1, 1]);
    });
  });
});
