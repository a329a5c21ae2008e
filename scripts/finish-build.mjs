// What the build does after `ng build`, for which the Angular builder has no
// option: the first screen's code fetched with the rest of the first download
// (not after main has run) and only after the first paint, the sign-in
// screen's static copy written into the page, the service worker's manifest
// made again for the page as it now is, and every file compressed ahead.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { injectAppShell } from './app-shell.mjs';
import { staticImports } from './check-bundle.mjs';
import { compressBuild } from './compress.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where `ng build` put the files a browser is served, for an output path `out`. */
export function servedDir(out) {
  // An --output-path given on the command line puts the browser files under "browser/".
  return existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
}

/** The NgModule of the screen the app opens on, named as the route loads it. */
export const FIRST_SCREEN_MODULE = 'LoginPageModule';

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
 * The page's scripts are fetched and run only after the first frame: the
 * browser paints the sign-in screen's copy (plain HTML) before the app's code
 * competes for the network or takes the main thread, also when that code
 * comes from a cache as fast as the page. A small start script, named by its
 * content like the build's own files, then asks for the whole first download
 * at once (no chain of imports discovered one after another) and runs the
 * page's module scripts in their order.
 */
export function startAfterFirstPaint(dir, html, firstScreen) {
  const tags = [...html.matchAll(/<script src="([^"]+)" type="module"><\/script>/g)];
  if (tags.length === 0) throw new Error('no module scripts in index.html');
  const entries = tags.map(([, src]) => src);
  const fetched = [...new Set([...entries, ...firstScreen])];
  const run = entries.map((src) => `import(${JSON.stringify(`./${src}`)})`).reduce((a, b) => `${a}.then(()=>${b})`);
  const code =
    '// Fetches the first download at once, then runs the app, after the first frame is painted.\n' +
    `requestAnimationFrame(()=>setTimeout(()=>{for(const f of ${JSON.stringify(fetched)}){const l=document.createElement("link");l.rel="modulepreload";l.href=f;document.head.append(l)}` +
    `${run}.catch(e=>console.error(e))}));\n`;
  const start = `start-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
  writeFileSync(join(dir, start), code);
  let out = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  for (const [tag] of tags) out = out.replace(tag, '');
  return out.replace('</body>', `<script src="${start}" type="module"></script></body>`);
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
  let html = readFileSync(page, 'utf8');
  html = startAfterFirstPaint(dir, html, chunkClosure(dir, FIRST_SCREEN_MODULE));
  html = injectAppShell(html);
  writeFileSync(page, html);
  if (existsSync(join(dir, 'ngsw-worker.js'))) refreshServiceWorkerManifest(dir, new URL(serverURL).pathname.replace(/\/+$/, ''));
  compressBuild(dir);
}
