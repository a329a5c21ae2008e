import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController } from '@ionic/angular';
import { TEST_TOKEN } from '@app/testing/data-screen.testing';
import { settings } from '../config/settings';
import { bearerInterceptor } from './bearer.interceptor';
import { REQUEST_TIME_LIMIT } from './request-common';
import { DataRequests, buildRequestUrl } from './data-requests';
import { ScreenChanges } from './screen-changes';
import { SessionStore } from './session-store';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from './stores';
import { AppNavigation } from '@app/deferred/app-navigation';

describe('buildRequestUrl', () => {
  it.each([
    [['123', '456'], 'https://s.example/api/p/123/456'],
    [['40111222', 'K7QM-4TXR'], 'https://s.example/api/p/40111222/K7QM-4TXR'],
    [['a/b', 'c?d#e'], 'https://s.example/api/p/a%2Fb/c%3Fd%23e'],
    [[' x', '%'], 'https://s.example/api/p/%20x/%25'],
    [[''], 'https://s.example/api/p/'],
    [["a+b:c@d;e=f,g$h&i!j'k(l)m*n~o"], "https://s.example/api/p/a+b:c@d;e=f,g$h&i!j'k(l)m*n~o"],
    [['ñ é'], 'https://s.example/api/p/%C3%B1%20%C3%A9'],
    [['...', '.x'], 'https://s.example/api/p/.../.x'],
  ])('%j -> %s', (ids, url) => {
    expect(buildRequestUrl('/p/', ids, 'https://s.example/api')).toBe(url);
  });
});

