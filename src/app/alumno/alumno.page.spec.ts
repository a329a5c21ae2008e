import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DatosAlumnoRow, ENDPOINTS } from '@wire/records';
import { settings } from '@app/config/settings';
import { AuthService } from '@app/session/auth.service';
import { DEVICE_PROOFS_KEY, REMEMBERED_CHILDREN_KEY, SessionStore } from '@app/session/session-store';
import { MAX_REMEMBERED_CHILDREN, readChildren } from '@app/session/remembered-children';
import { MemorySecureStore, MemoryStore } from '@app/session/stores';
import { FakeOverlay, dataScreenProviders, fakeLoading, noticeText, OFFLINE_NOTICE, SERVICE_DOWN_NOTICE } from '@app/testing/data-screen.testing';
import { AppEvents } from '@app/shell/app-events';
import { AlumnoPage } from './alumno.page';

// header {"alg":"HS256"} . payload {"sub":"42"}
const DOC = '40111222';
const TKN = 'K7QM-4TXR';
const URL = settings.serverURL + ENDPOINTS.datosAlumno + DOC + '/' + TKN;
const NO_INSCRIPCIONES = 'No se encuentran inscripciones para el corriente ciclo lectivo';
const ENROLMENT_KEYS = ['idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'] as const;

function fila(over: Partial<Record<keyof DatosAlumnoRow, unknown>> = {}): DatosAlumnoRow {
  return {
    nombre: 'Ana Lía',
    apellido: 'Pérez Gil',
    documento: DOC,
    token: 'LEG-1',
    idAlumnoNominal: 501,
    cuitCuil: '27-40111222-3',
    fechaNacimiento: '2012-05-04T00:00:00-03:00',
    idalumnoInscripcion: 9001,
    idpropuesta: 310,
    idSer: 12,
    nombreEscuela: 'Escuela N° 12 "Río Negro"',
    dirEscuela: 'Av. Colón',
    numdirEscuela: '1450',
    caracTelEscuela: '0351',
    telEscuela: '4221133',
    idEstabEspacio: 77,
    curso: '2° Año',
    division: 'A',
    ...over,
  } as DatosAlumnoRow;
}

const TRES = [
  fila(),
  fila({
    nombre: 'Otro',
    apellido: 'Nombre',
    documento: '1',
    idAlumnoNominal: 999,
    cuitCuil: 'x',
    fechaNacimiento: '2000-01-01',
    idalumnoInscripcion: 9002,
    nombreEscuela: 'Colegio "Las Acacias"',
    dirEscuela: 'Bv. del Lago',
    numdirEscuela: '872',
    caracTelEscuela: '0351',
    telEscuela: '4689020',
    idEstabEspacio: 78,
    curso: '3° Año',
    division: 'B',
  }),
  fila({
    nombre: 'Tercero',
    apellido: 'Más',
    idAlumnoNominal: 998,
    idalumnoInscripcion: 9003,
    nombreEscuela: 'Técnica N° 3',
    dirEscuela: 'Los Ceibos',
    numdirEscuela: '1550',
    telEscuela: '4335577',
    idEstabEspacio: 79,
    curso: '1° Año',
    division: 'Taller C',
  }),
];

