import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { AuthService, AuthUser } from '@app/session/auth.service';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from '@app/session/stores';
import { AppNavigation } from '@app/deferred/app-navigation';

/** A token whose subject is "42" (header {"alg":"HS256"}). */
export const TEST_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.x';

export interface FakeOverlay {
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

/** A loading controller whose overlays are recorded, in the order created. */
export function fakeLoading(): { overlays: FakeOverlay[]; create: ReturnType<typeof vi.fn> } {
  const overlays: FakeOverlay[] = [];
  const create = vi.fn(async () => {
    const o: FakeOverlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    overlays.push(o);
    return o;
  });
  return { overlays, create };
}

/** What a data screen needs under test: HTTP testing, the stores, the overlay, the router and a signed-in stream. */
export function dataScreenProviders(opts: {
  plain: MemoryStore;
  secure?: MemorySecureStore;
  create: ReturnType<typeof vi.fn>;
  token?: AuthUser;
}): Array<Provider | EnvironmentProviders> {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    provideRouter([]),
    { provide: PLAIN_STORE, useValue: opts.plain },
    { provide: SECURE_STORE, useValue: opts.secure ?? new MemorySecureStore() },
    { provide: LoadingController, useValue: { create: opts.create } },
    { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
    // With the shell running, the app's navigation is Ionic's.
    { provide: AppNavigation, useExisting: NavController },
    {
      provide: AuthService,
      useValue: { authUserObservable: new BehaviorSubject<AuthUser>(opts.token ?? TEST_TOKEN).asObservable(), logout: vi.fn() },
    },
  ];
}

/** The words of the notice shown in `el`, line by line as it reads: what happened, then what to do. */
export function noticeText(el: Element): string {
  return Array.from(el.querySelectorAll('app-failure-notice [role="alert"] p'))
    .map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim())
    .join(' ');
}

/** The two notices of a data request that brought nothing to show, as they read. */
export const OFFLINE_NOTICE = 'No pudimos traer los datos. Revisá tu conexión a internet y tocá REINTENTAR.';
export const SERVICE_DOWN_NOTICE = 'El servicio de la escuela no responde. No pudimos traer los datos. Probá de nuevo en unos minutos.';
/** The notice of a screen whose identifiers the student's data should have brought. */
export const NO_STUDENT_DATA_NOTICE =
  'No pudimos cargar los datos del alumno. Sin ellos no podemos mostrar esta pantalla. Tocá DATOS DEL ALUMNO para traerlos de nuevo.';
