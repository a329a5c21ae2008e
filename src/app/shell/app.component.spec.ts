import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '@app/session/auth.service';
import { REMEMBERED_CHILDREN_KEY } from '@app/session/session-store';
import { RememberedChildren } from '@app/session/remembered-children';
import { MemorySecureStore, MemoryStore, PLAIN_STORE, SECURE_STORE } from '@app/session/stores';
import { PageStyles } from '@app/testing/page-styles.testing';
import { AppComponent } from './app.component';
import { AppEvents } from './app-events';
import { FILE_OPENER, FileOpener, MANUAL_FILES, ManualFiles, ManualUnreachable, ViewerSlot } from '../manual/manual-files';
import { Notices } from '../screen/notices';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

describe('AppComponent', () => {
  let fixture: ComponentFixture<AppComponent>;
  let app: AppComponent;
  let events: AppEvents;
  let logout: ReturnType<typeof vi.fn>;
  let files: ManualFiles & { copy: ReturnType<typeof vi.fn> };
  let opener: FileOpener & { open: ReturnType<typeof vi.fn>; reserveViewer: ReturnType<typeof vi.fn> };
  let slots: Array<ViewerSlot & { release: ReturnType<typeof vi.fn> }>;
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  let notices: { show: ReturnType<typeof vi.fn> };
  let plain: MemoryStore;
  let secure: MemorySecureStore;

  /** Navigates and lets the menu's code load when that is what the navigation asks for. */
  async function reach(url: string): Promise<void> {
    await TestBed.inject(Router).navigateByUrl(url);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  beforeEach(async () => {
    logout = vi.fn();
    notices = { show: vi.fn(async () => undefined) };
    plain = new MemoryStore();
    secure = new MemorySecureStore();
    slots = [];
    files = {
      installDirectory: () => 'file:///app/',
      dataDirectory: () => 'file:///data/',
      copy: vi.fn(async (_from: string, _name: string, to: string, newName: string) => to + newName),
    };
    opener = {
      open: vi.fn(async () => undefined),
      reserveViewer: vi.fn(() => {
        const slot = { release: vi.fn() };
        slots.push(slot);
        return slot;
      }),
    };
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      // Listed so that compileComponents resolves what its deferred menu loads.
      imports: [AppComponent],
      providers: [
        provideRouter(['login', 'alumno', 'boletin', 'asistencia'].map((path) => ({ path, component: StandInPage }))),
        provideIonicAngular({ mode: 'md' }),
        { provide: AuthService, useValue: { logout } },
        { provide: MANUAL_FILES, useValue: files },
        { provide: FILE_OPENER, useValue: opener },
        { provide: Notices, useValue: notices },
        { provide: PLAIN_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
      ],
    });
    await TestBed.compileComponents();
    // The page's colours are there before the shell's view, as in the app.
    TestBed.createComponent(PageStyles);
    fixture = TestBed.createComponent(AppComponent);
    app = fixture.componentInstance;
    events = TestBed.inject(AppEvents);
    fixture.detectChanges();
    // The menu is there from the first screen after sign-in on.
    await reach('/alumno');
  });
  afterEach(() => {
    log.mockRestore();
    error.mockRestore();
    vi.restoreAllMocks();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const nameLine = () => el().querySelector('.menu-head .nya');
  const headerImages = () => Array.from(el().querySelectorAll('.menu-head img')).map((i) => i.getAttribute('src'));

  // The whole shell comes after the first sign-in; on the sign-in screen its menu stays shut to swipes.
  it('the menu is there from the start and opens with a swipe everywhere but on the sign-in screen', async () => {
    const menu = () => (fixture.nativeElement as HTMLElement).querySelector('ion-menu') as (HTMLElement & { swipeGesture: boolean }) | null;
    const seen: Array<[string, boolean | undefined]> = [];
    for (const url of ['/login', '/alumno', '/login']) {
      await reach(url);
      seen.push([url, menu()?.swipeGesture]);
    }
    expect(seen).toEqual([
      ['/login', false],
      ['/alumno', true],
      ['/login', false],
    ]);
  });

  describe('the name line', () => {
    it('is absent before any announcement; the emblem and banner are there', () => {
      expect(nameLine()).toBeNull();
      expect(headerImages()).toEqual(['assets/img/emblema_autoridad.png', 'assets/img/pluvenda_page.svg']);
    });

    it('shows the later of two announcements', () => {
      events.publish('user:created', 'ANA MARÍA GÓMEZ');
      events.publish('user:created', 'JUAN PÉREZ');
      fixture.detectChanges();
      expect(nameLine()?.textContent?.trim()).toBe('JUAN PÉREZ');
    });

    it('empties when the sign-in screen opens, which ends the session, so the next family never sees the name', async () => {
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/alumno');
      events.publish('user:created', 'ANA GÓMEZ');
      fixture.detectChanges();
      await router.navigateByUrl('/login');
      fixture.detectChanges();
      expect(nameLine()?.textContent?.trim()).toBe('');
      events.publish('user:created', 'LUIS SOSA');
      fixture.detectChanges();
      expect(nameLine()?.textContent?.trim()).toBe('LUIS SOSA');
    });

    it('stays, empty, after "Salir", and shows the next student announced', () => {
      events.publish('user:created', 'ANA GÓMEZ');
      fixture.detectChanges();
      (Array.from(el().querySelectorAll('ion-item')).find((i) => i.textContent?.includes('Salir')) as HTMLElement).click();
      fixture.detectChanges();
      expect(logout).toHaveBeenCalledTimes(1);
      expect(nameLine()).not.toBeNull();
      expect(nameLine()?.textContent?.trim()).toBe('');
      events.publish('user:created', 'LUIS SOSA');
      fixture.detectChanges();
      expect(nameLine()?.textContent?.trim()).toBe('LUIS SOSA');
    });
  });

  describe('the theme colour of the installed app', () => {
    const themeColour = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    afterEach(() => document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove()));

    it.each([
      ['/boletin', '#c65e99'],
      ['/asistencia', '#009688'],
      ['/alumno', '#1393c6'],
      ['/asistencia?desde=menu', '#009688'],
      ['/login', '#9aca3c'],
    ])('follows the screen on display: %s in %s', async (url, colour) => {
      // From another screen, so that each case is a change.
      await reach(url === '/login' ? '/alumno' : '/login');
      await reach(url);
      expect(themeColour()).toBe(colour);
      expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    });

    it("rewrites the page's own tag rather than adding another", async () => {
      document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
      const own = document.createElement('meta');
      own.name = 'theme-color';
      own.content = '#9aca3c';
      document.head.appendChild(own);
      await reach('/boletin');
      expect(own.content).toBe('#c65e99');
      expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    });
  });

  /** The menu's entries as they read, each with its icon and the icon's colour. */
  const menuRows = () =>
    Array.from(el().querySelectorAll('ion-menu ion-menu-toggle ion-item')).map((item) => {
      const icon = item.querySelector('ion-icon') as HTMLElement;
      // Each line of an entry (a child's name, then its school) read apart.
      const lines = Array.from(item.querySelectorAll('ion-label > span'), (span) => span.textContent?.trim()).join(' ');
      return [lines, icon.getAttribute('name') ?? (icon as HTMLElement & { name: string }).name, icon.style.color];
    });
  const SWITCH_COLOUR = 'rgb(61, 107, 15)';

  it('lists the five entries, and between them the switch of child, with their icons and colours inside one menu toggle', () => {
    const toggles = el().querySelectorAll('ion-menu ion-menu-toggle');
    expect(toggles.length).toBe(1);
    expect(menuRows()).toEqual([
      ['Datos del alumno', 'person', 'rgb(19, 147, 198)'],
      ['Calificaciones', 'document', 'rgb(198, 94, 153)'],
      ['Asistencia', 'checkmark', 'rgb(0, 150, 136)'],
      ['Agregar otro alumno', 'person-add', SWITCH_COLOUR],
      ['Instructivo', 'help', 'rgb(154, 202, 60)'],
      ['Salir', 'log-out', 'rgb(170, 42, 2)'],
    ]);
    expect(el().querySelector('.cambiar-titulo')?.textContent?.trim()).toBe('Cambiar de alumno');
    const menu = el().querySelector('ion-menu') as HTMLElement & { menuId: string; contentId: string };
    expect(menu.getAttribute('menuId') ?? menu.menuId).toBe('main-menu');
    expect(el().querySelector('ion-router-outlet')?.id).toBe('main-content');
  });

  describe('Cambiar de alumno', () => {
    const SOFIA = { dni: '47215368', key: 'K7QM-4TXR', name: 'Sofía Belén Benítez', school: 'Escuela N° 12' };
    const MATEO = { dni: '46.102.875', key: 'P9WD-3HCE', name: 'Mateo Gutiérrez Paz', school: null };
    const VALENTINA = { dni: '48390214', key: 'T6NV-8RJA', name: 'Valentina Sosa', school: 'Escuela N° 3' };

    /** The menu opening as the family opens it, with these children kept and this one on display. */
    async function openMenu(kept: unknown[], doc: string | null): Promise<void> {
      secure.map.set(REMEMBERED_CHILDREN_KEY, JSON.stringify(kept));
      if (doc === null) plain.remove('doc');
      else plain.set('doc', doc);
      el().querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
      await vi.waitFor(() => expect(TestBed.inject(RememberedChildren).children()).toHaveLength(kept.length));
      fixture.detectChanges();
    }

    it('lists the other children kept on this phone, read as the menu opens, in their order, without the one on display', async () => {
      await openMenu([SOFIA, MATEO, VALENTINA], '47.215.368');
      expect(menuRows().slice(3, 6)).toEqual([
        ['Mateo Gutiérrez Paz', 'person-circle', SWITCH_COLOUR],
        // "N°" stays on the line of its number.
        ['Valentina Sosa Escuela N°\u00a03', 'person-circle', SWITCH_COLOUR],
        ['Agregar otro alumno', 'person-add', SWITCH_COLOUR],
      ]);
      // Each name is sized by its longest word ("Gutiérrez", "Valentina"), which must not break.
      const longest = () => Array.from(el().querySelectorAll<HTMLElement>('.otro-alumno .alumno-nombre'), (s) => s.style.getPropertyValue('--palabra'));
      expect(longest()).toEqual(['9', '9']);
      // Another tab kept one more, and forgot Mateo; this child is signed in after a switch.
      await openMenu([SOFIA, VALENTINA], '48390214');
      expect(
        menuRows()
          .slice(3, 5)
          .map(([label]) => label),
      ).toEqual(['Sofía Belén Benítez Escuela N°\u00a012', 'Agregar otro alumno']);
      expect(longest()).toEqual(['7']);
    });

    it('a tap on a child ends this session as "Salir" does and leaves the sign-in screen that child to sign in as', async () => {
      await openMenu([SOFIA, MATEO], SOFIA.dni);
      events.publish('user:created', SOFIA.name);
      fixture.detectChanges();
      (el().querySelector('ion-item.otro-alumno') as HTMLElement).click();
      fixture.detectChanges();
      expect(logout).toHaveBeenCalledTimes(1);
      expect(TestBed.inject(RememberedChildren).next).toEqual(MATEO);
      expect(nameLine()?.textContent?.trim()).toBe('');
    });

    it('"Agregar otro alumno" ends this session, with nobody to sign in as: the family types the pair', async () => {
      await openMenu([SOFIA, MATEO], SOFIA.dni);
      (el().querySelector('ion-item.agregar-alumno') as HTMLElement).click();
      expect(logout).toHaveBeenCalledTimes(1);
      expect(TestBed.inject(RememberedChildren).next).toBeNull();
    });
  });

  describe('openLocalPdf', () => {
    it('copies the manual under the tap time and opens the copy as a PDF', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(1767225600123);
      await app.openLocalPdf();
      expect(files.copy).toHaveBeenCalledWith('file:///app/www/assets', 'instructivo_pluvenda.pdf', 'file:///data/', '1767225600123.pdf');
      expect(opener.open).toHaveBeenCalledWith('file:///data/1767225600123.pdf', 'application/pdf', slots[0]);
      expect(log).toHaveBeenCalledWith('File is opened');
      expect(slots[0].release).not.toHaveBeenCalled();
    });

    it('the "Instructivo" entry runs it', async () => {
      (Array.from(el().querySelectorAll('ion-item')).find((i) => i.textContent?.includes('Instructivo')) as HTMLElement).click();
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('File is opened'));
    });

    it('two taps, the first copy still running: two copies under the two tap times', async () => {
      let finishFirst: (url: string) => void = () => undefined;
      files.copy.mockImplementationOnce(() => new Promise<string>((resolve) => (finishFirst = resolve)));
      const now = vi.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2500);
      const first = app.openLocalPdf();
      await app.openLocalPdf();
      finishFirst('file:///data/1000.pdf');
      await first;
      // The framework's scheduler reads the clock too; what counts is that each tap got its own time.
      expect(now).toHaveBeenCalled();
      expect(files.copy).toHaveBeenCalledTimes(2);
      expect(files.copy.mock.calls.map((c) => c[3])).toEqual(['1000.pdf', '2500.pdf']);
      expect(opener.open.mock.calls.map((c) => c[0])).toEqual(['file:///data/2500.pdf', 'file:///data/1000.pdf']);
    });

    const SIN_CONEXION = 'Para abrir el instructivo necesitás conexión a internet. Revisá tu conexión y probá de nuevo.';
    const FALLIDO = 'No pudimos abrir el instructivo.';

    it.each([
      { name: 'the file could not be fetched', failure: new ManualUnreachable('http://x/a.pdf', new TypeError('Failed to fetch')), notice: SIN_CONEXION },
      {
        name: 'the code that copies it could not be fetched',
        failure: new TypeError('Failed to fetch dynamically imported module: http://x/chunk-A.js'),
        notice: SIN_CONEXION,
      },
      { name: 'there is no room to copy it', failure: new Error('no space'), notice: FALLIDO },
    ])('a failed copy ($name) opens nothing, gives up the viewer, says so once, and never says it opened', async ({ failure, notice }) => {
      files.copy.mockRejectedValueOnce(failure);
      await app.openLocalPdf();
      expect(opener.open).not.toHaveBeenCalled();
      expect(slots[0].release).toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledWith('Copy of the manual failed', failure);
      expect(error).not.toHaveBeenCalledWith('Error opening file', expect.anything());
      expect(notices.show.mock.calls).toEqual([[{ message: notice, duration: 5000, position: 'bottom' }]]);
    });

    it('a failed copy while the phone is offline says it needs a connection', async () => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      files.copy.mockRejectedValueOnce(new Error('any'));
      await app.openLocalPdf();
      expect(notices.show).toHaveBeenCalledWith(expect.objectContaining({ message: SIN_CONEXION }));
    });

    it('a failed opening logs "Error opening file" with the error, and says the manual could not be opened', async () => {
      const failure = new Error('no PDF viewer');
      opener.open.mockRejectedValueOnce(failure);
      await app.openLocalPdf();
      expect(error).toHaveBeenCalledWith('Error opening file', failure);
      expect(log).not.toHaveBeenCalledWith('File is opened');
      expect(notices.show).toHaveBeenCalledWith(expect.objectContaining({ message: FALLIDO }));
    });

    it('an opening that works says nothing', async () => {
      await app.openLocalPdf();
      expect(notices.show).not.toHaveBeenCalled();
    });
  });
});
