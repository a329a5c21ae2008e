/*
 * Checks when registerServiceWorker registers the worker, against a hand-made window, and which
 * requests bypassServiceWorker marks with its header, through HttpClient and Angular's testing
 * backend. The registration tests pass in both the window and the devMode flag, so they do not
 * depend on the real page. The interceptor takes no window, so its phone case has to set a global
 * on the real one and take it away again.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { settings } from '@app/config/settings';
import { bypassServiceWorker, registerServiceWorker } from './service-worker';

/** A window as far as registration looks at it. */
function fakeWindow(opts: { native?: boolean; worker?: boolean; readyState?: DocumentReadyState }) {
  const register = vi.fn(async () => ({}));
  // Holds one handler per event type and ignores the listener options, so load() runs the handler
  // each time it is called, `once` or not.
  const listeners: Record<string, () => void> = {};
  // With `worker: false` the navigator lacks the key altogether: registration tests with `in`, so
  // a key holding undefined would still count as support.
  const win = {
    ...(opts.native ? { Capacitor: { isNativePlatform: () => true } } : {}),
    navigator: opts.worker === false ? {} : { serviceWorker: { register } },
    document: { readyState: opts.readyState ?? 'complete' },
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
  } as unknown as Window;
  return { win, register, load: () => listeners['load']?.() };
}

describe('registerServiceWorker', () => {
  it("registers the worker (Angular's, with a time limit on page loads) for the whole app once the page has loaded", () => {
    const { win, register, load } = fakeWindow({ readyState: 'loading' });
    registerServiceWorker(win, false);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('service-worker.js', { scope: './' });
  });

  it('registers at once on a page already loaded', () => {
    const { win, register } = fakeWindow({});
    registerServiceWorker(win, false);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in the phone app', { native: true }, false],
    ['in a browser without service workers', { worker: false }, false],
    ['from the development server', {}, true],
  ])('registers nothing %s', (_where, opts, devMode) => {
    // The page counts as already loaded by default, so a registration that slipped through would
    // happen at once; load() also covers one left waiting on the event.
    const { win, register, load } = fakeWindow(opts);
    registerServiceWorker(win, devMode);
    load();
    expect(register).not.toHaveBeenCalled();
  });
});

describe('requests and the service worker', () => {
  it.each([
    ['sign-in', 'POST', settings.serverURL + '/login', true],
    ['student data, with the DNI and key in its path', 'GET', settings.serverURL + '/datosAlumno/findDatos/47215368/K7QM-4TXR', true],
    ['report card', 'GET', settings.serverURL + '/solrBoletin/boletin/groupPeriodo/9001', true],
    ["the app's own files", 'GET', '/assets/instructivo_pluvenda.pdf', false],
    ['another address', 'GET', 'https://elsewhere.example/api/x', false],
  ])('%s: kept out of the worker: %s', (_what, method, url, bypass) => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([bypassServiceWorker])), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpClient);
    const ctrl = TestBed.inject(HttpTestingController);
    // HttpClient sends nothing until someone subscribes, so without this expectOne would find no
    // request.
    http.request(method, url, { body: method === 'POST' ? {} : null }).subscribe();
    expect(ctrl.expectOne(url).request.headers.has('ngsw-bypass')).toBe(bypass);
    ctrl.verify();
  });

  it('the phone app, which has no worker, sends no such header', () => {
    (window as unknown as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    try {
      TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([bypassServiceWorker])), provideHttpClientTesting()] });
      TestBed.inject(HttpClient)
        .get(settings.serverURL + '/datosAlumno/findDatos/1/2')
        .subscribe();
      expect(
        TestBed.inject(HttpTestingController)
          .expectOne(() => true)
          .request.headers.has('ngsw-bypass'),
      ).toBe(false);
    } finally {
      // The window outlives the test: left in place, the global would make later tests run as the
      // phone app.
      delete (window as unknown as { Capacitor?: unknown }).Capacitor;
    }
  });
});
