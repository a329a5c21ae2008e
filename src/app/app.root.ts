import { Component, DOCUMENT, EnvironmentInjector, PLATFORM_ID, Type, ViewContainerRef, inject, signal, viewChild } from '@angular/core';
import { AppNavigation } from './deferred/app-navigation';
import { useShellCode } from './deferred/shell-code';
import { LoginPage } from './login/login.page';

// The sign-in's path, in order:
// 1. The prerendered screen: the build draws the sign-in screen into the page
//    (main.server.ts, app.config.server.ts, login/login.page.ts), so the
//    family sees it and can type before any script has run.
// 2. The take-over: main.ts starts the app on that page; this root shows the
//    same sign-in screen, which takes over what was typed or tapped
//    (login/login.page.ts, takeOver).
// 3. The sign-in: ACEPTAR asks session/auth.service.ts; meanwhile the first
//    touch or key press has fetched the shell's code
//    (deferred/app-navigation.ts, deferred/shell-code.ts).
// 4. The shell code: app.shell.ts puts the shell (the UI kit, the router,
//    shell/app.component.ts with the side menu) into this root unseen while
//    the reply travels, and shows it once the sign-in is accepted.
// 5. The first data screen: alumno/alumno.page.ts, come in the same download.
// What follows the first sign-in, in one download: the shell with its routes,
// the overlays, the help dialog and the first data screen.
useShellCode(() => import('./app.shell'));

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
    <ng-container #shell />
  `,
  // The page's base styles (app.root.scss) are the page's own, written into it by the build.
})
export class AppRoot {
  /** The sign-in screen of a fresh start, until the shell shows a screen of its own. */
  readonly firstSignIn = signal(true);
  private readonly shell = viewChild.required('shell', { read: ViewContainerRef });

  constructor() {
    inject(AppNavigation).attach({
      mount: (component: Type<unknown>, environmentInjector: EnvironmentInjector) => this.shell().createComponent(component, { environmentInjector }),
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
