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

interface Screen {
  name: string;
  component: Type<unknown>;
  /** The requests the screen sends for family A, in the order sent. */
  urls: string[];
  /** A's reply to each of them, with something to show. */
  replies: unknown[];
  /** What the screen shows of a reply: empty while it shows nothing of one. */
  shown(el: HTMLElement, page: unknown): string;
}

const SCREENS: Screen[] = [
  {
    name: 'student data',
    component: AlumnoPage,
    urls: [url(ENDPOINTS.datosAlumno, A.doc, A.tkn)],
    replies: [[{ nombre: 'Ana', apellido: 'De A', documento: A.doc, idAlumnoNominal: 501, idalumnoInscripcion: 9001, nombreEscuela: 'Escuela de A', idEstabEspacio: 77, fechaNacimiento: '2012-05-04' }]],
    shown: (el) => el.querySelector('.cuadro_alumno')?.textContent?.trim() ?? '',
  },
  {
    name: 'report card',
    component: BoletinPage,
    urls: [url(ENDPOINTS.datosBoletin, A.idAlumnoNominal, A.idEstabEspacio), url(ENDPOINTS.notasBoletin, A.idAlumnoInscripcion)],
    replies: [[{ idperiodo: 1, observacion: 'de A' }], [{ materia: 'Lengua', valor: 9, periodo: 1 }]],
    shown: (el) => Array.from(el.querySelectorAll('.cuadro_boletin tbody tr, .observaciones')).map((n) => n.textContent).join(' ').trim(),
  },
  {
    name: 'attendance',
    component: AsistenciaPage,
    urls: [url(ENDPOINTS.inasistencias, A.idAlumnoInscripcion), url(ATTENDANCE_RULE_ENDPOINT, A.idAlumnoInscripcion)],
    replies: [[{ fecha: new Date().toISOString().slice(0, 10), falta: 1, justificado_DESC: null }], [{ limite: 28, aviso: 20, limitePeriodo: null, periodo: null }]],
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
    TestBed.inject(AppEvents).on('user:created').subscribe((n) => announced.push(n));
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
    const requests = screen.urls.map((u) => http.expectOne(u));
    return { fixture, requests };
  }

  async function answer(fixture: ComponentFixture<unknown>, requests: TestRequest[]): Promise<void> {
    requests.forEach((r, i) => r.flush(JSON.stringify(screen.replies[i])));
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

  it.each([
    ['the sign-in screen cleared the session', () => TestBed.inject(SessionStore).clearSession()],
    ['a sign-out', async () => TestBed.inject(AuthService).logout()],
    ['family B signed in', familyBSignsIn],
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
