import { isDevMode } from '@angular/core';
import { isNativePlatform } from '@app/config/platform';

/** Angular's service worker, copied into the web build (see ngsw-config.json). */
export const SERVICE_WORKER = 'ngsw-worker.js';

/**
 * Registers the service worker once the page has loaded, so that keeping the
 * app's files does not compete with the first screen. The phone builds
 * register none: their files are on the phone already.
 */
export function registerServiceWorker(win: Window = window, devMode = isDevMode()): void {
  // The development server builds no worker.
  if (devMode || isNativePlatform(win) || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(SERVICE_WORKER, { scope: './' }).catch((err: unknown) => console.error('Service worker not registered', err));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
