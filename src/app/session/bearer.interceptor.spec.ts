import { HttpClient, HttpContext, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { settings } from '../config/settings';
import { BEARER_SENT, bearerInterceptor, isWhitelisted } from './bearer.interceptor';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from './stores';
import { AppNavigation } from '@app/deferred/app-navigation';

describe('isWhitelisted', () => {
  const entries = ['host.example/api'];
  it.each([
    ['https://host.example/api', true],
    ['https://host.example/api/', true],
    ['https://host.example/api/datosAlumno/findDatos/1/2', true],
    ['http://host.example/api/login', true],
    ['https://HOST.example/api/login', true],
    ['https://host.example/apiX', false],
    ['https://host.example/apiX/login', false],
    ['https://host.example/', false],
    ['https://host.example/other/api', false],
    ['https://evil.host.example/api/login', false],
    ['https://host.example.evil/api/login', false],
    ['https://evil.example/?next=host.example/api', false],
    ['https://evil.example/host.example/api', false],
    ['https://host.example:8443/api/login', false],
    ['https://user@evil.example/api', false],
    ['ftp://host.example/api', false],
    ['not a url at all', false],
  ])('%s -> %s', (url, expected) => {
    expect(isWhitelisted(url, entries, 'https://app.example/')).toBe(expected);
  });

  it('compares ports when the entry names one', () => {
    expect(isWhitelisted('http://127.0.0.1:8100/api/x', ['127.0.0.1:8100/api'])).toBe(true);
    expect(isWhitelisted('http://127.0.0.1:8101/api/x', ['127.0.0.1:8100/api'])).toBe(false);
  });

  it('resolves relative URLs against the page', () => {
    expect(isWhitelisted('/api/login', entries, 'https://host.example/login')).toBe(true);
    expect(isWhitelisted('/api/login', entries, 'https://other.example/login')).toBe(false);
  });
});

describe('bearerInterceptor', () => {
  let plain: MemoryStore;
  let http: HttpClient;
  let ctrl: HttpTestingController;

  beforeEach(() => {
    plain = new MemoryStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([bearerInterceptor])),
        provideHttpClientTesting(),
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: new MemorySecureStore() },
        { provide: NavController, useValue: { navigateRoot: vi.fn(), navigateForward: vi.fn() } },
        // With the shell running, the app's navigation is Ionic's.
        { provide: AppNavigation, useExisting: NavController },
      ],
    });
    http = TestBed.inject(HttpClient);
    ctrl = TestBed.inject(HttpTestingController);
  });
  afterEach(() => ctrl.verify());

  const serviceUrl = () => settings.serverURL + '/solrBoletin/boletin/groupPeriodo/7';

  it('adds the bearer token to service requests, read at the time of each request', () => {
    http.get(serviceUrl()).subscribe();
    expect(ctrl.expectOne(serviceUrl()).request.headers.has('Authorization')).toBe(false);
    plain.set('jwt_token', 'tok-1');
    http.get(serviceUrl()).subscribe();
    expect(ctrl.expectOne(serviceUrl()).request.headers.get('Authorization')).toBe('Bearer tok-1');
  });

  it('never sends the token elsewhere', () => {
    plain.set('jwt_token', 'tok-1');
    http.get('https://elsewhere.example/api/x').subscribe();
    expect(ctrl.expectOne('https://elsewhere.example/api/x').request.headers.has('Authorization')).toBe(false);
  });

  it("records in the request's context which token it attached, and none where it attached none", () => {
    const sent = new HttpContext();
    const elsewhere = new HttpContext();
    plain.set('jwt_token', 'tok-1');
    http.get(serviceUrl(), { context: sent }).subscribe();
    http.get('https://elsewhere.example/api/x', { context: elsewhere }).subscribe();
    ctrl.match(() => true);
    expect(sent.get(BEARER_SENT)).toBe('tok-1');
    expect(elsewhere.get(BEARER_SENT)).toBeNull();
  });
});
