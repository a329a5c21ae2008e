// The shell's start, fetched while the family types (see deferred/shell-code.ts):
// the UI kit, the router with its routes, and the root view with the side menu.
import { registerLocaleData } from '@angular/common';
import localeEsAr from '@angular/common/locales/es-AR';
import { DOCUMENT, EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { ActivatedRoute, NavigationEnd, NavigationStart, PreloadingStrategy, Route, Router, RouterPreloader } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subscription, catchError, filter, first, of } from 'rxjs';
import { TAB_SCRIPTS, fetchNamed } from './deferred/app-navigation';
import { whenIdle } from './deferred/idle';
import type { DormantShell, ShellHost, Navigator } from './deferred/shell-code';
import { routes } from './app.routes';
import { AppComponent } from './shell/app.component';
import { ionicProviders } from './shell/ionic-runtime';
import { provideManualFiles } from './manual/manual-files.providers';
import { ScreenLoads } from './screen/screen-loads';

// One download for what follows the first sign-in: the sign-in's help
// dialog and the first data screen come with the shell.
export { modalController } from './shell/overlays';
export { openHelp } from './login/help';
export { AlumnoPage } from './alumno/alumno.page';

/**
 * The screens' code is run ahead while the phone is idle, once a screen has
 * opened (the student's data are then on their way): a tab's first opening
 * does not wait for its module. A fetch that fails (offline) is left for the
 * tab itself to try again.
 */
@Injectable()
class PreloadWhenIdle implements PreloadingStrategy {
  private readonly doc = inject(DOCUMENT);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return new Observable((subscriber) => {
      let loading: Subscription | undefined;
      let ended = false;
      whenIdle(this.doc, () => {
        if (!ended)
          loading = load()
            .pipe(catchError(() => of(null)))
            .subscribe(subscriber);
      });
      return () => {
        ended = true;
        loading?.unsubscribe();
      };
    });
  }
}

let prepared: EnvironmentInjector | undefined;
let tabsAsked = false;

/** The tabs' code follows the shell's. */
function askForTabs(doc: Document): void {
  if (tabsAsked) return;
  tabsAsked = true;
  fetchNamed(doc, TAB_SCRIPTS);
}

/** The shell's code has come while the family types: the tabs' is asked for, and the shell set up when the phone is idle. */
export function prepareShell(root: EnvironmentInjector): void {
  const doc = root.get(DOCUMENT);
  askForTabs(doc);
  whenIdle(doc, () => setUpShell(root));
}

/**
 * What the shell needs that nothing on the screen shows, set up once: the
 * dates' locale, the UI kit (its config and stylesheet), the router with its
 * routes. The router exists from here on, but leads nothing: the page had
 * none while it showed only the sign-in screen, and the browser's buttons are
 * its own only once the shell shows.
 */
function setUpShell(root: EnvironmentInjector): EnvironmentInjector {
  if (prepared) return prepared;
  askForTabs(root.get(DOCUMENT));
  // Dates are formatted in es-AR everywhere; the data must be there before the root view exists.
  registerLocaleData(localeEsAr, 'es-AR');
  const injector = createEnvironmentInjector(
    [
      ...ionicProviders(root),
      provideManualFiles(),
      // What provideRouter gives the root component's links: the root of the router's state.
      { provide: ActivatedRoute, useFactory: () => inject(Router).routerState.root },
      RouterPreloader,
      { provide: PreloadingStrategy, useClass: PreloadWhenIdle },
    ],
    root,
    'shell',
  );
  const router = root.get(Router);
  router.routeReuseStrategy = new IonicRouteStrategy();
  router.resetConfig(routes);
  // Watches every navigation from the first: a screen whose code cannot be fetched is said on screen.
  root.get(ScreenLoads);
  injector.get(RouterPreloader).setUpPreloading();
  prepared = injector;
  return injector;
}

/**
 * Puts the shell in `host`, dormant: under the first sign-in screen, which
 * stays what the family sees and uses (AppComponent). The UI kit's overlays
 * go into the shell's root from now on, and show and take input there: the
 * sign-in screen's help dialog and notices stay what they were.
 */
export function startShell(root: EnvironmentInjector, host: ShellHost): DormantShell {
  const shell = host.mount(AppComponent, setUpShell(root)).instance as AppComponent;
  shell.dormant.set(true);
  return {
    show: () => {
      const router = root.get(Router);
      // The browser's back and forward buttons lead the router from now on.
      router.setUpLocationChangeListener();
      router.events
        .pipe(
          filter((e) => e instanceof NavigationEnd),
          first(),
        )
        .subscribe(() => {
          // In the same drawing: the shell's first screen in the place of the first sign-in screen.
          shell.dormant.set(false);
          host.dropFirstSignIn();
        });
      return ionicNavigation(root.get(NavController), router);
    },
  };
}

/**
 * Ionic's NavController, keeping a root navigation a root one. Ionic drops the
 * direction it was asked for when an earlier navigation is cancelled, and a
 * sign-out cancels the data screens' own navigations to "/login" (asked for
 * just before it): the sign-in screen would land on top of the old stack.
 */
function ionicNavigation(nav: NavController, router: Router): Navigator {
  return {
    navigateForward: (url) => nav.navigateForward(url),
    navigateRoot: (url, extras) => {
      const sub = router.events.pipe(first((e) => e instanceof NavigationStart)).subscribe(() => nav.setDirection('root'));
      return nav.navigateRoot(url, extras).finally(() => sub.unsubscribe());
    },
  };
}
