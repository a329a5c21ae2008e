// The shell's start, loaded after the first frame (see deferred/shell-code.ts):
// the UI kit, the router with its routes, and the root view with the side menu.
import { registerLocaleData } from '@angular/common';
import localeEsAr from '@angular/common/locales/es-AR';
import { EnvironmentInjector, createEnvironmentInjector, inject } from '@angular/core';
import { ActivatedRoute, NavigationEnd, NavigationStart, Router } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, first } from 'rxjs';
import type { FrameHost, Navigator } from './deferred/shell-code';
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
 * Puts the shell in `host` and gives back the navigation that then runs the
 * app. The router exists from here on: the page had none while it showed
 * only the sign-in screen.
 */
export function startFrame(root: EnvironmentInjector, host: FrameHost): Navigator {
  // Dates are formatted in es-AR everywhere; the data must be there before the root view exists.
  registerLocaleData(localeEsAr, 'es-AR');
  const injector = createEnvironmentInjector(
    [
      ...ionicProviders(root),
      provideManualFiles(),
      // What provideRouter gives the root component's links: the root of the router's state.
      { provide: ActivatedRoute, useFactory: () => inject(Router).routerState.root },
    ],
    root,
    'shell',
  );
  const router = root.get(Router);
  router.routeReuseStrategy = new IonicRouteStrategy();
  router.resetConfig(routes);
  // The browser's back and forward buttons lead the router from now on.
  router.setUpLocationChangeListener();
  // Watches every navigation from the first: a screen whose code cannot be fetched is said on screen.
  root.get(ScreenLoads);
  host.mount(AppComponent, injector);
  router.events
    .pipe(
      filter((e) => e instanceof NavigationEnd),
      first(),
    )
    .subscribe(() => host.dropFirstSignIn());
  return ionicNavigation(root.get(NavController), router);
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
