import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { inSeconds, testJwt as jwt } from '@app/testing/jwt.testing';
import { settings } from '../config/settings';
import { AuthService, AuthUser, loadTokenDecoder } from './auth.service';
import { DEVICE_PROOFS_KEY, SESSION_KEYS, SessionStore } from './session-store';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from './stores';
import { AppNavigation } from '@app/deferred/app-navigation';

describe('AuthService', () => {
  // As in the app, where it comes while the family types: replies are then handled in their own turn.
  beforeAll(() => loadTokenDecoder());
  let plain: MemoryStore;
  let secure: MemorySecureStore;
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
  let auth: AuthService;
  let http: HttpTestingController;
  const loginUrl = settings.serverURL + '/login';

  beforeEach(() => {
    plain = new MemoryStore();
    secure = new MemorySecureStore();
    nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        { provide: NavController, useValue: nav },
        // With the shell running, the app's navigation is Ionic's.
        { provide: AppNavigation, useExisting: NavController },
      ],
    });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  /** The sign-in request, once it has left: the device proof is read first. */
  async function loginRequest(): Promise<TestRequest> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return http.expectOne(loginUrl);
  }

  function fillSession(): void {
    for (const k of SESSION_KEYS) if (k !== 'tkn') plain.set(k, `v-${k}`);
    secure.map.set('tkn', 'clave');
  }

  function watch(): AuthUser[] {
    const seen: AuthUser[] = [];
    auth.authUserObservable.subscribe((v) => seen.push(v));
    return seen;
  }

  describe('hasAccess', () => {
    it.each([
      ['no token', null],
      ['an empty token', ''],
      ['an expired token', jwt({ sub: '7', exp: inSeconds(-10) })],
      ['a token that is not a JWT', 'not-a-token'],
    ])('with %s signs out and yields no', async (_label, token) => {
      fillSession();
      if (token !== null) plain.set('jwt_token', token);
      const seen = watch();
      await expect(auth.hasAccess()).resolves.toBe(false);
      for (const k of SESSION_KEYS) {
        if (k === 'tkn') expect(secure.map.has('tkn')).toBe(false);
        else expect(plain.get(k)).toBeNull();
      }
      expect(plain.get('jwt_token')).toBeNull();
      expect(seen).toEqual([null]);
      expect(nav.navigateRoot).toHaveBeenCalledWith('login', expect.objectContaining({ replaceUrl: true }));
    });

    it('with a valid token pushes it and yields yes, changing nothing else', async () => {
      fillSession();
      const token = jwt({ sub: '7', exp: inSeconds(3600) });
      plain.set('jwt_token', token);
      const seen = watch();
      await expect(auth.hasAccess()).resolves.toBe(true);
      expect(seen).toEqual([token]);
      expect(plain.get('doc')).toBe('v-doc');
      expect(secure.map.get('tkn')).toBe('clave');
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });

  describe('on a phone whose clock is off', () => {
    const HOUR = 3600_000;
    // The service's clock is the test machine's; the phone's is that, off by a skew.
    const realNow = Date.now.bind(Date);
    /** The service's time now, in the seconds tokens count. */
    const serviceSeconds = () => Math.floor(realNow() / 1000);
    afterEach(() => vi.restoreAllMocks());

    /** Signs in while the phone's clock reads `skew` ms off; the reply tells the service's time by `how`. */
    async function signInSkewed(skew: number, how: 'iat' | 'Date' | 'nothing', claims: { exp: number }): Promise<string> {
      const now = serviceSeconds();
      const token = jwt(how === 'iat' ? { sub: '7', iat: now, ...claims } : { sub: '7', ...claims });
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
      auth.login({ username: '1', password: '2' }).subscribe();
      const headers = how === 'Date' ? { Date: new Date(now * 1000).toUTCString() } : undefined;
      (await loginRequest()).flush(token, { headers });
      return token;
    }

    it.each([
      [5 * HOUR, 'iat'],
      [3 * HOUR, 'iat'],
      [-5 * HOUR, 'iat'],
      [5 * HOUR, 'Date'],
      [-5 * HOUR, 'Date'],
    ] as const)("%d ms off, the service's time told by %s: a session lasts its lifetime on the service's clock", async (skew, how) => {
      const live = await signInSkewed(skew, how, { exp: serviceSeconds() + 4 * 3600 });
      await expect(auth.hasAccess()).resolves.toBe(true);
      expect(plain.get('jwt_token')).toBe(live);

      const spent = await signInSkewed(skew, how, { exp: serviceSeconds() - 60 });
      expect(plain.get('jwt_token')).toBe(spent);
      await expect(auth.hasAccess()).resolves.toBe(false);
      expect(plain.get('jwt_token')).toBeNull();
    });

    it('on a phone whose clock is right, a slow reply does not make the session outlast its token', async () => {
      const receivedAt = realNow();
      let elapsed = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => 5_000 + elapsed);
      // Stamped two seconds before it arrived; the token ends a second from now.
      const token = jwt({ sub: '7', iat: Math.floor(receivedAt / 1000) - 2, exp: Math.ceil(receivedAt / 1000) + 1 });
      vi.spyOn(Date, 'now').mockReturnValue(receivedAt);
      auth.login({ username: '1', password: '2' }).subscribe();
      (await loginRequest()).flush(token);
      await expect(auth.hasAccess()).resolves.toBe(true);
      elapsed = (Math.ceil(receivedAt / 1000) + 1) * 1000 + 100 - receivedAt;
      await expect(auth.hasAccess()).resolves.toBe(false);
    });

    // The phone's clock set right, or wrong, in the middle of a session.
    it.each([
      [0, 5 * HOUR],
      [0, -5 * HOUR],
      [5 * HOUR, 0],
      [-3 * HOUR, 2 * HOUR],
    ])("%d ms off at the sign-in, then %d ms off: the session lasts its token's lifetime, no more, no less", async (before, after) => {
      let elapsed = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => 5_000 + elapsed);
      await signInSkewed(before, 'iat', { exp: serviceSeconds() + 3600 });
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() + after);
      elapsed = 60_000;
      await expect(auth.hasAccess()).resolves.toBe(true);
      elapsed = 3601_000;
      await expect(auth.hasAccess()).resolves.toBe(false);
    });

    it("when the reply tells nothing of the service's time, the service decides (its 401 signs out)", async () => {
      await signInSkewed(5 * HOUR, 'nothing', { exp: serviceSeconds() + 60 });
      await expect(auth.hasAccess()).resolves.toBe(true);
      // Even a token that looks spent on both clocks: the phone cannot tell the service's time.
      await signInSkewed(-5 * HOUR, 'nothing', { exp: serviceSeconds() - 60 });
      await expect(auth.hasAccess()).resolves.toBe(true);
    });

    it("a token this run did not sign in with is judged on the phone's clock", async () => {
      await signInSkewed(0, 'iat', { exp: serviceSeconds() + 3600 });
      plain.set('jwt_token', jwt({ sub: '7', iat: serviceSeconds() - 7200, exp: serviceSeconds() - 60 }));
      await expect(auth.hasAccess()).resolves.toBe(false);
    });
  });

  it('replays the last value to late watchers and nothing to early ones before a push', async () => {
    const early = watch();
    expect(early).toEqual([]);
    const token = jwt({ sub: '7', exp: inSeconds(3600) });
    plain.set('jwt_token', token);
    await auth.hasAccess();
    const late = watch();
    expect(early).toEqual([token]);
    expect(late).toEqual([token]);
  });

  it('delivers a sign-out to every watcher before the root navigation', () => {
    const order: string[] = [];
    auth.authUserObservable.subscribe(() => order.push('first'));
    auth.authUserObservable.subscribe(() => order.push('second'));
    nav.navigateRoot.mockImplementation(async () => order.push('root') > 0);
    auth.logout();
    expect(order).toEqual(['first', 'second', 'root']);
  });

  it('returns the stream to its starting state after sign-out then sign-in, without cutting off watchers', async () => {
    const before = watch();
    auth.logout();
    expect(before).toEqual([null]);

    let body: string | undefined;
    auth.login({ username: '123', password: 'k' }).subscribe((b) => (body = b));
    (await loginRequest()).flush('');
    expect(body).toBe('');

    // A screen opened after the sign-in receives nothing and so stays open.
    const after = watch();
    expect(after).toEqual([]);
    // The screen that watched all along still hears the next push.
    const token = jwt({ sub: '9', exp: inSeconds(3600) });
    plain.set('jwt_token', token);
    void auth.hasAccess();
    expect(before).toEqual([null, token]);
    expect(after).toEqual([token]);
  });

  it('keeps "no user" after a failed sign-in', async () => {
    auth.logout();
    let failure: HttpErrorResponse | undefined;
    auth.login({ username: '123', password: 'bad' }).subscribe({ error: (e: HttpErrorResponse) => (failure = e) });
    (await loginRequest()).flush('', { status: 401, statusText: 'Unauthorized' });
    expect(failure?.status).toBe(401);
    expect(watch()).toEqual([null]);
  });

  it('sends the credentials exactly as typed and reads the reply as text', async () => {
    auth.login({ username: ' 12 ', password: ' k ' }).subscribe();
    const req = await loginRequest();
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ username: ' 12 ', password: ' k ' });
    expect(req.request.responseType).toBe('text');
    req.flush('ok');
  });

  it.each([
    ['a compact JWT', jwt({ sub: '7' }), true],
    ['an empty body', '', false],
    ['plain text', 'bienvenido', false],
    ['three dotted parts that are not JSON', 'a.b.c', false],
  ])('stores the reply under jwt_token only when it is %s', async (_l, reply, stored) => {
    auth.login({ username: '1', password: '2' }).subscribe();
    (await loginRequest()).flush(reply);
    expect(plain.get('jwt_token')).toBe(stored ? reply : null);
  });

  it('signing out removes the session keys in order, then jwt_token', () => {
    const removed: string[] = [];
    const realRemove = plain.remove.bind(plain);
    plain.remove = (k: string) => {
      removed.push(k);
      realRemove(k);
    };
    const realSecure = secure.remove.bind(secure);
    secure.remove = async (k: string) => {
      removed.push(`secure:${k}`);
      return realSecure(k);
    };
    auth.logout();
    return Promise.resolve().then(() => {
      expect(removed.filter((k) => k !== 'secure:tkn')).toEqual([
        // The session's mark first: from then on no tab takes the keys that follow for its own.
        'sesion',
        'nya',
        'doc',
        'idAlumnoNominal',
        'idAlumnoInscripcion',
        'nombreEscuela',
        'idEstabEspacio',
        'jwt_token',
      ]);
      expect(removed).toContain('secure:tkn');
    });
  });

  describe('device proofs', () => {
    const PROOF = 'Pluvenda-Device-Proof';

    /** One sign-in: what proof it sent, answered with `reply`. */
    async function signIn(username: string, reply: { status?: number; proof?: string } = {}): Promise<string | null> {
      await TestBed.inject(SessionStore).loadDeviceProofs();
      auth.login({ username, password: 'k' }).subscribe({ error: () => undefined });
      const req = await loginRequest();
      const sent = req.request.headers.get(PROOF);
      const headers = reply.proof === undefined ? undefined : { [PROOF]: reply.proof };
      if (reply.status === undefined) req.flush(jwt({ sub: '7' }), { headers });
      else req.flush('', { status: reply.status, statusText: 'Unauthorized', headers });
      // Let the proof be written.
      await new Promise((r) => setTimeout(r, 0));
      return sent;
    }

    it('sends the proof a sign-in earned with the next ones with that DNI, however it is typed, and none with another', async () => {
      expect(await signIn('47215368', { proof: 'v1.sofia.1' })).toBeNull();
      expect(await signIn('47.215.368 ', { proof: 'v1.sofia.2' })).toBe('v1.sofia.1');
      expect(await signIn('46102875', { proof: 'v1.mateo.1' })).toBeNull();
      expect(await signIn('47215368')).toBe('v1.sofia.2');
      expect(await signIn('46102875')).toBe('v1.mateo.1');
    });

    it('keeps the proof it had after a refused sign-in or a reply without one', async () => {
      await signIn('47215368', { proof: 'v1.sofia.1' });
      expect(await signIn('47215368', { status: 401 })).toBe('v1.sofia.1');
      expect(await signIn('47215368')).toBe('v1.sofia.1');
      expect(await signIn('47215368')).toBe('v1.sofia.1');
    });

    it('keeps it in the secure store, apart from the session: signing out leaves it', async () => {
      await signIn('47215368', { proof: 'v1.sofia.1' });
      fillSession();
      auth.logout();
      await new Promise((r) => setTimeout(r, 0));
      expect(secure.map.has('tkn')).toBe(false);
      expect([...secure.map.keys()]).toEqual([DEVICE_PROOFS_KEY]);
      expect([...plain.map.values()].some((v) => v.includes('v1.sofia.1'))).toBe(false);
      expect(await signIn('47215368')).toBe('v1.sofia.1');
    });
  });
});
