import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController, ModalController, ToastController } from '@ionic/angular';
import { settings } from '@app/config/settings';
import { loadTokenDecoder } from '@app/session/auth.service';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE, SecureStore } from '@app/session/stores';
import { AppNavigation } from '@app/deferred/app-navigation';
import { loadOverlays } from '@app/deferred/lazy-overlays';
import { SlowSecureStore } from '@app/testing/stores.testing';
import { LoginPage } from './login.page';
import { LoginPageModule } from './login.module';
import { PopoverModalPage } from './popover-modal.page';

const DNI_MSG = 'Debe ingresar el DNI del alumno';
const KEY_MSG = 'Debe ingresar la Clave de Acceso';
type Field = 'username' | 'password';

/** A notice as the page sees it, recording what is done to it, in order, in `log`. */
interface FakeToast {
  message: string;
  log: string[];
  present: ReturnType<typeof vi.fn<() => Promise<void>>>;
  dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  onDidDismiss: () => Promise<unknown>;
}
const toastLog: string[] = [];
function fakeToast(message: string): FakeToast {
  let gone: (v: unknown) => void = () => undefined;
  const dismissed = new Promise((resolve) => (gone = resolve));
  return {
    message,
    log: toastLog,
    present: vi.fn(async () => void toastLog.push(`present ${message}`)),
    dismiss: vi.fn(async () => {
      toastLog.push(`dismiss ${message}`);
      gone(undefined);
      return true;
    }),
    onDidDismiss: () => dismissed,
  };
}

