/*
 * Runs the real router against a route whose loader throws a set number of times, and checks how
 * `ScreenLoads` tells of the failure and recovers from it. A test opens a starting screen, then
 * asks for `/boletin`. From a screen with the section layout, the result is read in the DOM, where
 * the layout draws the notice; from `/login`, it is read from the spies that replace `Notices`.
 * The counters `loads` and `fails` and the promise `gate` are shared with the loader and set anew
 * before each test, so a test changes them before the navigation they are to affect.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { noticeText } from '@app/testing/data-screen.testing';
import { Notices } from './notices';
import { ScreenLoads, isCodeLoadFailure } from './screen-loads';
import { SectionLayoutComponent } from './section-layout.component';

/**
 * Wraps the real section layout, since that is what draws the notice of a failed screen. Its
 * `section` stays `alumno` even at `/asistencia`, which these tests do not look at.
 */
@Component({ selector: 'app-on-screen', imports: [SectionLayoutComponent], template: `<app-section-layout section="alumno"><p>datos</p></app-section-layout>` })
class DataStandIn {}

/**
 * Has no section layout, so a failure here can be told only through `Notices`. That choice is made
 * from the address `/login`, not from what this component draws.
 */
@Component({ selector: 'app-sign-in-stand-in', template: '<p>ingreso</p>' })
class SignInStandIn {}

@Component({ selector: 'app-target', template: '<p class="llegada">llegó</p>' })
class TargetStandIn {}

/**
 * A function, so that each failing load throws an error of its own. The wording matters:
 * `isCodeLoadFailure` recognises it by "dynamically imported module".
 */
const OFFLINE = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-ABC.js');

