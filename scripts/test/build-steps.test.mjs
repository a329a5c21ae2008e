// The build's own steps after `ng build`: what they write into a build, on small made-up builds.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import postcss from 'postcss';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { EDIT_MARK, INLINE_HANDLERS, TAP_MARK, dropConditionals, injectAppShell, shellMarkup, shellStyles } from '../app-shell.mjs';
import { INLINE_HANDLER_HASHES } from '../../server/src/routes/app-files.ts';
import { firstDownload, over, staticImports } from '../check-bundle.mjs';
import { compressBuild } from '../compress.mjs';
import { chunkClosure, startAfterFirstPaint } from '../finish-build.mjs';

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
  it.each(['start-X.js', '/start-X.js'])(
    'counts the page, what its start script (%s) fetches, the static imports of those, the stylesheets with their fonts and images, the images and icon of the page; not lazy chunks',
    (src) => {
      const dir = build({
        'index.html':
          `<link rel="icon" href="assets/icon.svg"><link rel="apple-touch-icon" href="assets/touch.png"><link rel="manifest" href="app.webmanifest">` +
          `<link rel="stylesheet" href="styles-S.css" media="print"><style>.a{background:url(assets/bg.png)}.b{background:url(data:image/png;base64,AA)}</style>` +
          `<img src="assets/logo.svg" alt=""><img src="data:image/svg+xml,<svg/>" alt=""><script src="${src}" type="module"></script>`,
        'start-X.js': 'for(const f of ["main-M.js","chunk-L.js"]){}import("./main-M.js")',
        'main-M.js': 'import{a}from"./chunk-C.js";const r=()=>import("./chunk-LAZY.js")',
        'chunk-L.js': 'export{x as LoginPageModule}',
        'chunk-C.js': 'export const a=1',
        'chunk-LAZY.js': 'x'.repeat(5000),
        'styles-S.css': '@font-face{src:url(media/f-F.woff2)}body{background:url("assets/paper.webp")}',
        'media/f-F.woff2': 'wOF2',
        'assets/icon.svg': '<svg/>',
        'assets/touch.png': 'PNG',
        'assets/bg.png': 'PNG',
        'assets/paper.webp': 'WEBP',
        'assets/logo.svg': '<svg>' + '<path d="M0 0"/>'.repeat(100) + '</svg>',
        'app.webmanifest': '{}',
      });
      const { files, total } = firstDownload(dir);
      expect(files[0].file).toBe('index.html');
      expect(files.map((f) => f.file).sort()).toEqual(
        ['assets/bg.png', 'assets/icon.svg', 'assets/logo.svg', 'assets/paper.webp', 'chunk-C.js', 'chunk-L.js', 'index.html', 'main-M.js', 'media/f-F.woff2', 'start-X.js', 'styles-S.css'].sort(),
      );
      expect(total.responses).toBe(files.length);
      expect(total.gzip).toBe(files.reduce((n, f) => n + f.gzip, 0));
      expect(total.brotli).toBe(files.reduce((n, f) => n + f.brotli, 0));
      // Text travels compressed; an image that is compressed already travels as it is.
      const logo = files.find((f) => f.file === 'assets/logo.svg');
      expect(logo.gzip).toBeLessThan(readFileSync(join(dir, 'assets/logo.svg')).length);
      expect(files.find((f) => f.file === 'assets/bg.png')).toMatchObject({ gzip: 3, brotli: 3 });
    },
  );

  it.each([
    [{ gzip: 10, brotli: 10, responses: 3 }, []],
    [{ gzip: 11, brotli: 10, responses: 3 }, ['gzip']],
    [{ gzip: 10, brotli: 12, responses: 4 }, ['brotli', 'responses']],
  ])('a total of %o is over the limits in %o', (total, names) => {
    expect(over(total, { gzip: 10, brotli: 10, responses: 3 })).toEqual(names);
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
    // The page's scripts in their order, and only after a frame has been painted.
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

  it('is plain HTML with the real fields, each marking its own change', () => {
    const html = shellMarkup();
    expect(html).not.toMatch(/<ion-|\[\w+\]=|\(\w+\)=|\{\{/);
    const inputs = [...html.matchAll(/<input\b[^>]*>/g)].map((m) => m[0]);
    expect(inputs).toHaveLength(2);
    expect(inputs[0]).toMatch(/name="username"[^>]*type="text"[^>]*placeholder="DNI DEL ALUMNO"/);
    expect(inputs[1]).toMatch(/name="password"[^>]*type="password"[^>]*placeholder="CLAVE DE ACCESO"/);
    for (const input of inputs) expect(input).toContain(`oninput="${EDIT_MARK}"`);
    expect(html).toMatch(/<button class="aceptar pv-button" type="submit" disabled="">ACEPTAR<\/button>/);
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