describe('LoginPage', () => {
  // As after the first touch of the screen: the code that follows a sign-in (the
  // overlays, the token decoder) is there when the form is sent.
  beforeAll(() => Promise.all([loadOverlays(), loadTokenDecoder()]));
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let http: HttpTestingController;
  let plain: MemoryStore;
  let secure: SecureStore & { map: Map<string, string> };
  let overlay: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let loadingCreate: ReturnType<typeof vi.fn>;
  let toastCreate: ReturnType<typeof vi.fn>;
  let toasts: FakeToast[];
  let modalCreate: ReturnType<typeof vi.fn>;
  let modalPresent: ReturnType<typeof vi.fn>;
  let navigateForward: ReturnType<typeof vi.fn>;

  function setUp(secureStore: SecureStore & { map: Map<string, string> } = new MemorySecureStore()): void {
    plain = new MemoryStore();
    secure = secureStore;
    overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    loadingCreate = vi.fn(async () => overlay);
    toasts = [];
    toastCreate = vi.fn(async (options: { message: string }) => {
      const toast = fakeToast(options.message);
      toasts.push(toast);
      return toast;
    });
    modalPresent = vi.fn(async () => undefined);
    // A dialog that stays open until it is dismissed.
    modalCreate = vi.fn(async () => ({ present: modalPresent, dismiss: vi.fn(async () => true), onDidDismiss: () => new Promise(() => undefined) }));
    navigateForward = vi.fn(async () => true);
    TestBed.configureTestingModule({
      imports: [LoginPageModule],
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        { provide: LoadingController, useValue: { create: loadingCreate } },
        { provide: ToastController, useValue: { create: toastCreate } },
        { provide: ModalController, useValue: { create: modalCreate } },
        { provide: AppNavigation, useValue: { navigateForward, navigateRoot: vi.fn(), prefetchOnInteraction: vi.fn() } },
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

  describe('form rules', () => {
    beforeEach(() => setUp());

    type Step = [Field, string] | [Field, 'focus-and-leave'];
    it.each<[string, Step[], string[], boolean]>([
      ['untouched', [], [], false],
      ['focus and leave both fields', [['username', 'focus-and-leave'], ['password', 'focus-and-leave']], [], false],
      ['only the DNI typed', [['username', '40111222']], [], false],
      ['both typed', [['username', '40111222'], ['password', 'K7QM']], [], true],
      ['DNI typed then deleted', [['username', '4'], ['username', ''], ['password', 'K7QM']], [DNI_MSG], false],
      ['key typed then deleted', [['username', '4'], ['password', 'K'], ['password', '']], [KEY_MSG], false],
      ['both typed then deleted', [['username', '4'], ['password', 'K'], ['username', ''], ['password', '']], [DNI_MSG, KEY_MSG], false],
      ['DNI deleted then typed again', [['username', '4'], ['username', ''], ['username', '40'], ['password', 'K']], [], true],
      ['a lone space in each', [['username', ' '], ['password', ' ']], [], true],
    ])('%s', (_name, steps, messages, enabled) => {
      for (const [field, what] of steps) {
        if (what === 'focus-and-leave') focusAndLeave(field);
        else type(field, what);
      }
      expect(shown()).toEqual(messages);
      expect(aceptar().disabled).toBe(!enabled);
    });
  });

  describe('opening', () => {
    beforeEach(() => setUp());

    it('removes the seven session keys, keeps jwt_token and empties a form left from before', async () => {
      for (const key of ['doc', 'nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio', 'jwt_token'])
        plain.set(key, 'v-' + key);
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

  describe('handleError', () => {
    beforeEach(() => setUp());
    it.each([
      [401, 'Unauthorized', 'Error en inicio de sesión'],
      [401, '', 'Error en inicio de sesión'],
      [500, 'Internal Server Error', 'Error inesperado: Internal Server Error'],
      [503, 'Service Unavailable', 'Error inesperado: Service Unavailable'],
      // No reason phrase: no reply at all, or a protocol that sends none (HTTP/2).
      [0, '', 'Error inesperado: sin conexión con el servicio'],
      [503, '', 'Error inesperado: el servicio no está respondiendo'],
      [500, '', 'Error inesperado: el servicio no está respondiendo'],
      [429, '', 'Error inesperado: demasiados intentos, esperá unos minutos'],
      [404, '', 'Error inesperado: respuesta 404 del servicio'],
    ])('status %i "%s" -> "%s" for 5000 ms at the bottom', async (status, statusText, message) => {
      await page.handleError({ status, statusText });
      expect(toastCreate).toHaveBeenCalledWith({ message, duration: 5000, position: 'bottom' });
    });

    it('puts a new notice in the place of the one up: the first goes before the second shows', async () => {
      toastLog.length = 0;
      await Promise.all([page.handleError({ status: 401, statusText: '' }), page.handleError({ status: 0, statusText: '' })]);
      await page.handleError({ status: 500, statusText: 'Internal Server Error' });
      expect(toastLog).toEqual([
        'present Error en inicio de sesión',
        'dismiss Error en inicio de sesión',
        'present Error inesperado: sin conexión con el servicio',
        'dismiss Error inesperado: sin conexión con el servicio',
        'present Error inesperado: Internal Server Error',
      ]);
    });

    it('does not dismiss again a notice that has gone by itself', async () => {
      toastLog.length = 0;
      await page.handleError({ status: 401, statusText: '' });
      await toasts[0]!.dismiss();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await page.handleError({ status: 401, statusText: '' });
      expect(toasts[0]!.dismiss).toHaveBeenCalledTimes(1);
      expect(toastLog.filter((l) => l.startsWith('present'))).toHaveLength(2);
    });
  });

  describe('signing in', () => {
    it('sends the fields as typed, stores doc and tkn, and navigates only once tkn is stored', async () => {
      const slow = new SlowSecureStore();
      setUp(slow);
      type('username', ' 40111222');
      type('password', 'K7 QM ');
      fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));

      expect(loadingCreate).toHaveBeenCalledWith({ spinner: 'bubbles', message: 'Iniciando sesión ...' });
      const req = http.expectOne(settings.serverURL + '/login');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ username: ' 40111222', password: 'K7 QM ' });
      req.flush('', { status: 200, statusText: 'OK' });
      await flush();

      expect(plain.get('doc')).toBe(' 40111222');
      expect(navigateForward).not.toHaveBeenCalled();
      expect(overlay.dismiss).toHaveBeenCalled();

      slow.release();
      await flush();
      expect(slow.map.get('tkn')).toBe('K7 QM ');
      expect(navigateForward).toHaveBeenCalledWith('/alumno');
      expect(toastCreate).not.toHaveBeenCalled();
    });

    it('sends the request before the overlay exists and still dismisses it once it does', async () => {
      setUp();
      let created: (o: typeof overlay) => void = () => undefined;
      loadingCreate.mockImplementation(() => new Promise((resolve) => (created = resolve)));
      void page.login({ username: '1', password: '2' });

      http.expectOne(settings.serverURL + '/login').flush('ok');
      await flush();
      expect(overlay.dismiss).not.toHaveBeenCalled();
      created(overlay);
      await flush();
      expect(overlay.present).toHaveBeenCalled();
      expect(overlay.dismiss).toHaveBeenCalled();
      expect(overlay.present.mock.invocationCallOrder[0]).toBeLessThan(overlay.dismiss.mock.invocationCallOrder[0]);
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
      http.expectOne(settings.serverURL + '/login').flush('{"message":"x"}', { status, statusText });
      await flush();

      expect(toastCreate).toHaveBeenCalledWith({ message, duration: 5000, position: 'bottom' });
      expect(overlay.dismiss).toHaveBeenCalled();
      expect(plain.get('doc')).toBeNull();
      expect(secure.map.has('tkn')).toBe(false);
      expect(navigateForward).not.toHaveBeenCalled();
      expect(values()).toEqual({ username: '40111222', password: 'K7QM' });
    });

    it('no reply at all: the notice carries no invented status text, but says what happened', async () => {
      setUp();
      void page.login({ username: '1', password: '2' });
      http.expectOne(settings.serverURL + '/login').error(new ProgressEvent('error'), { status: 0, statusText: '' });
      await flush();
      expect(toastCreate).toHaveBeenCalledWith({ message: 'Error inesperado: sin conexión con el servicio', duration: 5000, position: 'bottom' });
      expect(overlay.dismiss).toHaveBeenCalled();
    });

    it('a second submit while the first is under way sends nothing', async () => {
      setUp();
      void page.login({ username: '1', password: '2' });
      void page.login({ username: '1', password: '2' });
      http.expectOne(settings.serverURL + '/login').flush('');
      await flush();
    });

    it('a second submit after the reply, while the key is still being stored, sends nothing and navigates once', async () => {
      const slow = new SlowSecureStore();
      setUp(slow);
      const first = page.login({ username: '1', password: '2' });
      http.expectOne(settings.serverURL + '/login').flush('');
      await flush();
      expect(overlay.dismiss).toHaveBeenCalled();
      const second = page.login({ username: '1', password: '2' });
      http.expectNone(settings.serverURL + '/login');
      slow.release();
      await Promise.all([first, second]);
      expect(navigateForward).toHaveBeenCalledTimes(1);
      // Once the navigation is done the screen takes a sign-in again (it is shown again after "Salir").
      void page.login({ username: '1', password: '2' });
      http.expectOne(settings.serverURL + '/login').flush('', { status: 401, statusText: 'Unauthorized' });
      await flush();
    });

    it.each([
      ['the notice cannot be created', () => toastCreate.mockRejectedValueOnce(new Error('no overlay host'))],
      ['the notice cannot be shown', () => toastCreate.mockResolvedValueOnce({ ...fakeToast('x'), present: vi.fn(async () => Promise.reject(new Error('detached'))) })],
    ])('a refused sign-in ends in the console, not as an unhandled rejection, when %s', async (_case, breakToast) => {
      setUp();
      breakToast();
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = page.login({ username: '1', password: '2' });
      http.expectOne(settings.serverURL + '/login').flush('', { status: 401, statusText: 'Unauthorized' });
      await expect(done).resolves.toBeUndefined();
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
      expect(overlay.dismiss).toHaveBeenCalled();
      consoleError.mockRestore();
    });

    it('a navigation that fails after a sign-in ends in the console', async () => {
      setUp();
      const failure = new Error('chunk failed to load');
      navigateForward.mockRejectedValueOnce(failure);
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const done = page.login({ username: '1', password: '2' });
      http.expectOne(settings.serverURL + '/login').flush('');
      await expect(done).resolves.toBeUndefined();
      expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure);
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
    const box = input('username').parentElement!;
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
      paramBody2:
        'Se ingresa con el número de DNI de la alumna o el alumno y una clave de acceso otorgada por la institución educativa a la que concurre.',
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
    http.expectOne(settings.serverURL + '/login').flush('');
    await flush();
    (fixture.nativeElement.querySelector('button.ayuda') as HTMLButtonElement).click();
    await flush();
    slow.release();
    await done;
    expect(navigateForward).toHaveBeenCalledWith('/alumno');
    expect(modalCreate).not.toHaveBeenCalled();
  });

  it('leaving the screen takes down the dialog and the notices it put up', async () => {
    setUp();
    const toast = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    toastCreate.mockResolvedValue(toast);
    const modal = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true), onDidDismiss: () => new Promise(() => undefined) };
    modalCreate.mockResolvedValue(modal);
    await page.handleError({ status: 401, statusText: 'Unauthorized' });
    void page.openModal();
    await flush();
    expect([toast.dismiss, modal.dismiss].map((d) => d.mock.calls.length)).toEqual([0, 0]);
    page.ionViewWillLeave();
    // The notices are taken down in their turn, after any notice still being put up.
    await flush();
    expect([toast.dismiss, modal.dismiss].map((d) => d.mock.calls.length)).toEqual([1, 1]);
    // Gone with the screen: the next leaving has nothing left to take down.
    page.ionViewWillLeave();
    await flush();
    expect([toast.dismiss, modal.dismiss].map((d) => d.mock.calls.length)).toEqual([1, 1]);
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
});
