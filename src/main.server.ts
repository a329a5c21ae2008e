// Draws the sign-in screen at build time (the page's first paint); never run on a phone.
import { BootstrapContext, bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app.root';
import { serverConfig } from './app/app.config.server';

const bootstrap = (context: BootstrapContext) => bootstrapApplication(AppRoot, serverConfig, context);

export default bootstrap;
