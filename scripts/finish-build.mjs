// What the build does after `ng build`, for which the Angular builder has no
// option: the page's stylesheet written into it, the app run after the first
// paint, the scripts of what follows the sign-in named in the page (fetched
// while the family types), the service worker's manifest made again for the
// page as it now is (and the worker's own script written from it), and every
// file compressed ahead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstDownload, staticImports } from './check-bundle.mjs';
import { compressBuild } from './compress.mjs';
import { writeServiceWorker } from './service-worker.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Where `ng build` put the files a browser is served, for an output path `out`.
 * @param {string} out
 */
export function servedDir(out) {
  // An --output-path given on the command line puts the browser files under "browser/".
  return existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
}

/**
 * What the family meets after the first sign-in, named by what its module
 * exports: the shell's start, which brings the overlays (the sign-in's own
 * and its notice) and the first data screen. The app fetches all of it at the
 * first touch or key press on the sign-in screen.
 */
export const AFTER_SIGN_IN = ['startFrame'];

/** The meta element through which the page names those scripts (src/app/deferred/app-navigation.ts). */
export const LATER_SCRIPTS = 'pv-after-sign-in';

/** The output chunk that exports `name`, and every chunk it imports statically. */
export function chunkClosure(dir, name) {
  const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const exporting = new RegExp(`export\\s*\\{[^}]*\\b${name}\\b[^}]*\\}`);
  const start = scripts.filter((f) => exporting.test(readFileSync(join(dir, f), 'utf8')));
  if (start.length !== 1) throw new Error(`expected one chunk exporting ${name}, found ${start.length}`);
  const closure = [];
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.shift().replace(/^\.\//, '');
    if (closure.includes(file)) continue;
    closure.push(file);
    queue.push(...staticImports(readFileSync(join(dir, file), 'utf8')).filter((f) => f.startsWith('./')));
  }
  return closure;
}

/**
 * Names in the page every script that what follows the sign-in needs and the
 * first download does not hold, so that the app can ask for them all at once:
 * one round of requests on a slow network instead of a chain.
 */
export function nameLaterScripts(dir, html, exports = AFTER_SIGN_IN) {
  const first = new Set(firstDownload(dir).files.map((f) => f.file));
  const later = [...new Set(exports.flatMap((name) => chunkClosure(dir, name)))].filter((f) => !first.has(f));
  const meta = `<meta name="${LATER_SCRIPTS}" content="${later.join(' ')}">`;
  const without = html.replace(new RegExp(`<meta name="${LATER_SCRIPTS}"[^>]*>`), '');
  return without.replace('</head>', `${meta}</head>`);
}

/**
 * The page's script is asked for, and run, only after the first frame: the
 * browser paints the sign-in screen the build drew before the app's code
 * competes for the network or takes the main thread, also when that code
 * comes from a cache as fast as the page. The page is small, so the frame
 * comes a moment after it. One line in the page does it (the service allows
 * it by its hash).
 */
export function runAfterFirstPaint(html) {
  const tags = [...html.matchAll(/<script src="([^"]+)" type="module"><\/script>/g)];
  if (tags.length !== 1) throw new Error(`expected one module script in index.html, found ${tags.length}`);
  const [tag, src] = tags[0];
  return html.replace(tag, `<script type="module">requestAnimationFrame(()=>setTimeout(()=>import("./${src}")))</script>`);
}

/**
 * Writes the page's stylesheet (the base styles and the sign-in screen's,
 * angular.json "styles") into the page itself: the screen paints with the
 * page alone, in one response, and the app's script does not carry the same
 * rules. The file itself goes; nothing else asks for it.
 */
export function inlinePageStyles(dir, html) {
  const links = [...html.matchAll(/<link rel="stylesheet" href="([^"]+\.css)"[^>]*>/g)];
  if (links.length !== 1) throw new Error(`expected one stylesheet in index.html, found ${links.length}`);
  const [tag, href] = links[0];
  const css = readFileSync(join(dir, href), 'utf8').trim();
  // Its address would change from the page's: nothing in it may name a file.
  if (/url\(|@import/.test(css)) throw new Error(`${href} names other files; it cannot be written into the page`);
  if (css.includes('</')) throw new Error(`${href} holds "</", which would end the page's style element`);
  rmSync(join(dir, href));
  return html.replace(tag, `<style>${css}</style>`);
}

/**
 * Makes ngsw.json again from the files as they are now (the builder made it
 * before index.html was changed here, and the worker checks every file's
 * hash). Page loads under the service's own path are never answered with the app.
 */
export function refreshServiceWorkerManifest(dir, servicePath) {
  const config = JSON.parse(readFileSync(join(root, 'ngsw-config.json'), 'utf8'));
  if (servicePath !== '') config.navigationUrls.push(`!${servicePath}`, `!${servicePath}/**`);
  const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-ngsw-'));
  try {
    writeFileSync(join(scratch, 'ngsw-config.json'), JSON.stringify(config));
    const cli = join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
    // The tool resolves both paths against its working directory.
    const r = spawnSync(process.execPath, [cli, resolve(dir), join(scratch, 'ngsw-config.json'), '/'], { cwd: '/', stdio: 'inherit' });
    if (r.status !== 0) throw new Error('ngsw-config failed');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * `serverURL`: the service's address as built into the app; when it is a path
 * of the app's own origin, the service worker leaves that path alone.
 */
export function finishBuild(dir, { serverURL }) {
  const page = join(dir, 'index.html');
  writeFileSync(page, nameLaterScripts(dir, runAfterFirstPaint(inlinePageStyles(dir, readFileSync(page, 'utf8')))));
  if (existsSync(join(dir, 'ngsw-worker.js'))) {
    refreshServiceWorkerManifest(dir, new URL(serverURL).pathname.replace(/\/+$/, ''));
    writeServiceWorker(dir);
  }
  compressBuild(dir);
}