describe('isCodeLoadFailure', () => {
  // The last row is a plain string, which is matched as it stands: "Failed to fetch" alone
  // contains neither of the wordings looked for, so it does not count as a code load failure.
  it.each([
    ['Chromium', OFFLINE(), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://h/chunk-A.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a guard that failed', new Error('session store unavailable'), false],
    ['a value that is no error', 'Failed to fetch', false],
  ])('%s: %s', (_engine, err, failure) => {
    expect(isCodeLoadFailure(err)).toBe(failure);
  });
});

describe('a screen whose code cannot be fetched', () => {
  // Calls of the loader so far, counted as they start, whether or not they succeed.
  let loads: number;
  // How many of the coming loads are still to fail.
  let fails: number;
  /** While set, a load of the report card waits for it. */
  let gate: Promise<void> | null;
  let notices: { show: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let harness: RouterTestingHarness;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // The router reports the failed navigation there, as it should.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    loads = 0;
    fails = 1;
    gate = null;
    notices = { show: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideRouter([
          { path: 'login', component: SignInStandIn },
          { path: 'alumno', component: DataStandIn },
          { path: 'asistencia', component: DataStandIn },
          {
            path: 'boletin',
            // The count goes up before the wait, so a test can see that a load has begun while
            // `gate` holds it. `fails--` compares first and subtracts after: with 1, the first
            // load throws (1 > 0) and the second returns the component (0 > 0 is false).
            loadComponent: async () => {
              loads++;
              await gate;
              if (fails-- > 0) throw OFFLINE();
              return TargetStandIn;
            },
          },
          { path: 'roto', loadComponent: async () => Promise.reject(new Error('not a fetch')) },
        ]),
        { provide: Notices, useValue: notices },
        // Ionic's controller navigates through the router; its animations are not wanted here.
        { provide: NavController, useFactory: () => ({ navigateForward: (url: string) => TestBed.inject(Router).navigateByUrl(url) }) },
      ],
    });
    TestBed.inject(ScreenLoads);
    harness = await RouterTestingHarness.create();
  });
  afterEach(() => consoleError.mockRestore());

  const el = () => harness.fixture.nativeElement as HTMLElement;
  // The class tells the layout's notice from one a data screen might draw for its own requests.
  const notice = () => el().querySelector('app-failure-notice.pantalla-fallida');
  // Stands for a tap on a tab or menu entry. A failed load rejects the navigation, which is
  // swallowed here so that the test can go on to look at the screen; the notice is in the DOM only
  // after change detection has run.
  async function tap(url: string): Promise<void> {
    await TestBed.inject(Router)
      .navigateByUrl(url)
      .catch(() => undefined);
    harness.fixture.detectChanges();
  }

  it('says so on the data screen on display, naming it as the menu does, in its colour, and REINTENTAR opens it', async () => {
    await harness.navigateByUrl('/alumno');
    await tap('/boletin');
    // A failed load leaves the address where it was, and `ScreenLoads` relies on that to know
    // which kind of screen is on display.
    expect(TestBed.inject(Router).url).toBe('/alumno');
    expect(noticeText(el())).toBe('No pudimos abrir Calificaciones. Revisá tu conexión y tocá REINTENTAR.');
    expect(notice()?.classList).toContain('para_boletin');
    expect(notice()?.getAttribute('slot')).toBe('fixed');
    expect(el().textContent).toContain('datos');

    (notice()!.querySelector('ion-button') as HTMLElement).click();
    await harness.fixture.whenStable();
    harness.fixture.detectChanges();
    // One load for the tap and one for the button: the router asks the loader again after a
    // failure rather than keeping the rejected result.
    expect(loads).toBe(2);
    expect(TestBed.inject(Router).url).toBe('/boletin');
    expect(el().querySelector('.llegada')).not.toBeNull();
    expect(notices.show).not.toHaveBeenCalled();
  });

  it('stays up while a new try runs (REINTENTAR, or the tab again), and stays one notice when it fails again', async () => {
    // The tap and REINTENTAR both fail; the third load, from the second tap, opens the screen.
    fails = 2;
    await harness.navigateByUrl('/alumno');
    await tap('/boletin');
    let open!: () => void;
    // Set after the first failure, so that it holds the retry alone.
    gate = new Promise((resolve) => (open = resolve));
    (notice()!.querySelector('ion-button') as HTMLElement).click();
    // One turn of the event loop lets the router reach the loader. The navigation itself cannot be
    // waited for yet, as it ends only once `open()` is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    harness.fixture.detectChanges();
    // The code is on its way: the notice does not blink away meanwhile.
    expect(loads).toBe(2);
    expect(el().querySelectorAll('app-failure-notice.pantalla-fallida')).toHaveLength(1);
    open();
    await harness.fixture.whenStable();
    harness.fixture.detectChanges();
    expect(el().querySelectorAll('app-failure-notice.pantalla-fallida')).toHaveLength(1);
    expect(TestBed.inject(Router).url).toBe('/alumno');
    gate = null;
    await tap('/boletin');
    expect(TestBed.inject(Router).url).toBe('/boletin');
    expect(notice()).toBeNull();
  });

  it('goes when put away, or when another screen opens', async () => {
    // Two failures, one for each tap on `/boletin`: putting the notice away must not keep the next
    // failure from being shown.
    fails = 2;
    await harness.navigateByUrl('/alumno');
    await tap('/boletin');
    (notice()!.querySelector('button.cerrar') as HTMLElement).click();
    harness.fixture.detectChanges();
    expect(notice()).toBeNull();

    await tap('/boletin');
    expect(notice()).not.toBeNull();
    // Opening a different screen ends in a `NavigationEnd`, which clears `failedUrl` although
    // `/boletin` itself never opened.
    await tap('/asistencia');
    expect(notice()).toBeNull();
  });

  it('on the sign-in screen, which has no section layout, is one notice at the foot with REINTENTAR', async () => {
    await harness.navigateByUrl('/login');
    await tap('/boletin');
    expect(notices.show).toHaveBeenCalledTimes(1);
    const options = notices.show.mock.calls[0][0] as { message: string; buttons: Array<{ text: string; handler: () => void }> };
    expect(options.message).toBe('No pudimos abrir la pantalla. Revisá tu conexión y tocá REINTENTAR.');
    expect(options.buttons.map((b) => b.text)).toEqual(['REINTENTAR']);
    expect(notices.dismiss).not.toHaveBeenCalled();
    // The handler carries the address with it: on this path `failedUrl` stays null, so a retry
    // that relied on it would do nothing.
    options.buttons[0].handler();
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/boletin');
    // Once a screen has opened after all, the notice does not stay over it.
    expect(notices.dismiss).toHaveBeenCalledTimes(1);
  });

  it('on the sign-in screen, takes its notice down when a screen opens some other way, and only its own', async () => {
    await harness.navigateByUrl('/login');
    // A screen opens with no notice up, so `dismiss` must not be called: it would take down a
    // short notice that some other part of the app had put up.
    await tap('/asistencia');
    expect(notices.dismiss).not.toHaveBeenCalled();
    await tap('/login');
    await tap('/boletin');
    await tap('/alumno');
    // Of the four navigations that succeed in this test, only the last one finds the notice up.
    expect(notices.dismiss).toHaveBeenCalledTimes(1);
  });

  it('is not told of a navigation that failed for another reason', async () => {
    await harness.navigateByUrl('/alumno');
    // The router raises a `NavigationError` for this one too; it is the message, "not a fetch",
    // that keeps it from being reported.
    await tap('/roto');
    expect(notice()).toBeNull();
    expect(notices.show).not.toHaveBeenCalled();
  });
});
