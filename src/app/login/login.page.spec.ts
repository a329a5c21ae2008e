import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { settings } from '@app/config/settings';
import { loadTokenDecoder } from '@app/session/auth.service';
import { REQUEST_TIME_LIMIT } from '@app/session/request-common';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE, SecureStore } from '@app/session/stores';
import { DEVICE_PROOFS_KEY, REMEMBERED_CHILDREN_KEY } from '@app/session/session-store';
import { RememberedChildren, readChildren } from '@app/session/remembered-children';
import { AppNavigation } from '@app/deferred/app-navigation';
import { loadShellCode } from '@app/deferred/shell-code';
import { SlowSecureStore } from '@app/testing/stores.testing';
import { LoginFailure, LoginPage, NOTICE_MS, signInMessage } from './login.page';
import { LoginPageModule } from './login.module';
import { PopoverModalPage } from './popover-modal.page';

const DNI_MSG = 'Debe ingresar el DNI del alumno';
const KEY_MSG = 'Debe ingresar la Clave de Acceso';
type Field = 'username' | 'password';

describe('LoginPage', () => {
  // As after the first touch of the screen: the code that follows a sign-in (the
  // help dialog, the token decoder) is there when the form is sent.
  beforeAll(() => Promise.all([loadShellCode(), loadTokenDecoder()]));
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let http: HttpTestingController;
  let plain: MemoryStore;
  let secure: SecureStore & { map: Map<string, string> };
  let modalCreate: ReturnType<typeof vi.fn>;
  let modalPresent: ReturnType<typeof vi.fn>;
  let navigateForward: ReturnType<typeof vi.fn>;
  let standBy: ReturnType<typeof vi.fn>;

  function setUp(secureStore: SecureStore & { map: Map<string, string> } = new MemorySecureStore(), timeLimit = 20_000): void {
    plain = new MemoryStore();
    secure = secureStore;
    modalPresent = vi.fn(async () => undefined);
    // A dialog that stays open until it is dismissed.
    modalCreate = vi.fn(async () => ({ present: modalPresent, dismiss: vi.fn(async () => true), onDidDismiss: () => new Promise(() => undefined) }));
    navigateForward = vi.fn(async () => true);
    standBy = vi.fn();
    TestBed.configureTestingModule({
      imports: [LoginPageModule],
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        { provide: ModalController, useValue: { create: modalCreate } },
        { provide: AppNavigation, useValue: { navigateForward, navigateRoot: vi.fn(), prefetchOnInteraction: vi.fn(), prefetch: vi.fn(), standBy } },
        { provide: REQUEST_TIME_LIMIT, useValue: timeLimit },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    http = TestBed.inject(HttpTestingController);
    page.ionViewWillEnter();
    fixture.detectChanges();
  }

  afterEach(() => http.verify());

  const input = (field: Field) => fixture.nativeElement.querySelector(`input[name="${field}"]`) as HTMLInputElement;
  const shown = () => Array.from(fixture.nativeElement.querySelectorAll('.error') as NodeListOf<HTMLElement>).map((e) => e.textContent?.trim());
  const aceptar = () => fixture.nativeElement.querySelector('button.aceptar') as HTMLButtonElement;
  const values = () => ({ username: page.username(), password: page.password() });

  /** What the field does when the user types into it or empties it. */
  function type(field: Field, text: string): void {
    const el = input(field);
    el.value = text;
    el.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }
  function focusAndLeave(field: Field): void {
    input(field).dispatchEvent(new FocusEvent('focus'));
    input(field).dispatchEvent(new FocusEvent('blur'));
    fixture.detectChanges();
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** The sign-in request, once it has left (the device proof is read first, a wait the service asked for is waited). */
  async function loginRequest(): Promise<TestRequest> {
    for (let turn = 0; turn < 3; turn++) await flush();
    return http.expectOne(settings.serverURL + '/login');
  }
  /** What the screen shows of a sign-in: its overlay, and the notice at its foot. */
  function shows(): { overlay: string | null; notices: string[] } {
    fixture.detectChanges();
    const overlay = fixture.nativeElement.querySelector('.ingresando') as HTMLElement | null;
    const notices = Array.from(fixture.nativeElement.querySelectorAll('.aviso-ingreso') as NodeListOf<HTMLElement>);
    return { overlay: overlay && (overlay.textContent ?? '').trim(), notices: notices.map((n) => (n.textContent ?? '').trim()) };
  }
  const OVERLAY = 'Iniciando sesión ...';
  /** Waits for a failed sign-in to end: its overlay stays a moment (FAILED_OVERLAY_MS), then its notice comes. */
  const failureTold = () => vi.waitFor(() => expect(shows().notices).not.toEqual([]));

  describe('form rules', () => {
    beforeEach(() => setUp());

    type Step = [Field, string] | [Field, 'focus-and-leave'];
    it.each<[string, Step[], string[], boolean]>([
      ['untouched', [], [], false],
      [
        'focus and leave both fields',
        [
          ['username', 'focus-and-leave'],
          ['password', 'focus-and-leave'],
        ],
        [],
        false,
      ],
      ['only the DNI typed', [['username', '40111222']], [], false],
      [
        'both typed',
        [
          ['username', '40111222'],
          ['password', 'K7QM'],
        ],
        [],
        true,
      ],
      [
        'DNI typed then deleted',
        [
          ['username', '4'],
          ['username', ''],
          ['password', 'K7QM'],
        ],
        [DNI_MSG],
        false,
      ],
      [
        'key typed then deleted',
        [
          ['username', '4'],
          ['password', 'K'],
          ['password', ''],
        ],
        [KEY_MSG],
        false,
      ],
      [
        'both typed then deleted',
        [
          ['username', '4'],
          ['password', 'K'],
          ['username', ''],
          ['password', ''],
        ],
        [DNI_MSG, KEY_MSG],
        false,
      ],
      [
        'DNI deleted then typed again',
        [
          ['username', '4'],
          ['username', ''],
          ['username', '40'],
          ['password', 'K'],
        ],
        [],
        true,
      ],
      [
        'a lone space in each',
        [
          ['username', ' '],
          ['password', ' '],
        ],
        [],
        true,
      ],
    ])('%s', (_name, steps, messages, enabled) => {
      for (const [field, what] of steps) {
        if (what === 'focus-and-leave') focusAndLeave(field);
        else type(field, what);
      }
      expect(shown()).toEqual(messages);
      expect(aceptar().disabled).toBe(!enabled);
    });
  });

  it('ACEPTAR is enabled with the key that fills the form, before the next drawing: an Enter right after it sends the form', () => {
    setUp();
    type('username', '40111222');
    const el = input('password');
    el.value = 'K';
    el.dispatchEvent(new Event('input'));
    // No change detection between the key and Enter.
    expect(aceptar().disabled).toBe(false);
    el.value = '';
    el.dispatchEvent(new Event('input'));
    expect(aceptar().disabled).toBe(true);
  });

  describe('opening', () => {
    beforeEach(() => setUp());

    it('removes the seven session keys, keeps jwt_token and empties a form left from before', async () => {
      for (const key of ['doc', 'nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio', 'jwt_token']) plain.set(key, 'v-' + key);
      await secure.set('tkn', 'secret');
      type('username', '40111222');
      type('password', 'K7QM');

      page.ionViewWillEnter();
      fixture.detectChanges();

      expect([...plain.map.keys()]).toEqual(['jwt_token']);
      await flush();
      expect(secure.map.has('tkn')).toBe(false);
      expect(values()).toEqual({ username: '', password: '' });
      expect([input('username').value, input('password').value]).toEqual(['', '']);
      expect(shown()).toEqual([]);
      expect(aceptar().disabled).toBe(true);
    });
  });

  describe('what the notice of a failed sign-in says', () => {
    it.each<[string, LoginFailure, string]>([
      ['401', { status: 401, statusText: 'Unauthorized' }, 'Error en inicio de sesión'],
      ['401 without phrase', { status: 401, statusText: '' }, 'Error en inicio de sesión'],
      ['500', { status: 500, statusText: 'Internal Server Error' }, 'Error inesperado: Internal Server Error'],
      ['503 without Retry-After', { status: 503, statusText: 'Service Unavailable' }, 'Error inesperado: Service Unavailable'],
      // No reason phrase: no reply at all (a service that is down), or a protocol that sends none (HTTP/2).
      ['no reply, online', { status: 0, statusText: '' }, 'Error inesperado: el servicio no está respondiendo'],
      ['none in time', { status: 0, statusText: '', timedOut: true }, 'Error inesperado: el servicio no respondió a tiempo'],
      ['503 without phrase', { status: 503, statusText: '' }, 'Error inesperado: el servicio no está respondiendo'],
      ['500 without phrase', { status: 500, statusText: '' }, 'Error inesperado: el servicio no está respondiendo'],
      ['404 without phrase', { status: 404, statusText: '' }, 'Error inesperado: respuesta 404 del servicio'],
      // The service asks to wait: in Spanish, and how long, never the reason phrase.
      [
        '429 with 40 s to wait',
        { status: 429, statusText: 'Too Many Requests', retryAfter: 40 },
        'Hubo demasiados intentos de ingreso. Esperá 40 segundos y probá de nuevo.',
      ],
      ['429 with 1 s', { status: 429, statusText: '', retryAfter: 1 }, 'Hubo demasiados intentos de ingreso. Esperá un segundo y probá de nuevo.'],
      ['429 with 61 s', { status: 429, statusText: '', retryAfter: 61 }, 'Hubo demasiados intentos de ingreso. Esperá 2 minutos y probá de nuevo.'],
      ['429 with 5 min', { status: 429, statusText: '', retryAfter: 300 }, 'Hubo demasiados intentos de ingreso. Esperá 5 minutos y probá de nuevo.'],
      ['429 with no wait said', { status: 429, statusText: 'Too Many Requests' }, 'Hubo demasiados intentos de ingreso. Esperá unos minutos y probá de nuevo.'],
      [
        '503 with 5 s',
        { status: 503, statusText: 'Service Unavailable', retryAfter: 5 },
        'El servicio de la escuela está ocupado. Esperá 5 segundos y probá de nuevo.',
      ],
      ['503 with an hour', { status: 503, statusText: '', retryAfter: 3600 }, 'El servicio de la escuela está ocupado. Esperá una hora y probá de nuevo.'],
      [
        'the reply came, what follows it did not',
        { status: 0, statusText: '', codeMissing: true },
        'No pudimos abrir los datos del alumno. Revisá tu conexión y tocá ACEPTAR de nuevo.',
      ],
    ])('%s: "%s"', (_case, failure, message) => {
      expect(signInMessage(failure, false)).toBe(message);
    });

    it.each<[string, LoginFailure]>([
      ['no reply', { status: 0, statusText: '' }],
      ['none in time', { status: 0, statusText: '', timedOut: true }],
    ])("offline, %s: the phone's connection", (_case, failure) => {
      expect(signInMessage(failure, true)).toBe('Error inesperado: el teléfono no tiene conexión a internet');
    });

    it('shows at the foot for 5000 ms; a new one takes the place of the one up, as a new notice', async () => {
      setUp();
      vi.useFakeTimers();
      try {
        await page.handleError({ status: 401, statusText: '' });
        expect(shows().notices).toEqual(['Error en inicio de sesión']);
        const first = fixture.nativeElement.querySelector('.aviso-ingreso');
        expect(first.getAttribute('role')).toBe('alert');
        vi.advanceTimersByTime(NOTICE_MS - 100);
        await page.handleError({ status: 401, statusText: '' });
        expect(shows().notices).toEqual(['Error en inicio de sesión']);
        // The same words again are a new element, which a screen reader reads out again.
        expect(fixture.nativeElement.querySelector('.aviso-ingreso')).not.toBe(first);
        // Its own 5000 ms, from when it came.
        vi.advanceTimersByTime(NOTICE_MS - 100);
        expect(shows().notices).toHaveLength(1);
        vi.advanceTimersByTime(100);
        expect(shows().notices).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('signing in', () => {
    it('sends the fields as typed, stores doc and tkn, and navigates only once tkn is stored', async () => {
      const slow = new SlowSecureStore();
      setUp(slow);
      type('username', ' 40111222');
      type('password', 'K7 QM ');
      fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));

      // Under the overlay from the tap: drawn by the screen itself, with nothing to fetch first.
      expect(shows().overlay).toBe(OVERLAY);
      const req = await loginRequest();
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ username: ' 40111222', password: 'K7 QM ' });
      req.flush('', { status: 200, statusText: 'OK' });
      await flush();

      expect(plain.get('doc')).toBe(' 40111222');
      expect(navigateForward).not.toHaveBeenCalled();
      expect(shows().overlay).toBeNull();

      slow.release();
      await flush();
      expect(slow.map.get('tkn')).toBe('K7 QM ');
      expect(navigateForward).toHaveBeenCalledWith('/alumno');
      expect(shows().notices).toEqual([]);
    });

    it('puts the shell in place once the request has left, while the reply is on its way; a refusal leaves it there', async () => {
      setUp();
      // The request must have left by then: the shell's start may hold the phone up a moment.
      let left: TestRequest | undefined;
      standBy.mockImplementation(() => (left = http.expectOne(settings.serverURL + '/login')));
      void page.login({ username: '1', password: '2' });
      expect(standBy).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(standBy).toHaveBeenCalledTimes(1));
      left!.flush('', { status: 401, statusText: 'Unauthorized' });
      await failureTold();
      expect(standBy).toHaveBeenCalledTimes(1);
      expect(navigateForward).not.toHaveBeenCalled();
    });

    it.each([
      [401, 'Unauthorized', 'Error en inicio de sesión'],
      [500, 'Internal Server Error', 'Error inesperado: Internal Server Error'],
      // No reason phrase in the reply (HTTP/2): the client's stand-in "OK" is not shown; a Spanish cause is.
      [503, '', 'Error inesperado: el servicio no está respondiendo'],
    ])('status %i "%s" -> notice "%s"; nothing stored, nothing navigated', async (status, statusText, message) => {
      setUp();
      type('username', '40111222');
      type('password', 'K7QM');
      void page.login(values());
      (await loginRequest()).flush('{"message":"x"}', { status, statusText });
      await failureTold();

      expect(shows()).toEqual({ overlay: null, notices: [message] });
      expect(plain.get('doc')).toBeNull();
      expect(secure.map.has('tkn')).toBe(false);
      expect(navigateForward).not.toHaveBeenCalled();
      expect(values()).toEqual({ username: '40111222', password: 'K7QM' });
    });

    it.each([
      [true, 'Error inesperado: el servicio no está respondiendo'],
      [false, 'Error inesperado: el teléfono no tiene conexión a internet'],
    ])('no reply at all, online %s: no invented status text, but what happened', async (online, message) => {
      setUp();
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      onTestFinished(() => onLine.mockRestore());
      void page.login({ username: '1', password: '2' });
      (await loginRequest()).error(new ProgressEvent('error'), { status: 0, statusText: '' });
      // At once: the overlay a moment longer, so it is seen to come and go.
      await flush();
      expect(shows()).toEqual({ overlay: OVERLAY, notices: [] });
      await failureTold();
      expect(shows()).toEqual({ overlay: null, notices: [message] });
    });

    it('a sign-in unanswered by the time limit is given up: cancelled, the overlay gone, the notice up, and the screen takes a sign-in again', async () => {
      setUp(new MemorySecureStore(), 200);
      void page.login({ username: '1', password: '2' });
      const req = await loginRequest();
      expect(shows().overlay).toBe(OVERLAY);
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(req.cancelled).toBe(true);
      await failureTold();
      expect(shows()).toEqual({ overlay: null, notices: ['Error inesperado: el servicio no respondió a tiempo'] });
      void page.login({ username: '1', password: '2' });
      (await loginRequest()).flush('', { status: 401, statusText: 'Unauthorized' });
      await flush();
    });

    it.each([
      [429, 'Too Many Requests'],
      [503, 'Service Unavailable'],
    ])('a %i asking to wait a moment is waited out once, under the overlay, and the same sign-in goes again', async (status, statusText) => {
      setUp();
      void page.login({ username: '40111222', password: 'K7QM' });
      (await loginRequest()).flush('{}', { status, statusText, headers: { 'Retry-After': '0' } });
      expect(shows().overlay).toBe(OVERLAY);
      const again = await loginRequest();
      expect(again.request.body).toEqual({ username: '40111222', password: 'K7QM' });
      expect(shows()).toEqual({ overlay: OVERLAY, notices: [] });
      again.flush('');
      await flush();
      await flush();
      expect(navigateForward).toHaveBeenCalledWith('/alumno');
      expect(shows().notices).toEqual([]);
    });

    it.each([
      ['asked again after the wait', [0, 30], 'Hubo demasiados intentos de ingreso. Esperá 30 segundos y probá de nuevo.'],
      ['longer than the time limit leaves room for', [16], 'Hubo demasiados intentos de ingreso. Esperá 16 segundos y probá de nuevo.'],
    ])('a 429 %s says in Spanish how long to wait, and nothing more is sent', async (_case, waits, message) => {
      setUp();
      void page.login({ username: '40111222', password: 'K7QM' });
      for (const wait of waits) (await loginRequest()).flush('{}', { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': String(wait) } });
      await failureTold();
      expect(shows()).toEqual({ overlay: null, notices: [message] });
      http.expectNone(settings.serverURL + '/login');
    });

    it('a second submit while the first is under way sends nothing', async () => {
      setUp();
      void page.login({ username: '1', password: '2' });
      void page.login({ username: '1', password: '2' });
      (await loginRequest()).flush('');
      await flush();
    });

    it('a second submit after the reply, while the key is still being stored, sends nothing and navigates once', async () => {
      const slow = new SlowSecureStore();
      setUp(slow);
      const first = page.login({ username: '1', password: '2' });
      (await loginRequest()).flush('');
      await flush();
      expect(shows().overlay).toBeNull();
      const second = page.login({ username: '1', password: '2' });
      await flush();
      http.expectNone(settings.serverURL + '/login');
      slow.release();
      await Promise.all([first, second]);
      expect(navigateForward).toHaveBeenCalledTimes(1);
      // Once the navigation is done the screen takes a sign-in again (it is shown again after "Salir").
      void page.login({ username: '1', password: '2' });
      (await loginRequest()).flush('', { status: 401, statusText: 'Unauthorized' });
      await flush();
    });

    it('a key that cannot be stored is a failed sign-in, said so', async () => {
      const broken = new MemorySecureStore();
      broken.set = async () => Promise.reject(new Error('keystore locked'));
      setUp(broken);
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = page.login({ username: '1', password: '2' });
      (await loginRequest()).flush('');
      await done;
      expect(shows().notices).toEqual(['Error inesperado: no se pudo guardar la clave en el teléfono']);
      expect(navigateForward).not.toHaveBeenCalled();
      consoleError.mockRestore();
    });

    it('a navigation that fails after a sign-in, once the shell runs, ends in the console (the shell says it on screen)', async () => {
      setUp();
      const failure = new Error('chunk failed to load');
      navigateForward.mockRejectedValueOnce(failure);
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = page.login({ username: '1', password: '2' });
      (await loginRequest()).flush('');
      await expect(done).resolves.toBeUndefined();
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure);
      expect(shows().notices).toEqual([]);
      consoleError.mockRestore();
    });
  });

  it('labels both inputs, masks the key and hints both for password managers', () => {
    setUp();
    expect(input('username').getAttribute('aria-label')).toBe('DNI DEL ALUMNO');
    expect(input('password').getAttribute('aria-label')).toBe('CLAVE DE ACCESO');
    expect(input('password').getAttribute('type')).toBe('password');
    expect([input('username').autocomplete, input('password').autocomplete]).toEqual(['username', 'current-password']);
    // A phone shows digits for the DNI; any character may still be typed.
    expect(input('username').inputMode).toBe('numeric');
  });

  it('the eye shows the key and hides it again, saying which it does; the key stays as typed', () => {
    setUp();
    type('password', 'K7QM');
    const eye = fixture.nativeElement.querySelector('button.ver-clave') as HTMLButtonElement;
    expect(eye.getAttribute('aria-label')).toBe('Mostrar la clave');
    expect(eye.type).toBe('button');
    const states: Array<[string | null, string | null]> = [];
    for (let i = 0; i < 3; i++) {
      states.push([input('password').getAttribute('type'), eye.getAttribute('aria-pressed')]);
      eye.click();
      fixture.detectChanges();
    }
    expect(states).toEqual([
      ['password', 'false'],
      ['text', 'true'],
      ['password', 'false'],
    ]);
    expect(input('password').value).toBe('K7QM');
    expect(page.password()).toBe('K7QM');
  });

  it.each<[string, Array<'type' | 'empty' | 'leave'>, string[]]>([
    ['untouched', [], []],
    ['typed', ['type'], ['con-texto']],
    ['left empty', ['leave'], ['tocado']],
    ['typed, emptied and left', ['type', 'empty', 'leave'], ['tocado']],
  ])("a field's line: %s", (_case, steps, classes) => {
    setUp();
    for (const step of steps) {
      if (step === 'type') type('username', '4');
      if (step === 'empty') type('username', '');
      if (step === 'leave') focusAndLeave('username');
    }
    const box = input('username').closest('.campo')!;
    expect(['con-texto', 'tocado'].filter((c) => box.classList.contains(c))).toEqual(classes);
  });

  it('"AYUDA" opens the help dialog with the three texts and no fourth', async () => {
    setUp();
    (fixture.nativeElement.querySelector('button.ayuda') as HTMLButtonElement).click();
    await flush();
    expect(modalCreate).toHaveBeenCalledTimes(1);
    const opts = modalCreate.mock.calls[0][0];
    expect(opts.component).toBe(PopoverModalPage);
    expect(opts.componentProps).toEqual({
      paramBody:
        'Esta aplicación es una herramienta de comunicación destinada a las familias, que contiene información acerca de las calificaciones e inasistencias del alumno.',
      paramBody2: 'Se ingresa con el número de DNI de la alumna o el alumno y una clave de acceso otorgada por la institución educativa a la que concurre.',
      paramBody3: 'Acercate a la escuela y solicitá tu clave.',
    });
    expect(modalPresent).toHaveBeenCalled();
  });

  it('two quick taps on "AYUDA" open one dialog; once it is closed a tap opens it again', async () => {
    setUp();
    let closed!: () => void;
    modalCreate.mockImplementation(async () => ({
      present: modalPresent,
      dismiss: vi.fn(async () => true),
      onDidDismiss: () => new Promise((resolve) => (closed = () => resolve({ role: 'cancel' }))),
    }));
    const ayuda = fixture.nativeElement.querySelector('button.ayuda') as HTMLButtonElement;
    ayuda.click();
    ayuda.click();
    await flush();
    ayuda.click();
    await flush();
    expect(modalCreate).toHaveBeenCalledTimes(1);
    closed();
    await flush();
    ayuda.click();
    await flush();
    expect(modalCreate).toHaveBeenCalledTimes(2);
  });

  it('a tap on "AYUDA" after the reply, while the key is still being stored, opens nothing over the next screen', async () => {
    const slow = new SlowSecureStore();
    setUp(slow);
    const done = page.login({ username: '1', password: '2' });
    (await loginRequest()).flush('');
    await flush();
    (fixture.nativeElement.querySelector('button.ayuda') as HTMLButtonElement).click();
    await flush();
    slow.release();
    await done;
    expect(navigateForward).toHaveBeenCalledWith('/alumno');
    expect(modalCreate).not.toHaveBeenCalled();
  });

  it('leaving the screen takes down the dialog and the notice it put up', async () => {
    setUp();
    const modal = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true), onDidDismiss: () => new Promise(() => undefined) };
    modalCreate.mockResolvedValue(modal);
    await page.handleError({ status: 401, statusText: 'Unauthorized' });
    void page.openModal();
    await flush();
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(shows().notices).toHaveLength(1);
    page.ionViewWillLeave();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(shows().notices).toEqual([]);
    // Gone with the screen: the next leaving has nothing left to take down.
    page.ionViewWillLeave();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('a help dialog that cannot be opened ends in the console and leaves "AYUDA" working', async () => {
    setUp();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    modalCreate.mockRejectedValueOnce(new Error('no overlay host'));
    await expect(page.openModal()).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
    consoleError.mockRestore();
    void page.openModal();
    await flush();
    expect(modalPresent).toHaveBeenCalledTimes(1);
  });
  describe('the children kept on this phone', () => {
    const SOFIA = { dni: '47215368', key: 'K7QM-4TXR', name: 'Sofía Belén Benítez', school: 'Escuela N° 12 "Los Aromos"' };
    const MATEO = { dni: '46.102.875', key: 'P9WD-3HCE', name: 'Mateo Gutiérrez Paz', school: null };
    const el = () => fixture.nativeElement as HTMLElement;
    const rows = () => Array.from(el().querySelectorAll('app-remembered-list .recordado .entrar'), (b) => Array.from(b.children, (c) => c.textContent?.trim()));
    const rowOf = (name: string) =>
      Array.from(el().querySelectorAll<HTMLElement>('app-remembered-list .recordado')).find((r) => r.textContent?.includes(name))!;
    /** Waits for the list, once the secure store has been read and its code has come. */
    const listed = (count: number) =>
      vi.waitFor(() => {
        fixture.detectChanges();
        expect(rows()).toHaveLength(count);
      });
    function keeping(...children: unknown[]): MemorySecureStore {
      const store = new MemorySecureStore();
      if (children.length > 0) store.map.set(REMEMBERED_CHILDREN_KEY, JSON.stringify(children));
      return store;
    }

    it('lists them above the fields, after the logo, by name and school, under the words that say they stay', async () => {
      setUp(keeping(SOFIA, MATEO));
      await listed(2);
      // "N°" stays on the line of its number.
      expect(rows()).toEqual([[SOFIA.name, 'Escuela N°\u00a012 "Los Aromos"'], [MATEO.name]]);
      expect(el().querySelector('app-remembered-list h2')?.textContent?.trim()).toBe('Alumnos recordados en este teléfono');
      const order = Array.from(el().querySelectorAll('.login > *'), (n) => n.tagName.toLowerCase());
      expect(order.slice(0, 3)).toEqual(['img', 'app-remembered-list', 'form']);
    });

    it('shows nothing, and fetches no list, on a phone that keeps none', async () => {
      setUp(keeping());
      for (let turn = 0; turn < 5; turn++) await flush();
      fixture.detectChanges();
      expect(el().querySelector('app-remembered-list')).toBeNull();
    });

    it('a tap on a child signs in with its pair and its device proof, stores it as typing would and opens the student data', async () => {
      const store = keeping(SOFIA, MATEO);
      store.map.set(DEVICE_PROOFS_KEY, JSON.stringify([['46102875', 'v1.mateo.1']]));
      setUp(store);
      await listed(2);
      (rowOf(MATEO.name).querySelector('.entrar') as HTMLButtonElement).click();
      fixture.detectChanges();
      expect(shows().overlay).toBe(OVERLAY);
      const req = await loginRequest();
      expect(req.request.body).toEqual({ username: MATEO.dni, password: MATEO.key });
      expect(req.request.headers.get('Pluvenda-Device-Proof')).toBe('v1.mateo.1');
      req.flush('');
      await vi.waitFor(() => expect(navigateForward).toHaveBeenCalledWith('/alumno'));
      expect(plain.get('doc')).toBe(MATEO.dni);
      expect(await secure.get('tkn')).toBe(MATEO.key);
    });

    it('a kept pair the service refuses: the words beside the child, the DNI filled in for the new key, no generic notice, nothing sent again', async () => {
      setUp(keeping(SOFIA, MATEO));
      await listed(2);
      type('password', 'typo');
      (rowOf(SOFIA.name).querySelector('.entrar') as HTMLButtonElement).click();
      (await loginRequest()).flush('{}', { status: 401, statusText: 'Unauthorized' });
      await vi.waitFor(() => expect(shows().overlay).toBeNull());
      await flush();
      fixture.detectChanges();
      const said = rowOf(SOFIA.name).querySelector('.vencida');
      expect(said?.getAttribute('role')).toBe('alert');
      expect(said?.querySelector('p')?.textContent?.trim()).toBe('La clave de Sofía Belén Benítez ya no es válida. Pedí una nueva en la escuela.');
      expect(shows().notices).toEqual([]);
      expect(values()).toEqual({ username: SOFIA.dni, password: '' });
      expect(input('username').value).toBe(SOFIA.dni);
      expect(aceptar().disabled).toBe(true);
      (said!.querySelector('button.clave-nueva') as HTMLButtonElement).click();
      expect(document.activeElement).toBe(input('password'));
      for (let turn = 0; turn < 5; turn++) await flush();
      http.verify();
      // Still kept: the family may ask the school for the new key and type it.
      expect(readChildren(secure.map.get(REMEMBERED_CHILDREN_KEY)!)).toEqual([SOFIA, MATEO]);
    });

    it('any other failure of a kept pair is told as a typed one is', async () => {
      setUp(keeping(SOFIA));
      await listed(1);
      (rowOf(SOFIA.name).querySelector('.entrar') as HTMLButtonElement).click();
      (await loginRequest()).flush('{}', { status: 500, statusText: 'Internal Server Error' });
      await failureTold();
      expect(shows().notices).toEqual(['Error inesperado: Internal Server Error']);
      expect(rowOf(SOFIA.name).querySelector('.vencida')).toBeNull();
    });

    it('"Olvidar en este teléfono" asks first; OLVIDAR removes the pair and its device proof, CANCELAR keeps both', async () => {
      const store = keeping(SOFIA, MATEO);
      store.map.set(
        DEVICE_PROOFS_KEY,
        JSON.stringify([
          ['47215368', 'v1.sofia.1'],
          ['46102875', 'v1.mateo.1'],
        ]),
      );
      setUp(store);
      await listed(2);
      const forgetButton = () => rowOf(SOFIA.name).querySelector('button.olvidar') as HTMLButtonElement;
      expect(forgetButton().getAttribute('aria-label')).toBe('Olvidar en este teléfono a Sofía Belén Benítez');
      forgetButton().click();
      fixture.detectChanges();
      expect(rowOf(SOFIA.name).querySelector('.confirmar p')?.textContent).toContain('¿Olvidar a Sofía Belén Benítez en este teléfono?');
      (rowOf(SOFIA.name).querySelector('.confirmar .no') as HTMLButtonElement).click();
      fixture.detectChanges();
      expect(readChildren(store.map.get(REMEMBERED_CHILDREN_KEY)!)).toHaveLength(2);

      forgetButton().click();
      fixture.detectChanges();
      (rowOf(SOFIA.name).querySelector('.confirmar .si') as HTMLButtonElement).click();
      await listed(1);
      expect(rows()).toEqual([[MATEO.name]]);
      expect(readChildren(store.map.get(REMEMBERED_CHILDREN_KEY)!)).toEqual([MATEO]);
      expect(JSON.parse(store.map.get(DEVICE_PROOFS_KEY)!)).toEqual([['46102875', 'v1.mateo.1']]);
      http.verify();
    });

    it('opening again reads the list anew, and signs in at once as the child the side menu switched to', async () => {
      setUp(keeping(SOFIA));
      await listed(1);
      // While away, the family kept Mateo, and the menu asked to switch to him.
      secure.map.set(REMEMBERED_CHILDREN_KEY, JSON.stringify([SOFIA, MATEO]));
      TestBed.inject(RememberedChildren).next = MATEO;
      page.ionViewWillEnter();
      fixture.detectChanges();
      expect(shows().overlay).toBe(OVERLAY);
      const req = await loginRequest();
      expect(req.request.body).toEqual({ username: MATEO.dni, password: MATEO.key });
      await listed(2);
      req.flush('');
      await vi.waitFor(() => expect(navigateForward).toHaveBeenCalledWith('/alumno'));
      expect(TestBed.inject(RememberedChildren).next).toBeNull();
    });
  });
});
