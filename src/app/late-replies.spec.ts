import { registerLocaleData } from '@angular/common';
import localeEsAr from '@angular/common/locales/es-AR';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController, NavController } from '@ionic/angular';
import { ATTENDANCE_RULE_ENDPOINT } from '@wire/attendance-rule';
import { ENDPOINTS } from '@wire/records';
import { AlumnoPage } from '@app/alumno/alumno.page';
import { AsistenciaPage } from '@app/asistencia/asistencia.page';
import { BoletinPage } from '@app/boletin/boletin.page';
import { settings } from '@app/config/settings';
import { AppNavigation } from '@app/deferred/app-navigation';
import { AuthService } from '@app/session/auth.service';
import { bearerInterceptor } from '@app/session/bearer.interceptor';
import { SessionStore } from '@app/session/session-store';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from '@app/session/stores';
import { AppEvents } from '@app/shell/app-events';
import { FakeOverlay, fakeLoading } from '@app/testing/data-screen.testing';
import { inSeconds, testJwt } from '@app/testing/jwt.testing';

// Family A asked; the reply comes late. Family B is who may be signed in by then.
const A = { doc: '47215368', tkn: 'K7QM-4TXR', idAlumnoNominal: '501', idEstabEspacio: '77', idAlumnoInscripcion: '9001', nombreEscuela: 'Escuela de A' };
const B = { doc: '46102875', tkn: 'P9WD-3HCE', idAlumnoNominal: '602', idEstabEspacio: '88', idAlumnoInscripcion: '8002', nombreEscuela: 'Escuela de B' };
// The app registers it at start-up.
registerLocaleData(localeEsAr, 'es-AR');

const url = (path: string, ...ids: string[]) => settings.serverURL + path + ids.join('/');

/** A token of the given subject that is valid for an hour. */
const token = (sub: string) => testJwt({ sub, exp: inSeconds(3600) });

type Family = typeof A;

interface Screen {
  name: string;
  component: Type<unknown>;
  /** The requests the screen sends for a family, in the order sent. */
  urls(f: Family): string[];
  /** A family's reply to each of them, with something to show. */
  replies(f: Family): unknown[];
  /** What the screen shows of a reply: empty while it shows nothing of one. */
  shown(el: HTMLElement, page: unknown): string;
}

const SCREENS: Screen[] = [
  {
    name: 'student data',
    component: AlumnoPage,
    urls: (f) => [url(ENDPOINTS.datosAlumno, f.doc, f.tkn)],
    replies: (f) => [
      [
        {
          nombre: 'Ana',
          apellido: `De ${f.nombreEscuela.slice(-1)}`,
          documento: f.doc,
          idAlumnoNominal: Number(f.idAlumnoNominal),
          idalumnoInscripcion: Number(f.idAlumnoInscripcion),
          nombreEscuela: f.nombreEscuela,
          idEstabEspacio: Number(f.idEstabEspacio),
          fechaNacimiento: '2012-05-04',
        },
      ],
    ],
    shown: (el) => el.querySelector('.cuadro_alumno')?.textContent?.trim() ?? '',
  },
  {
    name: 'report card',
    component: BoletinPage,
    urls: (f) => [url(ENDPOINTS.datosBoletin, f.idAlumnoNominal, f.idEstabEspacio), url(ENDPOINTS.notasBoletin, f.idAlumnoInscripcion)],
    replies: (f) => [[{ idperiodo: 1, observacion: `de ${f.doc}` }], [{ materia: `Lengua de ${f.doc}`, valor: 9, periodo: 1 }]],
    shown: (el) =>
      Array.from(el.querySelectorAll('.cuadro_boletin tbody tr, .observaciones'))
        .map((n) => n.textContent)
        .join(' ')
        .trim(),
  },
  {
    name: 'attendance',
    component: AsistenciaPage,
    urls: (f) => [url(ENDPOINTS.inasistencias, f.idAlumnoInscripcion), url(ATTENDANCE_RULE_ENDPOINT, f.idAlumnoInscripcion)],
    replies: (f) => [
      [{ fecha: new Date().toISOString().slice(0, 10), falta: f === A ? 1 : 0.5, justificado_DESC: null }],
      [{ limite: f === A ? 28 : 15, aviso: 10, limitePeriodo: null, periodo: null }],
    ],
    shown: (el, page) =>
      [...(page as AsistenciaPage).eventSource.map((e) => e.clase), el.querySelector('.cuadro_totales .total')?.textContent?.trim() ?? ''].join(' ').trim(),
  },
];

