import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app.root';
import { appConfig } from './app/app.config';
import { registerServiceWorker } from './app/installed/service-worker';

// The page already shows the sign-in screen, drawn at build time; the app
// takes it over in a task of its own, apart from the script's evaluation: a
// slow phone stays answering between the two.
setTimeout(() => {
  bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error(err));
  registerServiceWorker();
});
