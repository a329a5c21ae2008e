// The build's own steps after `ng build`: what they write into a build, on small made-up builds.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { runInNewContext } from 'node:vm';
import postcss from 'postcss';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { FIELD_MARK, INLINE_HANDLERS, TAP_MARK, dropConditionals, injectAppShell, shellMarkup, shellStyles } from '../app-shell.mjs';
import { IMMUTABLE, INLINE_HANDLER_HASHES, cachePolicy } from '../../server/src/routes/app-files.ts';
import { initialTransfer, staticImports } from '../check-bundle.mjs';
import { compressBuild } from '../compress.mjs';
import { HASHED_NAME, KEEP_DAYS, RECORD, keepEarlierFiles, setAsideEarlierFiles } from '../earlier-builds.mjs';
import { chunkClosure, startAfterFirstPaint } from '../finish-build.mjs';
import { serviceWorkerSource } from '../service-worker.mjs';

const dirs = [];
function build(files) {
  const dir = mkdtempSync(join(tmpdir(), 'pluvenda-build-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('static imports of a built module', () => {
  it.each([
    ['import{a as b}from"./chunk-A.js";', ['./chunk-A.js']],
    ['import"./side-B.js";export{c as d}from"./chunk-C.js"', ['./side-B.js', './chunk-C.js']],
    ['import * as ns from "./chunk-D.js";\nimport { e } from \'./chunk-E.js\';', ['./chunk-D.js', './chunk-E.js']],
    // Loaded later, on its route: not part of what the module needs to run.
    ['const m=()=>import("./lazy-F.js");', []],
    ['const important="./not-an-import.js";', []],
  ])('%s', (source, imports) => {
    expect(staticImports(source)).toEqual(imports);
  });
});

describe('the first download', () => {
  // The page may name its start script from the site's root.
  it.each(['start-X.js', '/start-X.js'])('counts the page, what its start script (%s) fetches, the static imports of those, the stylesheet and its fonts; not lazy chunks', (src) => {
    const dir = build({
      'index.html': `<link rel="stylesheet" href="styles-S.css" media="print"><script src="${src}" type="module"></script>`,
      'start-X.js': 'for(const f of ["main-M.js","chunk-L.js"]){}import("./main-M.js")',
      'main-M.js': 'import{a}from"./chunk-C.js";const r=()=>import("./chunk-LAZY.js")',
      'chunk-L.js': 'export{x as LoginPageModule}',
      'chunk-C.js': 'export const a=1',
      'chunk-LAZY.js': 'x'.repeat(5000),
      'styles-S.css': '@font-face{src:url(media/f-F.woff2)}body{}',
      'media/f-F.woff2': 'wOF2',
    });
    const { rows, total, page } = initialTransfer(dir);
    expect(rows.map(([f]) => f).sort()).toEqual(['chunk-C.js', 'chunk-L.js', 'main-M.js', 'media/f-F.woff2', 'start-X.js', 'styles-S.css']);
    expect(total).toBe(page + rows.reduce((sum, [, size]) => sum + size, 0));
  });
});

describe('the first screen, fetched after the first paint', () => {
  it('finds the chunk of the first screen with everything it imports', () => {
    const dir = build({
      'chunk-L.js': 'import{m}from"./main-M.js";import"./chunk-I.js";export{P as LoginPageModule}',
      'main-M.js': 'import{c}from"./chunk-C.js";const r=()=>import("./chunk-L.js")',
      'chunk-C.js': '',
      'chunk-I.js': 'import"./chunk-C.js"',
      'chunk-OTHER.js': 'export{Q as AlumnoPage}',
    });
    expect(chunkClosure(dir, 'LoginPageModule')).toEqual(['chunk-L.js', 'main-M.js', 'chunk-I.js', 'chunk-C.js']);
    expect(() => chunkClosure(dir, 'MissingModule')).toThrow(/found 0/);
  });

  it('puts one start script in place of the module scripts and their preload hints', () => {
    const dir = build({});
    const html =
      '<head><link rel="modulepreload" href="chunk-C.js"></head><body><app-root></app-root>' +
      '<script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body>';
    const out = startAfterFirstPaint(dir, html, ['chunk-L.js', 'main-M.js', 'chunk-C.js']);
    const start = /<script src="(start-[\w-]{8}\.js)" type="module"><\/script><\/body>/.exec(out)?.[1];
    expect(start).toBeDefined();
    expect(out).not.toMatch(/modulepreload|polyfills-P|main-M/);
    const code = readFileSync(join(dir, start), 'utf8');
    expect(JSON.parse(/for\(const f of (\[[^\]]*\])\)/.exec(code)[1])).toEqual(['polyfills-P.js', 'main-M.js', 'chunk-L.js', 'chunk-C.js']);
    // zone.js first, then the app, and only after a frame has been painted.
    expect(code).toMatch(/^\/\/.*\nrequestAnimationFrame\(\(\)=>setTimeout\(/);
    expect(code).toContain('import("./polyfills-P.js").then(()=>import("./main-M.js"))');
    // Named by content: the same build gives the same name.
    expect(startAfterFirstPaint(build({}), html, ['chunk-L.js', 'main-M.js', 'chunk-C.js'])).toBe(out);
  });
});

describe('compressed copies', () => {
  it('are written beside the files that get smaller, and hold the same bytes', () => {
    const js = 'export const text = "' + 'Calificaciones y asistencia. '.repeat(200) + '";';
    const dir = build({ 'main-M.js': js, 'index.html': '<!doctype html>' + '<p>Pluvenda</p>'.repeat(50), 'logo.png': 'PNG', 'tiny.json': '{}' });
    compressBuild(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'main-M.js.br'))).toString()).toBe(js);
    expect(gunzipSync(readFileSync(join(dir, 'main-M.js.gz'))).toString()).toBe(js);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    // Images are compressed already; a two-byte file only grows.
    for (const name of ['logo.png.br', 'logo.png.gz', 'tiny.json.br', 'tiny.json.gz']) expect(existsSync(join(dir, name))).toBe(false);
  });
});

