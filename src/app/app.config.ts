import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { APP_BOOTSTRAP_LISTENER, ApplicationConfig, LOCALE_ID, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { bearerInterceptor } from './session/bearer.interceptor';
import { provideSessionStores } from './session/platform-stores';
import { provideIonic } from './shell/ionic.providers';
import { provideManualFiles } from './shell/manual-files.providers';
import { prefersReducedMotion } from './shell/motion';
import { yieldToMain } from './shell/yield-to-main';

export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: views are checked on their signals, template events and markForCheck.
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md', animated: !prefersReducedMotion() }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'es-AR' },
    // The first navigation starts in a step of its own, after the root view is drawn (see yield-to-main).
    provideRouter(routes, withDisabledInitialNavigation()),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void yieldToMain().then(() => router.initialNavigation());
      },
    },
    provideHttpClient(withInterceptors([bearerInterceptor])),
    provideSessionStores(),
    provideManualFiles(),
    // A break between setting up and drawing the root view (see yield-to-main).
    provideAppInitializer(yieldToMain),
  ],
};