describe('AlumnoPage', () => {
  let plain: MemoryStore;
  let secure: MemorySecureStore;
  let overlays: FakeOverlay[];
  let http: HttpTestingController;
  let announced: string[];
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    plain = new MemoryStore();
    secure = new MemorySecureStore();
    plain.set('doc', DOC);
    await secure.set('tkn', TKN);
    const loading = fakeLoading();
    overlays = loading.overlays;
    const create = loading.create;
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: dataScreenProviders({ plain, secure, create }),
    });
    http = TestBed.inject(HttpTestingController);
    announced = [];
    TestBed.inject(AppEvents)
      .on('user:created')
      .subscribe((n) => announced.push(n));
  });
  afterEach(() => {
    http.verify();
    consoleError.mockRestore();
  });

  // The request goes out after the secure read and the overlay, a few microtasks after opening.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** Opens the page as the outlet does on a first visit: created, then entered. */
  async function open(): Promise<ComponentFixture<AlumnoPage>> {
    const fixture = TestBed.createComponent(AlumnoPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    return fixture;
  }

  async function reply(fixture: ComponentFixture<AlumnoPage>, req: TestRequest, body: unknown): Promise<void> {
    req.flush(JSON.stringify(body));
    await settle();
    fixture.detectChanges();
  }

  async function openWith(rows: unknown[]): Promise<ComponentFixture<AlumnoPage>> {
    const fixture = await open();
    await reply(fixture, http.expectOne(URL), rows);
    return fixture;
  }

  const el = (f: ComponentFixture<AlumnoPage>): HTMLElement => f.nativeElement;
  const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const box = (f: ComponentFixture<AlumnoPage>) => Array.from(el(f).querySelectorAll('.cuadro_alumno .dato')).map((d) => text(d));
  const items = (f: ComponentFixture<AlumnoPage>) => Array.from(el(f).querySelectorAll('ion-radio-group ion-item'));
  const lines = (item: Element) => [item.querySelector('.escuela'), ...Array.from(item.querySelectorAll('.linea'))].map((n) => text(n));
  const chosen = (f: ComponentFixture<AlumnoPage>) =>
    items(f)
      .map((item, i) => (item.classList.contains('elegida') ? i : -1))
      .filter((i) => i >= 0);
  const stored = () => Object.fromEntries(plain.map);

  /** Selects the i-th radio as the group reports it: an ionChange carrying the radio's value. */
  function choose(f: ComponentFixture<AlumnoPage>, i: number): void {
    const group = el(f).querySelector('ion-radio-group') as HTMLElement;
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: i } }));
    f.detectChanges();
  }

  it('shows one row: the student box, one chosen enrolment, and stores its keys', async () => {
    const f = await openWith([fila()]);
    expect(text(el(f).querySelector('.titulo_alumno'))).toBe('Datos del Alumno');
    expect(box(f)).toEqual(['Nombre: Ana Lía Pérez Gil', 'Fecha de Nacimiento: 4/05/2012', `DNI: ${DOC}`, 'CUIT: 27-40111222-3']);
    expect(text(el(f).querySelector('.banda'))).toBe('Seleccione una Escuela');
    expect(items(f).map(lines)).toEqual([['Escuela N° 12 "Río Negro"', 'Av. Colón 1450', '0351 4221133', '2° Año A']]);
    expect(chosen(f)).toEqual([0]);
    expect(el(f).querySelector('ion-radio-group')?.getAttribute('aria-labelledby')).toBe('banda-escuelas');
    expect(el(f).querySelector('ion-radio')?.getAttribute('aria-label')).toBe('Escuela N° 12 "Río Negro"');
    expect(el(f).textContent).not.toContain(NO_INSCRIPCIONES);
    expect(stored()).toEqual({
      doc: DOC,
      nya: 'Ana Lía Pérez Gil',
      idAlumnoNominal: '501',
      idAlumnoInscripcion: '9001',
      nombreEscuela: 'Escuela N° 12 "Río Negro"',
      idEstabEspacio: '77',
    });
    expect(announced).toEqual(['Ana Lía Pérez Gil']);
    expect(overlays).toHaveLength(1);
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it('takes the student from the first of three rows and lists the three enrolments in order', async () => {
    const f = await openWith(TRES);
    expect(box(f)).toEqual(['Nombre: Ana Lía Pérez Gil', 'Fecha de Nacimiento: 4/05/2012', `DNI: ${DOC}`, 'CUIT: 27-40111222-3']);
    expect(items(f).map((i) => lines(i)[0])).toEqual(['Escuela N° 12 "Río Negro"', 'Colegio "Las Acacias"', 'Técnica N° 3']);
    expect(lines(items(f)[2])).toEqual(['Técnica N° 3', 'Los Ceibos 1550', '0351 4335577', '1° Año Taller C']);
    expect(chosen(f)).toEqual([0]);
    expect(plain.get('nya')).toBe('Ana Lía Pérez Gil');
    expect(plain.get('idAlumnoNominal')).toBe('501');
    expect(plain.get('idAlumnoInscripcion')).toBe('9001');
    expect(announced).toEqual(['Ana Lía Pérez Gil']);
  });

  describe('choosing an enrolment', () => {
    it('moves the choice and its three keys; the second then the first leaves the first', async () => {
      const f = await openWith(TRES);
      choose(f, 1);
      expect(chosen(f)).toEqual([1]);
      expect(ENROLMENT_KEYS.map((k) => plain.get(k))).toEqual(['9002', 'Colegio "Las Acacias"', '78']);
      choose(f, 0);
      expect(chosen(f)).toEqual([0]);
      expect(ENROLMENT_KEYS.map((k) => plain.get(k))).toEqual(['9001', 'Escuela N° 12 "Río Negro"', '77']);
      // a choice touches nothing else
      expect(plain.get('idAlumnoNominal')).toBe('501');
      expect(plain.get('nya')).toBe('Ana Lía Pérez Gil');
      expect(announced).toHaveLength(1);
      expect(box(f)[0]).toBe('Nombre: Ana Lía Pérez Gil');
    });

    it('writes the same values again when the chosen one is chosen again', async () => {
      const f = await openWith(TRES);
      choose(f, 2);
      for (const k of ENROLMENT_KEYS) plain.set(k, 'otro');
      f.componentInstance.radioSelect({ detail: { value: 2 } }, 2);
      f.detectChanges();
      expect(ENROLMENT_KEYS.map((k) => plain.get(k))).toEqual(['9003', 'Técnica N° 3', '79']);
      expect(chosen(f)).toEqual([2]);
    });

    it('chooses on a tap anywhere on a row, rewrites on a tap of the chosen one, and leaves the choice alone for a call', async () => {
      const f = await openWith(TRES);
      for (const k of ENROLMENT_KEYS) plain.set(k, 'otro');
      const tap = (node: Element | null) => {
        node!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        f.detectChanges();
      };
      tap(items(f)[1].querySelector('.linea_curso'));
      expect(chosen(f)).toEqual([1]);
      expect(ENROLMENT_KEYS.map((k) => plain.get(k))).toEqual(['9002', 'Colegio "Las Acacias"', '78']);

      for (const k of ENROLMENT_KEYS) plain.set(k, 'otro');
      tap(items(f)[1].querySelector('.escuela'));
      expect(ENROLMENT_KEYS.map((k) => plain.get(k))).toEqual(['9002', 'Colegio "Las Acacias"', '78']);

      const call = new MouseEvent('click', { bubbles: true, cancelable: true });
      items(f)[2].querySelector('a.linea_tel')!.dispatchEvent(call);
      f.detectChanges();
      expect(chosen(f)).toEqual([1]);
      // Nothing above the link may cancel the call (the radio group cancels the clicks it sees).
      expect(call.defaultPrevented).toBe(false);
    });

    it.each([
      ['another radio is on', { detail: { value: 0 } }, 1],
      ['no radio is on', { detail: { value: undefined } }, 1],
      ['no detail at all', {} as { detail: { value?: unknown } }, 1],
      ['a position past the list', { detail: { value: 7 } }, 7],
    ])('does nothing when %s', async (_caso, event, index) => {
      const f = await openWith(TRES);
      const before = stored();
      f.componentInstance.radioSelect(event, index);
      f.detectChanges();
      expect(stored()).toEqual(before);
      expect(chosen(f)).toEqual([0]);
    });
  });

  describe('what shows after the request: its data, its empty display, or a notice', () => {
    /** Every display the screen can have in the place of its data, and whether it shows. */
    const displays = (f: ComponentFixture<AlumnoPage>) =>
      [
        el(f).querySelector('.pendiente') && 'placeholder',
        el(f).querySelector('.cuadro_alumno') && el(f).querySelector('ion-radio-group') && 'data',
        el(f).querySelector('.sin_inscripciones') && `empty: ${text(el(f).querySelector('.sin_inscripciones'))}`,
        el(f).querySelector('app-failure-notice') && `notice: ${noticeText(el(f))}`,
      ].filter(Boolean);

    it.each([
      { reply: 'none yet (a slow reply)', answer: null, shows: 'placeholder' },
      { reply: 'one row', answer: (r: TestRequest) => r.flush(JSON.stringify([fila()])), shows: 'data' },
      { reply: 'an empty array', answer: (r: TestRequest) => r.flush('[]'), shows: `empty: ${NO_INSCRIPCIONES}` },
      {
        reply: 'status 500',
        answer: (r: TestRequest) => r.flush('boom', { status: 500, statusText: 'Internal Server Error' }),
        shows: `notice: ${SERVICE_DOWN_NOTICE}`,
      },
      {
        reply: 'status 503',
        answer: (r: TestRequest) => r.flush('{}', { status: 503, statusText: 'Service Unavailable' }),
        shows: `notice: ${SERVICE_DOWN_NOTICE}`,
      },
      { reply: 'no reply at all, offline', answer: (r: TestRequest) => r.error(new ProgressEvent('error')), shows: `notice: ${OFFLINE_NOTICE}`, offline: true },
      // Online, no reply is the service's: down, it refuses the connection.
      { reply: 'no reply at all, online', answer: (r: TestRequest) => r.error(new ProgressEvent('error')), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
      { reply: 'a body that is not JSON', answer: (r: TestRequest) => r.flush('<html>'), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
      { reply: 'a body that is not an array', answer: (r: TestRequest) => r.flush('{"nombre":"x"}'), shows: `notice: ${SERVICE_DOWN_NOTICE}` },
    ])('$reply: $shows, and nothing else', async ({ answer, shows, offline }) => {
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
      onTestFinished(() => onLine.mockRestore());
      const f = await open();
      const req = http.expectOne(URL);
      answer?.(req);
      await settle();
      f.detectChanges();
      expect(displays(f)).toEqual([shows]);
      // The band stays in every state; the screen is busy only while it waits.
      expect(text(el(f).querySelector('.banda'))).toBe('Seleccione una Escuela');
      expect(el(f).querySelector('.alumno')?.getAttribute('aria-busy')).toBe(String(answer === null));
      expect(overlays[0].dismiss).toHaveBeenCalledTimes(answer === null ? 0 : 1);
      if (shows !== 'data') {
        expect(stored()).toEqual({ doc: DOC });
        expect(announced).toEqual([]);
      }
      // Whether the other screens may take absent identifiers for the fact: only once the data came.
      expect(TestBed.inject(SessionStore).studentDataCame).toBe(shows === 'data' || shows.startsWith('empty'));
      if (answer === null) req.flush('[]');
      await settle();
    });

    it('REINTENTAR asks once more under a new overlay, and the data come', async () => {
      const f = await open();
      http.expectOne(URL).error(new ProgressEvent('error'));
      await settle();
      f.detectChanges();
      const boton = el(f).querySelector('app-failure-notice ion-button') as HTMLElement;
      expect(text(boton)).toBe('REINTENTAR');
      boton.click();
      f.detectChanges();
      expect(displays(f)).toEqual(['placeholder']);
      await settle();
      expect(overlays).toHaveLength(2);
      await reply(f, http.expectOne(URL), [fila()]);
      expect(displays(f)).toEqual(['data']);
      expect(overlays[1].dismiss).toHaveBeenCalledTimes(1);
      expect(plain.get('idAlumnoInscripcion')).toBe('9001');
      expect(announced).toEqual(['Ana Lía Pérez Gil']);
    });
  });

  it.each<[string, () => void]>([
    ['no DNI', () => plain.remove('doc')],
    ['no access key', () => secure.map.delete('tkn')],
    ['an access key the secure store cannot read', () => (secure.get = async () => Promise.reject(new Error('keystore locked')))],
  ])('with %s sends nothing, shows no overlay and asks to sign in again', async (_caso, quitar) => {
    quitar();
    const f = await open();
    http.expectNone(() => true);
    f.detectChanges();
    expect(overlays).toHaveLength(0);
    expect(el(f).querySelector('.sin_inscripciones')).toBeNull();
    expect(noticeText(el(f))).toBe('No pudimos leer la clave guardada en el teléfono. Volvé a ingresar con el DNI y la clave de acceso.');
    const boton = el(f).querySelector('app-failure-notice ion-button') as HTMLElement;
    expect(text(boton)).toBe('INGRESAR DE NUEVO');
    boton.click();
    expect(TestBed.inject(AuthService).logout).toHaveBeenCalledTimes(1);
  });

  it('sends the credentials as encoded path segments', async () => {
    plain.set('doc', '40 111/222');
    await secure.set('tkn', 'a?b#c');
    const f = await open();
    await reply(f, http.expectOne(settings.serverURL + ENDPOINTS.datosAlumno + '40%20111%2F222/a%3Fb%23c'), []);
  });

  describe("the school's details", () => {
    const NBSP = '\u00a0';
    it('give the telephone as a link that calls it, and a line without a number as plain text', async () => {
      const f = await openWith([...TRES, fila({ idalumnoInscripcion: 9004, caracTelEscuela: '0351', telEscuela: 'a confirmar' })]);
      const tel = items(f).map((item) => {
        const link = item.querySelector('a.linea_tel');
        return link ? [text(link), link.getAttribute('href')] : [text(item.querySelector('.linea_tel')), null];
      });
      expect(tel).toEqual([
        ['0351 4221133', 'tel:03514221133'],
        ['0351 4689020', 'tel:03514689020'],
        ['0351 4335577', 'tel:03514335577'],
        ['0351 a confirmar', null],
      ]);
      // The radio keeps the school's name and says the rest, the telephone included.
      const radio = items(f)[0].querySelector('ion-radio')!;
      const detail = el(f).querySelector('#' + radio.getAttribute('aria-describedby'));
      expect(Array.from(detail!.querySelectorAll('.linea')).map((l) => text(l))).toEqual(['Av. Colón 1450', '0351 4221133', '2° Año A']);
      expect(radio.textContent).toBe('');
    });

    it('keep "N°" on the line of its number, in the name and the address', async () => {
      const f = await openWith([fila({ dirEscuela: 'Ruta N° 9 km', numdirEscuela: '12' })]);
      const item = items(f)[0];
      expect(item.querySelector('.escuela')!.textContent).toBe(`Escuela N°${NBSP}12 "Río Negro"`);
      expect(item.querySelector('.linea_dir')!.textContent).toBe(`Ruta N°${NBSP}9 km 12`);
      // What is stored and what the radio is named stay as the service wrote them.
      expect(plain.get('nombreEscuela')).toBe('Escuela N° 12 "Río Negro"');
      expect(item.querySelector('ion-radio')!.getAttribute('aria-label')).toBe('Escuela N° 12 "Río Negro"');
    });
  });

  describe('missing values', () => {
    it('show as nothing in their line, never as "undefined" or "null"', async () => {
      const f = await openWith([fila({ numdirEscuela: undefined, caracTelEscuela: null, cuitCuil: undefined, fechaNacimiento: null, division: undefined })]);
      expect(lines(items(f)[0])).toEqual(['Escuela N° 12 "Río Negro"', 'Av. Colón', '4221133', '2° Año']);
      expect(box(f)).toEqual(['Nombre: Ana Lía Pérez Gil', 'Fecha de Nacimiento:', `DNI: ${DOC}`, 'CUIT:']);
      expect(el(f).textContent).not.toMatch(/undefined|null|NaN|Invalid/);
    });

    it('leave the enrolment identifier out of the store', async () => {
      await openWith([fila({ idalumnoInscripcion: undefined })]);
      expect(plain.get('idAlumnoInscripcion')).toBeNull();
      expect(plain.get('nombreEscuela')).toBe('Escuela N° 12 "Río Negro"');
      expect(plain.get('idEstabEspacio')).toBe('77');
      expect(Object.values(stored())).not.toContainEqual(expect.stringMatching(/undefined|null|NaN/));
    });

    it("never leave another enrolment's identifiers beside the chosen one", async () => {
      const f = await openWith([fila(), fila({ idalumnoInscripcion: null, nombreEscuela: undefined, idEstabEspacio: '78' })]);
      choose(f, 1);
      expect(ENROLMENT_KEYS.map((k) => plain.get(k))).toEqual([null, null, null]);
      choose(f, 0);
      expect(ENROLMENT_KEYS.map((k) => plain.get(k))).toEqual(['9001', 'Escuela N° 12 "Río Negro"', '77']);
    });

    it('keep knowing which enrolment came without a school name through any number of choices', async () => {
      const f = await openWith([
        fila(),
        fila({ idalumnoInscripcion: 9002, nombreEscuela: undefined, idEstabEspacio: 78 }),
        fila({ idalumnoInscripcion: 9003, nombreEscuela: '' }),
      ]);
      for (const [i, nombre] of [
        [1, null],
        [0, 'Escuela N° 12 "Río Negro"'],
        [1, null],
        [2, ''],
        [1, null],
      ] as const) {
        choose(f, i);
        expect(plain.get('nombreEscuela')).toBe(nombre);
      }
    });

    it('store a school name sent empty as an empty text, so the other screens show an empty school line', async () => {
      await openWith([fila({ nombreEscuela: '' })]);
      expect(plain.get('nombreEscuela')).toBe('');
    });

    it.each([
      { caso: 'no first names', over: { nombre: undefined }, nombre: 'Pérez Gil', nya: 'Pérez Gil' },
      { caso: 'no surnames', over: { apellido: null }, nombre: 'Ana Lía', nya: 'Ana Lía' },
      { caso: 'no name at all', over: { nombre: undefined, apellido: '' }, nombre: '', nya: null },
    ])('join only the name parts present: $caso', async ({ over, nombre, nya }) => {
      const f = await openWith([fila({ ...over, idAlumnoNominal: undefined })]);
      expect(box(f)[0]).toBe(`Nombre: ${nombre}`.trim());
      expect(plain.get('nya')).toBe(nya);
      expect(announced).toEqual(nya === null ? [] : [nya]);
      expect(plain.get('idAlumnoNominal')).toBeNull();
      expect(plain.get('idAlumnoInscripcion')).toBe('9001');
    });

    it('skip rows that are not records and still dismiss the overlay', async () => {
      const f = await openWith([null, 5, fila()]);
      expect(items(f)).toHaveLength(1);
      expect(plain.get('idAlumnoInscripcion')).toBe('9001');
      expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    });
  });

  describe('openings', () => {
    it('fetches once on a first visit and again on each later visit of the same page', async () => {
      const f = await open();
      await reply(f, http.expectOne(URL), [fila()]);
      const page = f.componentInstance;
      page.ionViewDidLeave();
      // the outlet shows the kept page again
      page.ionViewWillEnter();
      f.detectChanges();
      expect(page.flag_datos).toBe(false);
      await settle();
      await reply(f, http.expectOne(URL), TRES);
      expect(items(f)).toHaveLength(3);
      expect(chosen(f)).toEqual([0]);
      expect(overlays).toHaveLength(2);
    });

    it("lets only the latest visit's reply fill the page", async () => {
      const f = await open();
      const first = http.expectOne(URL);
      f.componentInstance.ionViewDidLeave();
      f.componentInstance.ionViewWillEnter();
      await settle();
      const second = http.expectOne(URL);
      await reply(f, second, [fila({ nombreEscuela: 'Nueva' })]);
      await reply(f, first, TRES);
      expect(items(f).map((i) => lines(i)[0])).toEqual(['Nueva']);
      expect(plain.get('nombreEscuela')).toBe('Nueva');
      expect(overlays.every((o) => o.dismiss.mock.calls.length === 1)).toBe(true);
    });
  });
  describe('remembering the child on this phone', () => {
    const NAME = 'Ana Lía Pérez Gil';
    const SCHOOL = 'Escuela N° 12 "Río Negro"';
    const kept = () => readChildren(secure.map.get(REMEMBERED_CHILDREN_KEY) ?? null);
    const card = (f: ComponentFixture<AlumnoPage>) => el(f).querySelector('.cuadro_recordar');
    const box = (f: ComponentFixture<AlumnoPage>) => card(f)?.querySelector('input[type="checkbox"]') as HTMLInputElement;
    /** The card once the phone's list has been read. */
    async function offered(f: ComponentFixture<AlumnoPage>): Promise<Element> {
      await vi.waitFor(() => {
        f.detectChanges();
        expect(card(f)).not.toBeNull();
      });
      return card(f)!;
    }
    async function tick(f: ComponentFixture<AlumnoPage>, checked: boolean): Promise<void> {
      box(f).checked = checked;
      box(f).dispatchEvent(new Event('change'));
      await vi.waitFor(() => {
        f.detectChanges();
        expect(box(f).disabled).toBe(false);
      });
    }

    it('is offered once the data have come, off, saying in words what it keeps and who can see it', async () => {
      const f = await openWith([fila()]);
      const offer = await offered(f);
      expect(text(offer.querySelector('label'))).toBe(`Recordar a ${NAME} en este teléfono`);
      expect(box(f).checked).toBe(false);
      const said = text(offer.querySelector('.recordar_explicacion'));
      expect(said).toContain('El DNI y la clave quedan guardados, cifrados, en este teléfono');
      expect(said).toContain('Cualquier persona que abra Pluvenda en este teléfono va a poder ver sus calificaciones y su asistencia');
      expect(box(f).getAttribute('aria-describedby')).toBe(offer.querySelector('.recordar_explicacion')!.id);
      expect(secure.map.has(REMEMBERED_CHILDREN_KEY)).toBe(false);
    });

    it.each([
      ['the data failed', { status: 500, statusText: 'Server Error' }],
      ['no enrolment came', []],
    ])('is not offered when %s', async (_case, outcome) => {
      const f = await open();
      const req = http.expectOne(URL);
      if (Array.isArray(outcome)) await reply(f, req, outcome);
      else req.flush('{}', outcome);
      for (let turn = 0; turn < 3; turn++) await settle();
      f.detectChanges();
      expect(card(f)).toBeNull();
    });

    it('ticked, keeps the pair of this session with the name and school in the secure store; cleared, forgets it and its device proof', async () => {
      const f = await openWith([fila()]);
      await offered(f);
      await tick(f, true);
      expect(kept()).toEqual([{ dni: DOC, key: TKN, name: NAME, school: SCHOOL }]);
      expect(Object.values(stored()).join(' ')).not.toContain(TKN);
      await TestBed.inject(SessionStore).keepDeviceProof(DOC, 'v1.ana.1');
      await tick(f, false);
      expect(box(f).checked).toBe(false);
      expect(secure.map.has(REMEMBERED_CHILDREN_KEY)).toBe(false);
      expect(secure.map.has(DEVICE_PROOFS_KEY)).toBe(false);
    });

    it('a child already kept shows ticked, and takes the new key this sign-in was made with', async () => {
      secure.map.set(REMEMBERED_CHILDREN_KEY, JSON.stringify([{ dni: '40.111.222', key: 'OLD1-KEY2', name: 'Ana Pérez', school: null }]));
      const f = await openWith([fila()]);
      await offered(f);
      expect(box(f).checked).toBe(true);
      expect(kept()).toEqual([{ dni: DOC, key: TKN, name: NAME, school: SCHOOL }]);
    });

    it(`with ${MAX_REMEMBERED_CHILDREN} others kept, says so in the place of the box, and keeps nothing`, async () => {
      const others = Array.from({ length: MAX_REMEMBERED_CHILDREN }, (_, i) => ({
        dni: String(30_000_000 + i),
        key: `K-${i}`,
        name: `Otro ${i}`,
        school: null,
      }));
      secure.map.set(REMEMBERED_CHILDREN_KEY, JSON.stringify(others));
      const f = await openWith([fila()]);
      const offer = await offered(f);
      expect(box(f)).toBeNull();
      expect(text(offer)).toBe(
        `Ya hay ${MAX_REMEMBERED_CHILDREN} alumnos recordados en este teléfono. Para recordar a ${NAME}, olvidá a otro en la pantalla de ingreso.`,
      );
      expect(kept()).toEqual(others);
    });

    it('a choice the phone cannot store is said, and the box goes back to what the phone keeps', async () => {
      const f = await openWith([fila()]);
      await offered(f);
      secure.set = async () => Promise.reject(new Error('keystore locked'));
      await tick(f, true);
      expect(box(f).checked).toBe(false);
      expect(text(card(f)!.querySelector('[role="alert"]'))).toBe('No pudimos guardar el cambio en el teléfono. Probá de nuevo.');
      expect(JSON.stringify(consoleError.mock.calls)).not.toContain(TKN);
    });

    it('a reply of an ended session offers nothing, and keeps nothing', async () => {
      const f = await open();
      const req = http.expectOne(URL);
      const session = TestBed.inject(SessionStore);
      await session.clearSession();
      await session.startSession('46102875', 'P9WD-3HCE');
      await reply(f, req, [fila()]);
      for (let turn = 0; turn < 3; turn++) await settle();
      f.detectChanges();
      expect(card(f)).toBeNull();
      expect(secure.map.has(REMEMBERED_CHILDREN_KEY)).toBe(false);
    });
  });
});
