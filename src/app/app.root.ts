import { Component, DOCUMENT, EnvironmentInjector, PLATFORM_ID, Type, ViewContainerRef, inject, signal, viewChild } from '@angular/core';
import { AppNavigation } from './deferred/app-navigation';
import { useShellCode } from './deferred/shell-code';
import { LoginPage } from './login/login.page';

// What follows the first sign-in, in one download: the shell with its routes,
// the overlays, the help dialog and the first data screen.
useShellCode(() => import('./app.frame'));

/**
 * The page's root. A fresh start opens on the sign-in screen, drawn here with
 * nothing else: the shell (menu, routes, the UI kit) is loaded while the
 * family types, put in place unseen while the first sign-in's reply is on its
 * way and shown once it is accepted; from then on the router shows every
 * screen, the sign-in screen included.
 */
@Component({
  selector: 'app-root',
  imports: [LoginPage],
  template: `
    @if (firstSignIn()) {
      <app-login />
    }
    <ng-container #frame />
  `,
  // The page's base styles (app.root.scss) are the page's own, written into it by the build.
})
export class AppRoot {
  /** The sign-in screen of a fresh start, until the shell shows a screen of its own. */
  readonly firstSignIn = signal(true);
  private readonly frame = viewChild.required('frame', { read: ViewContainerRef });

  constructor() {
    inject(AppNavigation).attach({
      mount: (component: Type<unknown>, environmentInjector: EnvironmentInjector) => this.frame().createComponent(component, { environmentInjector }),
      dropFirstSignIn: () => this.firstSignIn.set(false),
    });
    if (inject(PLATFORM_ID) === 'browser') {
      // Whatever the address, a fresh start is the sign-in screen, and says so.
      const doc = inject(DOCUMENT);
      const login = new URL('login', doc.baseURI);
      if (doc.location.pathname !== login.pathname) doc.defaultView?.history.replaceState(null, '', login.href);
    }
  }
}
