import type { HttpInterceptorFn } from '@angular/common/http';
import { isDevMode } from '@angular/core';
import { isNativePlatform } from '@app/config/platform';
import { settings } from '@app/config/settings';
import { isWhitelisted } from '@app/session/bearer.interceptor';

/**
 * The web build's service worker: Angular's (ngsw-worker.js, see
 * ngsw-config.json), loaded by a script of the build's own that gives page
 * loads a time limit (scripts/service-worker.mjs).
 */
export const SERVICE_WORKER = 'service-worker.js';

/** The header with which Angular's worker lets a request go by untouched. */
export const WORKER_BYPASS = 'ngsw-bypass';

/**
 * Keeps every request to the service out of the service worker, which keeps
 * the address of a request that failed in its debug log (the student data
 * path carries the DNI and the key) and answers a request that got no reply
 * with a 504 of its own making. The service allows the header cross-origin;
 * the phone app, which has no worker, sends none (a school's own service need
 * not know it).
 */
export const bypassServiceWorker: HttpInterceptorFn = (req, next) => {
  const service = settings.serverURL.replace(/^[a-z]+:\/\//i, '');
  if (isNativePlatform() || !isWhitelisted(req.url, [service])) return next(req);
  return next(req.clone({ setHeaders: { [WORKER_BYPASS]: 'true' } }));
};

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
