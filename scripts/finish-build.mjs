// What the build does after `ng build`, for which the Angular builder has no
// option: what follows the sign-in merged into a file per round, the page's
// stylesheet written into it, the app run after the first paint, those
// rounds named in the page (fetched while the family types), the service
// worker's manifest made again for the page as it now is (and the worker's
// own script written from it), and every file compressed ahead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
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
 * What follows the first sign-in, named by what its modules export, in two
 * rounds the app asks for one after the other from the family's first touch
 * or key press on the sign-in screen (src/app/deferred/app-navigation.ts):
 * first what ACEPTAR needs, then the tabs. Each round is one round of
 * requests on a slow network rather than a chain of imports found one after
 * another.
 */
export const AFTER_SIGN_IN = [
  {
    // The meta element through which the page names the round, and the name of its file.
    meta: 'pv-after-sign-in',
    file: 'shell',
    exports: [
      // The shell's start, with the overlays, the help dialog and the student
      // data screen (its route's own module too), and the token decoder the
      // sign-in's reply waits for.
      'startShell',
      'AlumnoPage',
      'decodeToken',
      // What the UI kit fetches as it starts.
      'createGesture',
      'createSwipeBackGesture',
      'startTapClick',
      'startHardwareBackButton',
      'startKeyboardAssist',
      'startFocusVisible',
    ],
  },
  // The tabs, the kit's animation of the first change of screen, and the
  // sign-in screen as the route "login" loads it (after "Salir").
  { meta: 'pv-tabs', file: 'tabs', exports: ['BoletinPage', 'AsistenciaPage', 'mdTransitionAnimation', 'LoginPageModule'] },
];

/** The meta element through which the page names what ACEPTAR needs (src/app/deferred/app-navigation.ts). */
export const LATER_SCRIPTS = AFTER_SIGN_IN[0].meta;

/** The output chunks that export `name` (a module may be re-exported by another), and every chunk they import statically. */
export function chunkClosure(dir, name) {
  const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const exporting = new RegExp(`export\\s*\\{[^}]*\\b${name}\\b[^}]*\\}`);
  const start = scripts.filter((f) => exporting.test(readFileSync(join(dir, f), 'utf8')));
  if (start.length === 0) throw new Error(`expected a chunk exporting ${name}, found 0`);
  return fileClosure(dir, start);
}

/** The scripts `files`, and every script they import statically. */
function fileClosure(dir, files) {
  const closure = [];
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.shift().replace(/^\.\//, '');
    if (closure.includes(file)) continue;
    closure.push(file);
    queue.push(...staticImports(readFileSync(join(dir, file), 'utf8')).filter((f) => f.startsWith('./')));
  }
  return closure;
}

/**
 * Each round's scripts, found by what they export: the chunks that export it and what those import, but what an earlier round or the first download holds.
 * @param {string} dir
 * @param {ReadonlyArray<{ meta: string, exports: string[] }>} [rounds]
 */
export function roundScripts(dir, rounds = AFTER_SIGN_IN) {
  const claimed = new Set(firstDownload(dir).files.map((f) => f.file));
  return rounds.map(({ meta, exports }) => {
    const scripts = [...new Set(exports.flatMap((name) => chunkClosure(dir, name)))].filter((f) => !claimed.has(f));
    for (const f of scripts) claimed.add(f);
    return { meta, scripts };
  });
}

/** The app's images a script draws (its templates name them), as files of the build. */
export function imagesOf(dir, script) {
  const named = readFileSync(join(dir, script), 'utf8').matchAll(/assets\/img\/[\w.-]+\.(?:svg|png|webp|avif|jpe?g|gif)/g);
  return [...new Set([...named].map((m) => m[0]))].filter((f) => existsSync(join(dir, f)));
}

/**
 * Names in the page, round by round, every script that what follows the
 * sign-in needs and the first download does not hold, with the images those
 * scripts draw, so that the app can ask for each round at once.
 */
export function nameLaterScripts(dir, html, rounds = roundScripts(dir)) {
  const named = new Set(firstDownload(dir).files.map((f) => f.file));
  let page = html;
  for (const { meta, scripts } of rounds) {
    const images = [...new Set(scripts.flatMap((f) => imagesOf(dir, f)))].filter((f) => !named.has(f));
    for (const f of [...scripts, ...images]) named.add(f);
    page = page
      .replace(new RegExp(`<meta name="${meta}"[^>]*>`), '')
      .replace('</head>', `<meta name="${meta}" content="${[...scripts, ...images].join(' ')}"></head>`);
  }
  return page;
}

