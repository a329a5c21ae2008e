import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection, ɵwithDomHydration as withDomHydration } from '@angular/core';
import { bearerInterceptor } from './session/bearer.interceptor';
import { provideSessionStores } from './session/platform-stores';
import { bypassServiceWorker } from './installed/service-worker';

/**
 * What the first download holds: the sign-in screen and what a sign-in
 * needs. The shell brings the UI kit, the router and the rest (app.shell.ts).
 */
export const appConfig: ApplicationConfig = {
  providers: [
    // No zone.js: views are checked on their signals, template events and markForCheck.
    provideZonelessChangeDetection(),
    // The page holds the sign-in screen as the build drew it; the app takes
    // those very elements over (what was typed there stays; see LoginPage).
    // This is the hydration provideClientHydration() sets up, without the HTTP
    // transfer cache it adds whatever its options (its code, a SHA-256 of each
    // request among it, is 2 kB of the first download): the screen drawn at
    // build time asks nothing of the service, so there is nothing to transfer.
    withDomHydration(),
    { provide: LOCALE_ID, useValue: 'es-AR' },
    provideHttpClient(withInterceptors([bearerInterceptor, bypassServiceWorker])),
    provideSessionStores(),
  ],
};
