import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { signedIn } from './app.routes';
import { AuthService, AuthUser } from './session/auth.service';
import { SessionStore } from './session/session-store';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from './session/stores';
import { inSeconds, testJwt } from './testing/jwt.testing';
import { AppNavigation } from '@app/deferred/app-navigation';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

const jwt = (exp: number) => testJwt({ sub: '501', exp });

/** What an earlier run of the app left on the device. */
const EARLIER_RUN = {
  doc: '47215368',
  nya: 'Sofía Belén Benítez',
  idAlumnoNominal: '501',
  idAlumnoInscripcion: '9001',
  nombreEscuela: 'Escuela N° 12',
  idEstabEspacio: '77',
};

describe('the data routes', () => {
  let plain: MemoryStore;
  let secure: MemorySecureStore;
  let router: Router;
  let store: SessionStore;

  beforeEach(async () => {
    plain = new MemoryStore();
    secure = new MemorySecureStore();
    for (const [k, v] of Object.entries(EARLIER_RUN)) plain.set(k, v);
    await secure.set('tkn', 'K7QM-4TXR');
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([
          { path: 'login', component: StandInPage },
          ...['alumno', 'boletin', 'asistencia'].map((path) => ({ path, canActivate: [signedIn], component: StandInPage })),
        ]),
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        // The root navigation of a sign-out, as the app's navigation controller does it.
        { provide: NavController, useFactory: () => ({ navigateRoot: (url: string) => TestBed.inject(Router).navigateByUrl('/' + url) }) },
        // With the shell running, the app's navigation is Ionic's.
        { provide: AppNavigation, useExisting: NavController },
      ],
    });
    router = TestBed.inject(Router);
    store = TestBed.inject(SessionStore);
  });

  const signIn = () => store.startSession(EARLIER_RUN.doc, 'K7QM-4TXR');
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  async function go(url: string): Promise<string> {
    await router.navigateByUrl(url);
    await settle();
    return router.url;
  }

  it.each(['/alumno', '/boletin', '/asistencia'])('a fresh start at %s opens the sign-in screen, whatever an earlier run left', async (url) => {
    plain.set('jwt_token', jwt(inSeconds(3600)));
    expect(await go(url)).toBe('/login');
  });

  it('after a sign-in in this run, without a token stored, opens as before', async () => {
    await signIn();
    expect(await go('/boletin')).toBe('/boletin');
  });

  it('after a sign-in with a valid token, opens and announces the token', async () => {
    const token = jwt(inSeconds(3600));
    plain.set('jwt_token', token);
    await signIn();
    const seen: AuthUser[] = [];
    TestBed.inject(AuthService).authUserObservable.subscribe((t) => seen.push(t));
    expect(await go('/asistencia')).toBe('/asistencia');
    expect(seen).toEqual([token]);
  });

  it.each(['/alumno', '/boletin', '/asistencia'])('with an expired token signs out: %s gives the sign-in screen and the session is gone', async (url) => {
    plain.set('jwt_token', jwt(inSeconds(3600)));
    await signIn();
    const before = url === '/alumno' ? '/boletin' : '/alumno';
    expect(await go(before)).toBe(before);
    plain.set('jwt_token', jwt(inSeconds(-1)));
    expect(await go(url)).toBe('/login');
    expect([...plain.map.keys()]).toEqual([]);
    expect(secure.map.has('tkn')).toBe(false);
  });

  it('after the session was cleared (sign-out, or the sign-in screen opened) opens the sign-in screen', async () => {
    await signIn();
    await store.clearSession();
    plain.set('doc', EARLIER_RUN.doc);
    expect(await go('/alumno')).toBe('/login');
  });
});