/** The page's one module script: the first download's. */
function mainScript(html) {
  const tags = [...html.matchAll(/<script src="([^"]+)" type="module"><\/script>/g)];
  if (tags.length !== 1) throw new Error(`expected one module script in index.html, found ${tags.length}`);
  return tags[0][1];
}

/**
 * What follows the sign-in, one file per round. The builder leaves that code
 * in some thirty files (one per place where the app or the UI kit imports
 * something when it is first wanted, and one per part that such places
 * share), and over HTTP/1.1 a browser fetches six at a time from one host,
 * each a round trip: on a slow network the shell took five round trips to
 * come where its bytes need one. The build's scripts are bundled once more
 * with the bundler of the builder's own chunk optimizer, each round's files
 * captured into one; the rest, the first download's script among them, stays
 * as it was (written anew under its new hash). Modules merged in this way run
 * when their file first does, not when first asked for: those of the later
 * code define, and do nothing more until called. Builds with source maps
 * (development) are left as they are.
 */
export async function mergeRounds(dir, rounds = AFTER_SIGN_IN) {
  const found = roundScripts(dir, rounds);
  if (readdirSync(dir).some((f) => f.endsWith('.js.map'))) return found;
  const scripts = new Set(readdirSync(dir).filter((f) => f.endsWith('.js')));
  const pages = ['index.html', 'index.csr.html'].filter((f) => existsSync(join(dir, f)));
  const main = mainScript(readFileSync(join(dir, 'index.html'), 'utf8'));
  const groups = rounds.map(({ file }, i) => ({ name: file, test: (id) => found[i].scripts.includes(id) }));
  const read = new Set();
  const bundle = await rolldown({
    input: main,
    // The first download's script may export more, for the files that now hold what it shares with them.
    preserveEntrySignatures: 'allow-extension',
    logLevel: 'warn',
    plugins: [
      {
        name: 'built-scripts',
        resolveId: (source) => {
          const file = source.replace(/^\.\//, '');
          return scripts.has(file) ? file : { id: source, external: true };
        },
        load: (id) => {
          read.add(id);
          return readFileSync(join(dir, id), 'utf8');
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // As the builder's optimizer writes its files: no second minification of what is minified.
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      // Hashed names the service caches for a year (server/src/routes/app-files.ts): no dash before the hash.
      chunkFileNames: (chunk) => `${chunk.name.replace(/-[\w-]{8}$/, '').replace(/-/g, '_')}-[hash].js`,
      // Each round's files into one, and nothing beyond them: what they import stays where it is.
      codeSplitting: { includeDependenciesRecursively: false, groups },
    }));
  } finally {
    await bundle.close();
  }
  for (const file of read) rmSync(join(dir, file));
  for (const chunk of output) if (chunk.type === 'chunk') writeFileSync(join(dir, chunk.fileName), chunk.code);
  const entry = output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry).fileName;
  for (const page of pages) {
    const html = readFileSync(join(dir, page), 'utf8');
    writeFileSync(join(dir, page), html.replaceAll(`"${main}"`, `"${entry}"`));
  }
  // Each round is now its file and what that imports beyond the first download (the bundler's few helpers).
  const claimed = new Set(firstDownload(dir).files.map((f) => f.file));
  return rounds.map(({ meta, file }) => {
    const merged = output.find((chunk) => chunk.type === 'chunk' && chunk.name === file);
    const scripts = merged ? fileClosure(dir, [merged.fileName]).filter((f) => !claimed.has(f)) : [];
    for (const f of scripts) claimed.add(f);
    return { meta, scripts };
  });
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
  const src = mainScript(html);
  return html.replace(
    `<script src="${src}" type="module"></script>`,
    `<script type="module">requestAnimationFrame(()=>setTimeout(()=>import("./${src}")))</script>`,
  );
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
export async function finishBuild(dir, { serverURL }) {
  const rounds = await mergeRounds(dir);
  const page = join(dir, 'index.html');
  writeFileSync(page, nameLaterScripts(dir, runAfterFirstPaint(inlinePageStyles(dir, readFileSync(page, 'utf8'))), rounds));
  if (existsSync(join(dir, 'ngsw-worker.js'))) {
    refreshServiceWorkerManifest(dir, new URL(serverURL).pathname.replace(/\/+$/, ''));
    writeServiceWorker(dir);
  }
  compressBuild(dir);
}