describe("the sign-in screen's copy", () => {
  it('leaves out what the template shows only on conditions, and refuses what it cannot draw', () => {
    expect(dropConditionals('<a></a>@if (x) {<p>{{ y }}</p>@if (z) {<b></b>}}<c></c>')).toBe('<a></a><c></c>');
    expect(() => dropConditionals('@for (i of l; track i) {<p></p>}')).toThrow(/@for/);
    expect(() => dropConditionals('@if (x) {<p></p>} @else {<q></q>}')).toThrow(/@else/);
  });

  it('is plain HTML with the real fields, each marking its own change and a word being composed', () => {
    const html = shellMarkup();
    expect(html).not.toMatch(/<ion-|\[\w+\]=|\(\w+\)=|\{\{/);
    const inputs = [...html.matchAll(/<input\b[^>]*>/g)].map((m) => m[0]);
    expect(inputs).toHaveLength(2);
    expect(inputs[0]).toMatch(/name="username"[^>]*type="text"[^>]*placeholder="DNI DEL ALUMNO"/);
    expect(inputs[1]).toMatch(/name="password"[^>]*type="password"[^>]*placeholder="CLAVE DE ACCESO"/);
    for (const input of inputs) expect(input).toContain(`oninput="${FIELD_MARK}"`);
    // Disabled until both fields hold something; a tap or Enter on it is noted, and a submission goes nowhere.
    expect(html).toMatch(new RegExp(`<button class="aceptar pv-button" type="submit" disabled="" onclick="${TAP_MARK}">ACEPTAR</button>`));
    expect(html).toMatch(/<form class="login-form" method="dialog">/);
    expect(html).toMatch(/<img class="logo" src="data:image\/svg\+xml,/);
    expect(html).toMatch(new RegExp(`<button type="button" class="ayuda" onclick="${TAP_MARK}">`));
  });

  it("has only inline handlers that the service's content security policy allows by their hash", () => {
    const handlers = [...shellMarkup().matchAll(/\son\w+="([^"]*)"/g)].map((m) => m[1]);
    expect(new Set(handlers)).toEqual(new Set(INLINE_HANDLERS));
    for (const handler of INLINE_HANDLERS) {
      expect(INLINE_HANDLER_HASHES).toContain(`'sha256-${createHash('sha256').update(handler).digest('base64')}'`);
    }
  });

  it('has styles that reach nothing outside it', () => {
    postcss.parse(shellStyles()).walkRules((rule) => {
      if (rule.parent?.type === 'atrule' && /keyframes/.test(rule.parent.name)) return;
      for (const selector of rule.selectors) expect(selector).toMatch(/^(:root|#app-shell\b.*)$/);
    });
  });

  it('goes into the page once, with the app root inert and hidden behind it', () => {
    const page = '<html><head></head><body><app-root></app-root></body></html>';
    const once = injectAppShell(page);
    // A style element's text may hold "<" (a container query's "width < 16em"); only "</style" ends it.
    expect(once).toMatch(/<style id="app-shell-style">(?:(?!<\/style)[\s\S])+<\/style><\/head>/);
    expect(once).toMatch(/<div id="app-shell">.*<\/div><app-root inert aria-hidden="true"><\/app-root>/);
    expect(injectAppShell(once)).toBe(once);
  });
});

describe('files of earlier builds', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const NOW = Date.UTC(2026, 2, 10);

  it('are kept beside a new build, with their compressed copies, for the days after the build that dropped them', () => {
    const before = build({
      'index.html': 'A',
      'main-AAAAAAAA.js': 'main A',
      'main-AAAAAAAA.js.br': 'br',
      'chunk-SHAREDxx.js': 'same in both',
      'chunk-BOLETINA.js': 'report card A',
      'media/font-FFFFFFFF.woff2': 'font',
      'assets/img/logo-12345678.svg': 'not named by the build',
      'ngsw.json': '{}',
      // Dropped by an earlier build: one still within its days, one past them.
      'chunk-RECENTxx.js': 'older',
      'chunk-EXPIREDx.js': 'much older',
      [RECORD]: JSON.stringify({ 'chunk-RECENTxx.js': NOW - (KEEP_DAYS - 1) * DAY, 'chunk-EXPIREDx.js': NOW - (KEEP_DAYS + 1) * DAY }),
    });
    const aside = setAsideEarlierFiles(before);
    // The new build replaces the folder, as ng build does.
    rmSync(before, { recursive: true, force: true });
    mkdirSync(before);
    writeFileSync(join(before, 'index.html'), 'B');
    writeFileSync(join(before, 'main-BBBBBBBB.js'), 'main B');
    writeFileSync(join(before, 'chunk-SHAREDxx.js'), 'same in both');

    const kept = keepEarlierFiles(before, aside, NOW);
    expect(kept.sort()).toEqual(['chunk-BOLETINA.js', 'chunk-RECENTxx.js', 'main-AAAAAAAA.js', 'main-AAAAAAAA.js.br', 'media/font-FFFFFFFF.woff2']);
    expect(readFileSync(join(before, 'chunk-BOLETINA.js'), 'utf8')).toBe('report card A');
    expect(readFileSync(join(before, 'index.html'), 'utf8')).toBe('B');
    for (const gone of ['chunk-EXPIREDx.js', 'assets/img/logo-12345678.svg', 'ngsw.json']) expect(existsSync(join(before, gone))).toBe(false);
    // Each is kept from the build that dropped it on: now for those this build dropped.
    expect(JSON.parse(readFileSync(join(before, RECORD), 'utf8'))).toEqual({
      'chunk-BOLETINA.js': NOW,
      'chunk-RECENTxx.js': NOW - (KEEP_DAYS - 1) * DAY,
      'main-AAAAAAAA.js': NOW,
      'media/font-FFFFFFFF.woff2': NOW,
    });
  });

  it('a first build keeps nothing', () => {
    const dir = build({});
    expect(setAsideEarlierFiles(join(dir, 'www'))).toBeNull();
    expect(keepEarlierFiles(dir, null, NOW)).toEqual([]);
  });

  it('are the files the service caches for a year by their name', () => {
    for (const name of ['main-CPICZE7X.js', 'chunk-3jal3OX_.js', 'styles-OQIGS7NY.css', 'start-mzF2T991.js', 'media/f-ABCDEFGH.woff2', 'index.html', 'ngsw.json', 'ngsw-worker.js', 'service-worker.js', 'manifest.webmanifest']) {
      expect(HASHED_NAME.test(name), name).toBe(cachePolicy(name) === IMMUTABLE);
    }
  });
});

describe("the service worker's script", () => {
  // The navigation rules of a worker manifest: pages of the app, but no files and nothing under the service's path.
  const RULES = [
    { positive: true, regex: '^\\/.*$' },
    { positive: false, regex: '^\\/(?:.+\\/)?[^/]*\\.[^/]*$' },
    { positive: false, regex: '^\\/api\\/.*$' },
  ];

  /** Runs the script in a stand-in worker whose network answers after `delay` ms; returns its fetch and what it loaded. */
  function worker(delay) {
    class Request {
      constructor(url, mode) {
        Object.assign(this, { url, mode, method: 'GET' });
      }
    }
    const imported = [];
    const self = {
      registration: { scope: 'https://pluvenda.example/' },
      fetch: () => new Promise((resolve) => setTimeout(() => resolve('reply'), delay)),
    };
    runInNewContext(serviceWorkerSource(RULES, 50), { self, Request, setTimeout, clearTimeout, importScripts: (f) => imported.push(f) });
    return { fetch: (url, mode = 'navigate') => self.fetch(new Request(url, mode)), imported };
  }

  it("loads Angular's worker after putting the time limit in place", () => {
    expect(worker(0).imported).toEqual(['./ngsw-worker.js']);
  });

  it.each([
    ['a page of the app, answered late', 'https://pluvenda.example/alumno', 'navigate', 200, 'fails'],
    ['the start page, answered late', 'https://pluvenda.example/', 'navigate', 200, 'fails'],
    ['a page of the app, answered in time', 'https://pluvenda.example/login', 'navigate', 0, 'reply'],
    ['a file opened as a page', 'https://pluvenda.example/assets/instructivo_pluvenda.pdf', 'navigate', 200, 'reply'],
    ["a page of the service's", 'https://pluvenda.example/api/health', 'navigate', 200, 'reply'],
    ['a script', 'https://pluvenda.example/main-CPICZE7X.js', 'cors', 200, 'reply'],
  ])('%s: %s', async (_what, url, mode, delay, outcome) => {
    const got = await worker(delay).fetch(url, mode).then(
      (r) => r,
      () => 'fails',
    );
    expect(got).toBe(outcome);
  });
});