describe.each(SCREENS)('a late reply on the $name screen', (screen) => {
  let plain: MemoryStore;
  let secure: MemorySecureStore;
  let overlays: FakeOverlay[];
  let http: HttpTestingController;
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let announced: string[];
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    plain = new MemoryStore();
    secure = new MemorySecureStore();
    const { doc, tkn, ...ids } = A;
    for (const [k, v] of Object.entries({ doc, ...ids, jwt_token: token('501') })) plain.set(k, v);
    await secure.set('tkn', tkn);
    const loading = fakeLoading();
    overlays = loading.overlays;
    nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([bearerInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        { provide: LoadingController, useValue: { create: loading.create } },
        { provide: NavController, useValue: nav },
        // With the shell running, the app's navigation is Ionic's.
        { provide: AppNavigation, useExisting: NavController },
      ],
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

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const stored = () => Object.fromEntries(plain.map);

  /** Opens the screen for family A and returns its pending requests. */
  async function openForA(): Promise<{ fixture: ComponentFixture<unknown>; requests: TestRequest[] }> {
    const fixture = TestBed.createComponent(screen.component);
    fixture.detectChanges();
    (fixture.componentInstance as { ionViewWillEnter(): void }).ionViewWillEnter();
    await settle();
    const requests = screen.urls(A).map((u) => http.expectOne(u));
    return { fixture, requests };
  }

  async function answer(fixture: ComponentFixture<unknown>, requests: TestRequest[], family: Family = A): Promise<void> {
    requests.forEach((r, i) => r.flush(JSON.stringify(screen.replies(family)[i])));
    await settle();
    fixture.detectChanges();
  }

  /** What the sign-in screen does when it opens again, then a sign-in of family B. */
  async function familyBSignsIn(): Promise<void> {
    const session = TestBed.inject(SessionStore);
    await session.clearSession();
    const { doc, tkn, ...ids } = B;
    await session.startSession(doc, tkn);
    for (const [k, v] of Object.entries({ ...ids, jwt_token: token('602') })) plain.set(k, v);
  }

  it('applies a reply of the current session (the fixture itself shows data)', async () => {
    const { fixture, requests } = await openForA();
    await answer(fixture, requests);
    expect(screen.shown(fixture.nativeElement, fixture.componentInstance)).not.toBe('');
  });

  /** The side menu's switch to family B, kept on this phone: A's session ends as with "Salir", then the sign-in screen signs B in. */
  async function switchedToB(): Promise<void> {
    TestBed.inject(AuthService).logout();
    await familyBSignsIn();
  }

  it.each([
    ['the sign-in screen cleared the session', () => TestBed.inject(SessionStore).clearSession()],
    ['a sign-out', async () => TestBed.inject(AuthService).logout()],
    ['family B signed in', familyBSignsIn],
    ['the side menu switched to family B', switchedToB],
  ])('is dropped after %s: nothing shown, nothing stored, nothing announced', async (_case, meanwhile) => {
    const { fixture, requests } = await openForA();
    await meanwhile();
    const before = stored();
    await answer(fixture, requests);
    expect(screen.shown(fixture.nativeElement, fixture.componentInstance)).toBe('');
    expect(stored()).toEqual(before);
    expect(announced).toEqual([]);
    expect(overlays.every((o) => o.dismiss.mock.calls.length === 1)).toBe(true);
  });

  it("after a switch to family B, held past B's own reply, lands nowhere: the screen asks with B's identifiers and keeps showing B", async () => {
    const { fixture: before, requests: late } = await openForA();
    await switchedToB();
    const fixture = TestBed.createComponent(screen.component);
    fixture.detectChanges();
    (fixture.componentInstance as { ionViewWillEnter(): void }).ionViewWillEnter();
    await settle();
    const own = screen.urls(B).map((u) => http.expectOne(u));
    // Not one of A's identifiers in B's requests.
    for (const r of own)
      expect(r.request.urlWithParams).not.toMatch(new RegExp(`/(${[A.doc, A.idAlumnoNominal, A.idAlumnoInscripcion, A.idEstabEspacio].join('|')})(/|$)`));
    await answer(fixture, own, B);
    const shownB = screen.shown(fixture.nativeElement, fixture.componentInstance);
    const storedB = stored();
    expect(shownB).not.toBe('');
    await answer(before, late, A);
    fixture.detectChanges();
    expect(screen.shown(fixture.nativeElement, fixture.componentInstance)).toBe(shownB);
    expect(screen.shown(before.nativeElement, before.componentInstance)).toBe('');
    expect(stored()).toEqual(storedB);
    expect(announced.every((n) => !n.endsWith('A'))).toBe(true);
  });

  it('of a destroyed screen is not waited for: its overlay goes at once and the request is abandoned', async () => {
    const { fixture, requests } = await openForA();
    const before = stored();
    fixture.destroy();
    await settle();
    expect(requests.every((r) => r.cancelled)).toBe(true);
    expect(overlays.every((o) => o.dismiss.mock.calls.length === 1)).toBe(true);
    expect(stored()).toEqual(before);
    expect(announced).toEqual([]);
  });

  it('answered 401 after family B signed in does not sign B out', async () => {
    const { fixture, requests } = await openForA();
    await familyBSignsIn();
    for (const r of requests) r.flush('{}', { status: 401, statusText: 'Unauthorized' });
    await settle();
    fixture.detectChanges();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(plain.get('doc')).toBe(B.doc);
    expect(await secure.get('tkn')).toBe(B.tkn);
  });

  it('answered 401 to the token it sent, in the current session, signs out to the sign-in screen', async () => {
    const { fixture, requests } = await openForA();
    expect(requests.every((r) => r.request.headers.get('Authorization') === `Bearer ${plain.get('jwt_token')}`)).toBe(true);
    requests[0].flush('{}', { status: 401, statusText: 'Unauthorized' });
    await settle();
    fixture.detectChanges();
    expect(nav.navigateRoot).toHaveBeenCalledWith('login', expect.objectContaining({ replaceUrl: true }));
    expect(plain.get('jwt_token')).toBeNull();
    expect(plain.get('doc')).toBeNull();
    // The other request of the screen, if any, ends without anything to apply.
    for (const r of requests.slice(1)) if (!r.cancelled) r.flush(JSON.stringify([]));
    await settle();
  });
});
