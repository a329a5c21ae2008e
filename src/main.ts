import { registerLocaleData } from '@angular/common';
import localeEsAr from '@angular/common/locales/es-AR';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/app.config';
import { registerServiceWorker } from './app/shell/service-worker';
import { yieldToMain } from './app/shell/yield-to-main';

// Dates are formatted in es-AR everywhere; the data must be there before the root view exists.
registerLocaleData(localeEsAr, 'es-AR');

yieldToMain()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err: unknown) => console.error(err));
registerServiceWorker();
