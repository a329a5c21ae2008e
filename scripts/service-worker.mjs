// The web build's service worker: Angular's (ngsw-worker.js), loaded by a
// short script of our own that puts a time limit on page loads.
//
// Angular's worker asks the network for a page first and uses its kept copy
// only when the network fails, so a new build is what the next opening shows.
// On a connection that answers only after many seconds the installed app then
// shows nothing for that long. The script below makes the worker's network
// request for a page of the app fail after NAVIGATION_TIMEOUT_MS, and the
// worker then answers with its kept copy. Which loads are pages of the app is
// taken from the worker's own manifest (ngsw.json), as Angular's worker tells them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVICE_WORKER = 'service-worker.js';
export const ANGULAR_WORKER = 'ngsw-worker.js';
export const NAVIGATION_TIMEOUT_MS = 3000;

/** The worker's script, for the manifest's navigation rules (`navigationUrls` of ngsw.json). */
export function serviceWorkerSource(navigationUrls, timeoutMs = NAVIGATION_TIMEOUT_MS) {
  const rules = navigationUrls.map(({ positive, regex }) => ({ positive, regex }));
  return `// Angular's service worker, with page loads of the app given ${timeoutMs} ms before the kept copy is used.
// Written by the build (scripts/service-worker.mjs) from the worker's manifest.
'use strict';
(() => {
  const rules = ${JSON.stringify(rules)}.map((r) => ({ positive: r.positive, regex: new RegExp(r.regex) }));
  const network = self.fetch.bind(self);
  const isAppPage = (request) => {
    if (request.method !== 'GET' || request.mode !== 'navigate') return false;
    const scope = self.registration.scope.replace(/\\/$/, '');
    const path = (request.url.startsWith(scope) ? request.url.slice(scope.length) : request.url).replace(/[?#].*$/, '');
    return rules.some((r) => r.positive && r.regex.test(path)) && !rules.some((r) => !r.positive && r.regex.test(path));
  };
  // Angular's worker fetches through self.fetch; a page that is not there in time
  // counts as a failed request, which it answers with the page it keeps.
  self.fetch = (input, init) => {
    const reply = network(input, init);
    if (!(input instanceof Request) || !isAppPage(input)) return reply;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new TypeError('no answer within ${timeoutMs} ms')), ${timeoutMs});
      reply.then(
        (response) => (clearTimeout(timer), resolve(response)),
        (err) => (clearTimeout(timer), reject(err)),
      );
    });
  };
})();
importScripts('./${ANGULAR_WORKER}');
`;
}

/** Writes the worker's script into a build whose ngsw.json is final. */
export function writeServiceWorker(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
  writeFileSync(join(dir, SERVICE_WORKER), serviceWorkerSource(manifest.navigationUrls));
}