describe('DataRequests', () => {
  let requests: DataRequests;
  let http: HttpTestingController;
  let overlays: Array<{ present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> }>;
  let create: ReturnType<typeof vi.fn>;
  let consoleError: ReturnType<typeof vi.spyOn>;
  let plain: MemoryStore;
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  const url = settings.serverURL + '/x/7';

  beforeEach(() => {
    plain = new MemoryStore();
    nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    overlays = [];
    create = vi.fn(async () => {
      const o = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
      overlays.push(o);
      return o;
    });
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([bearerInterceptor])),
        provideHttpClientTesting(),
        { provide: LoadingController, useValue: { create } },
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: new MemorySecureStore() },
        { provide: NavController, useValue: nav },
        // With the shell running, the app's navigation is Ionic's.
        { provide: AppNavigation, useExisting: NavController },
        // Short, for the test of a request that never ends; the others end in milliseconds.
        { provide: REQUEST_TIME_LIMIT, useValue: 500 },
      ],
    });
    requests = TestBed.inject(DataRequests);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    http.verify();
    consoleError.mockRestore();
  });

  // The request goes out once the overlay is shown, a few microtasks later.
  const untilRequest = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends nothing and shows no overlay when an identifier is absent', async () => {
    const apply = vi.fn();
    await expect(requests.fetchList('/x/', ['1', null], apply)).resolves.toEqual({ kind: 'not-sent' });
    expect(create).not.toHaveBeenCalled();
    http.expectNone(() => true);
    expect(apply).not.toHaveBeenCalled();
  });

  it.each([['.'], ['..']])('sends nothing for the identifier %j, which the URL would resolve away', async (id) => {
    await expect(requests.fetchList('/x/', ['7', id], vi.fn())).resolves.toEqual({ kind: 'not-sent' });
    expect(create).not.toHaveBeenCalled();
    http.expectNone(() => true);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('keeps the identifiers, the access key among them, out of the console', async () => {
    const done = requests.fetchList('/datosAlumno/findDatos/', ['40111222', 'CLAVE-SECRETA'], vi.fn());
    await untilRequest();
    http.expectOne(settings.serverURL + '/datosAlumno/findDatos/40111222/CLAVE-SECRETA').flush('x', { status: 500, statusText: 'Internal Server Error' });
    await done;
    const logged = JSON.stringify(consoleError.mock.calls, (_k, v: unknown) =>
      v instanceof Error ? { ...v, message: v.message, cause: (v as Error & { cause?: unknown }).cause } : v,
    );
    expect(logged).toContain('500');
    expect(logged).not.toContain('CLAVE-SECRETA');
    expect(logged).not.toContain('40111222');
  });

  it('logs and goes on when the overlay cannot be created', async () => {
    create.mockRejectedValueOnce(new Error('no overlay'));
    await expect(requests.fetchList('/x/', ['7'], vi.fn())).resolves.toEqual({ kind: 'failed', cause: 'service' });
    http.expectNone(() => true);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('shows "Cargando..." before the request, applies the array, then dismisses', async () => {
    const events: string[] = [];
    const done = requests.fetchList<{ a: number }>('/x/', ['7'], (rows) => {
      events.push(`apply:${rows.length}:dismissed=${overlays[0].dismiss.mock.calls.length}`);
    });
    await untilRequest();
    expect(create).toHaveBeenCalledWith({ message: 'Cargando...', animated: false });
    expect(overlays[0].present).toHaveBeenCalled();
    const req = http.expectOne(url);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    req.flush('[{"a":1},{"a":2}]');
    await expect(done).resolves.toEqual({ kind: 'applied' });
    expect(events).toEqual(['apply:2:dismissed=0']);
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('a reply that comes while the kit changes screens takes its overlay away only once the change has ended', async () => {
    const changes = TestBed.inject(ScreenChanges);
    changes.began();
    let applied = false;
    const done = requests.fetchList('/x/', ['7'], () => (applied = true));
    await untilRequest();
    http.expectOne(url).flush('[]');
    await vi.waitFor(() => expect(applied).toBe(true));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(overlays[0].dismiss).not.toHaveBeenCalled();
    changes.finished();
    await expect(done).resolves.toEqual({ kind: 'applied' });
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
  });

  type Answer = (r: ReturnType<HttpTestingController['expectOne']>) => void;
  // The status goes with a refusal, so that a screen can tell an operation the service does not offer (404).
  it.each<[string, Answer, 'offline' | 'service', number?]>([
    ['status 500', (r) => r.flush('boom', { status: 500, statusText: 'Internal Server Error' }), 'service', 500],
    ['status 503', (r) => r.flush('{}', { status: 503, statusText: 'Service Unavailable' }), 'service', 503],
    ['status 404', (r) => r.flush('{}', { status: 404, statusText: 'Not Found' }), 'service', 404],
    // The phone is online: no reply is the service's (down, it refuses the connection).
    ['no reply at all', (r) => r.error(new ProgressEvent('error')), 'service'],
    ['a body that is not JSON', (r) => r.flush('<html>'), 'service'],
    ['JSON that is not an array', (r) => r.flush('{"rows":[]}'), 'service'],
    ['JSON null', (r) => r.flush('null'), 'service'],
  ])('on %s logs once, applies nothing, dismisses, does not retry, and tells the screen: %s %s', async (_label, answer, cause, status) => {
    const apply = vi.fn();
    const done = requests.fetchList('/x/', ['7'], apply);
    await untilRequest();
    answer(http.expectOne(url));
    await expect(done).resolves.toEqual(status === undefined ? { kind: 'failed', cause } : { kind: 'failed', cause, status });
    expect(apply).not.toHaveBeenCalled();
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledTimes(1);
    http.expectNone(url);
  });

  it('gives up on a request that has not ended by the time limit: cancelled, logged, the overlay gone', async () => {
    const apply = vi.fn();
    const done = requests.fetchList('/x/', ['7'], apply);
    await untilRequest();
    const req = http.expectOne(url);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(overlays[0].dismiss).not.toHaveBeenCalled();
    expect(req.cancelled).toBe(false);
    await expect(done).resolves.toEqual({ kind: 'failed', cause: 'service' });
    expect(req.cancelled).toBe(true);
    expect(apply).not.toHaveBeenCalled();
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0]?.[0])).toContain('timeout');
  });

  it.each<[string, Answer, number?]>([
    ['no reply at all', (r) => r.error(new ProgressEvent('error'))],
    ['a 504 of a proxy', (r) => r.flush('', { status: 504, statusText: 'Gateway Timeout' }), 504],
  ])('tells a phone that knows it is offline to look at its connection, whatever the request met: %s', async (_label, answer, status) => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const done = requests.fetchList('/x/', ['7'], vi.fn());
      await untilRequest();
      answer(http.expectOne(url));
      await expect(done).resolves.toEqual(status === undefined ? { kind: 'failed', cause: 'offline' } : { kind: 'failed', cause: 'offline', status });
    } finally {
      onLine.mockRestore();
    }
  });

  it('dismisses the overlay when the processing step throws', async () => {
    const done = requests.fetchList('/x/', ['7'], () => {
      throw new TypeError('bad row');
    });
    await untilRequest();
    http.expectOne(url).flush('[]');
    await expect(done).resolves.toEqual({ kind: 'failed', cause: 'service' });
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('gives each of two parallel requests its own overlay, dismissed by its own end', async () => {
    const a = requests.fetchList('/x/', ['7'], () => undefined);
    const b = requests.fetchList('/y/', ['8'], () => undefined);
    await untilRequest();
    await untilRequest();
    expect(overlays).toHaveLength(2);
    http.expectOne(settings.serverURL + '/y/8').flush('[]');
    await b;
    expect(overlays[1].dismiss).toHaveBeenCalled();
    expect(overlays[0].dismiss).not.toHaveBeenCalled();
    http.expectOne(url).flush('[]');
    await a;
    expect(overlays[0].dismiss).toHaveBeenCalled();
  });

  it('starts a dismissal only once the one before it has finished', async () => {
    const a = requests.fetchList('/x/', ['7'], () => undefined);
    const b = requests.fetchList('/y/', ['8'], () => undefined);
    await untilRequest();
    await untilRequest();
    let finishFirst!: (v: boolean) => void;
    overlays[0].dismiss.mockImplementation(() => new Promise<boolean>((r) => (finishFirst = r)));
    http.expectOne(url).flush('[]');
    await untilRequest();
    http.expectOne(settings.serverURL + '/y/8').flush('[]');
    await untilRequest();
    expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    expect(overlays[1].dismiss).not.toHaveBeenCalled();
    finishFirst(true);
    await Promise.all([a, b]);
    expect(overlays[1].dismiss).toHaveBeenCalledTimes(1);
  });

  describe('a refusal of the session', () => {
    const refuse = (status: number) => http.expectOne(url).flush('{}', { status, statusText: 'x' });

    it('signs out on a 401 to the token it sent: the session is gone and the sign-in screen opens', async () => {
      plain.set('doc', '47215368');
      plain.set('jwt_token', TEST_TOKEN);
      const done = requests.fetchList('/x/', ['7'], vi.fn());
      await untilRequest();
      const req = http.expectOne(url);
      expect(req.request.headers.get('Authorization')).toBe(`Bearer ${TEST_TOKEN}`);
      req.flush('{}', { status: 401, statusText: 'Unauthorized' });
      // Nothing for the screen to show: it is on its way out.
      await expect(done).resolves.toEqual({ kind: 'dropped' });
      expect(nav.navigateRoot).toHaveBeenCalledWith('login', expect.objectContaining({ replaceUrl: true }));
      expect([...plain.map.keys()]).toEqual([]);
      expect(consoleError).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['a 401 with no token stored', () => undefined, 401],
      ['a 403 to the token sent', () => plain.set('jwt_token', TEST_TOKEN), 403],
      ['a 401 to a token that was replaced meanwhile', () => plain.set('jwt_token', TEST_TOKEN), 401, () => plain.set('jwt_token', 'a.b.c')],
    ])('keeps the session on %s, logging it and telling the screen', async (_case, before, status, meanwhile?: () => void) => {
      plain.set('doc', '47215368');
      before();
      const done = requests.fetchList('/x/', ['7'], vi.fn());
      await untilRequest();
      meanwhile?.();
      refuse(status);
      await expect(done).resolves.toEqual({ kind: 'failed', cause: 'service', status });
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(plain.get('doc')).toBe('47215368');
      expect(consoleError).toHaveBeenCalledTimes(1);
    });
  });

  describe('the scope of a request', () => {
    it('sends nothing and shows no overlay for identifiers read in a session that has ended', async () => {
      const session = TestBed.inject(SessionStore);
      const asked = session.generation;
      await session.clearSession();
      const apply = vi.fn();
      await expect(requests.fetchList('/x/', ['7'], apply, { session: asked })).resolves.toEqual({ kind: 'dropped' });
      http.expectNone(() => true);
      expect(create).not.toHaveBeenCalled();
      expect(apply).not.toHaveBeenCalled();
    });

    it('takes the overlay down and stops waiting when its page goes before the overlay is up', async () => {
      const gone = new AbortController();
      let shown!: () => void;
      create.mockImplementationOnce(async () => {
        const o = { present: vi.fn(() => new Promise<void>((resolve) => (shown = resolve))), dismiss: vi.fn(async () => true) };
        overlays.push(o);
        return o;
      });
      const done = requests.fetchList('/x/', ['7'], vi.fn(), { signal: gone.signal });
      await untilRequest();
      gone.abort();
      shown();
      await expect(done).resolves.toEqual({ kind: 'dropped' });
      http.expectNone(() => true);
      expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
      expect(consoleError).not.toHaveBeenCalled();
    });
  });
});
