// The build's own steps after `ng build`: what they write into a build, on small made-up builds.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { firstDownload, over, staticImports } from '../check-bundle.mjs';
import { compressBuild } from '../compress.mjs';
import { LATER_SCRIPTS, chunkClosure, nameLaterScripts, runAfterFirstPaint } from '../finish-build.mjs';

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
  // The page may name its script from the site's root.
  it.each(['main-M.js', '/main-M.js'])(
    'counts the page, its script (%s) and preloads with their static imports, the stylesheets with their fonts and images, the images and icon of the page; not lazy chunks',
    (src) => {
      const dir = build({
        'index.html':
          `<link rel="icon" href="assets/icon.svg"><link rel="apple-touch-icon" href="assets/touch.png"><link rel="manifest" href="app.webmanifest">` +
          `<link rel="stylesheet" href="styles-S.css" media="print"><style>.a{background:url(assets/bg.png)}.b{background:url(data:image/png;base64,AA)}</style>` +
          `<link rel="modulepreload" href="chunk-L.js"><img src="assets/logo.svg" alt=""><img src="data:image/svg+xml,<svg/>" alt=""><script src="${src}" type="module"></script>`,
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
        ['assets/bg.png', 'assets/icon.svg', 'assets/logo.svg', 'assets/paper.webp', 'chunk-C.js', 'chunk-L.js', 'index.html', 'main-M.js', 'media/f-F.woff2', 'styles-S.css'].sort(),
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

  it('counts what the page imports from an inline start script, and what that imports', () => {
    const dir = build({
      'index.html': '<script type="module">requestAnimationFrame(()=>setTimeout(()=>import("./main-M.js")))</script><script id="s" type="application/json">{"x":"./no.js"}</script>',
      'main-M.js': 'import{a}from"./chunk-C.js";const r=()=>import("./chunk-LAZY.js")',
      'chunk-C.js': '',
      'chunk-LAZY.js': '',
      'no.js': '',
    });
    expect(firstDownload(dir).files.map((f) => f.file).sort()).toEqual(['chunk-C.js', 'index.html', 'main-M.js']);
  });

  it.each([
    [{ gzip: 10, brotli: 10, responses: 3 }, []],
    [{ gzip: 11, brotli: 10, responses: 3 }, ['gzip']],
    [{ gzip: 10, brotli: 12, responses: 4 }, ['brotli', 'responses']],
  ])('a total of %o is over the limits in %o', (total, names) => {
    expect(over(total, { gzip: 10, brotli: 10, responses: 3 })).toEqual(names);
  });
});

describe('what follows the sign-in, fetched while the family types', () => {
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

  it("runs the page's script only after the first frame, from one inline line", () => {
    const html = '<head></head><body><app-root></app-root><script src="main-M.js" type="module"></script></body>';
    expect(runAfterFirstPaint(html)).toBe(
      '<head></head><body><app-root></app-root><script type="module">requestAnimationFrame(()=>setTimeout(()=>import("./main-M.js")))</script></body>',
    );
    expect(() => runAfterFirstPaint('<body></body>')).toThrow(/found 0/);
  });

  it('names in the page, once, every script that follows the sign-in and the first download lacks', () => {
    const dir = build({
      'index.html': '<head></head><body><script src="main-M.js" type="module"></script></body>',
      'main-M.js': 'import{c}from"./chunk-C.js";const f=()=>import("./chunk-F.js")',
      'chunk-C.js': '',
      'chunk-F.js': 'import"./chunk-C.js";import"./chunk-I.js";export{s as startFrame}',
      'chunk-I.js': 'import"./chunk-J.js"',
      'chunk-J.js': '',
      'chunk-LATER.js': 'export{b as BoletinPage}',
    });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const once = nameLaterScripts(dir, html);
    expect(once).toBe(`<head><meta name="${LATER_SCRIPTS}" content="chunk-F.js chunk-I.js chunk-J.js"></head><body><script src="main-M.js" type="module"></script></body>`);
    expect(nameLaterScripts(dir, once)).toBe(once);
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
