import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  LOCALE_ID,
  inject,
  provideAppInitializer,
  provideEnvironmentInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { bearerInterceptor } from './session/bearer.interceptor';
import { provideSessionStores } from './session/platform-stores';
import { provideIonic } from './shell/ionic.providers';
import { provideManualFiles } from './shell/manual-files.providers';
import { bypassServiceWorker } from './shell/service-worker';
import { prefersReducedMotion } from './shell/motion';
import { ScreenLoads } from './shell/screen-loads';
import { yieldToMain } from './shell/yield-to-main';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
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
    provideHttpClient(withInterceptors([bearerInterceptor, bypassServiceWorker])),
    provideSessionStores(),
    provideManualFiles(),
    // Watches every navigation from the start: a screen whose code cannot be fetched is said on screen.
    provideEnvironmentInitializer(() => void inject(ScreenLoads)),
    // A break between setting up and drawing the root view (see yield-to-main).
    provideAppInitializer(yieldToMain),
  ],
};
