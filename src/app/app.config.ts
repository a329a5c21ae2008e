import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, LOCALE_ID, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { bearerInterceptor } from './session/bearer.interceptor';
import { provideSessionStores } from './session/platform-stores';
import { provideIonic } from './shell/ionic.providers';
import { provideManualFiles } from './shell/manual-files.providers';
import { yieldToMain } from './shell/yield-to-main';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'es-AR' },
    provideRouter(routes),
    provideHttpClient(withInterceptors([bearerInterceptor])),
    provideSessionStores(),
    provideManualFiles(),
    // A break between setting up and drawing the root view (see yield-to-main).
    provideAppInitializer(yieldToMain),
  ],
};
