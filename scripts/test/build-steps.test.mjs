// The build's own steps after `ng build`: what they write into a build, on small made-up builds.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { IMMUTABLE, cachePolicy } from '../../server/src/routes/app-files.ts';
import { firstDownload, over, staticImports } from '../check-bundle.mjs';
import { compressBuild } from '../compress.mjs';
import { KEEP_DAYS, RECORD, imagesChangedInPlace, keepEarlierFiles, keptForAYear, setAsideEarlierFiles } from '../earlier-builds.mjs';
import { LATER_SCRIPTS, chunkClosure, inlinePageStyles, mergeRounds, nameLaterScripts, roundScripts, runAfterFirstPaint } from '../finish-build.mjs';
import { serviceWorkerSource } from '../service-worker.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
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
        [
          'assets/bg.png',
          'assets/icon.svg',
          'assets/logo.svg',
          'assets/paper.webp',
          'chunk-C.js',
          'chunk-L.js',
          'index.html',
          'main-M.js',
          'media/f-F.woff2',
          'styles-S.css',
        ].sort(),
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
      'index.html':
        '<script type="module">requestAnimationFrame(()=>setTimeout(()=>import("./main-M.js")))</script><script id="s" type="application/json">{"x":"./no.js"}</script>',
      'main-M.js': 'import{a}from"./chunk-C.js";const r=()=>import("./chunk-LAZY.js")',
      'chunk-C.js': '',
      'chunk-LAZY.js': '',
      'no.js': '',
    });
    expect(
      firstDownload(dir)
        .files.map((f) => f.file)
        .sort(),
    ).toEqual(['chunk-C.js', 'index.html', 'main-M.js']);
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

  it("writes the page's stylesheet into the page, once, and the file goes", () => {
    const css = 'app-login{display:flex}@container (width < 16em){app-login .logo{width:44%}}';
    const dir = build({ 'styles-S.css': css + '\n' });
    const html = '<head><link rel="stylesheet" href="styles-S.css"></head><body></body>';
    expect(inlinePageStyles(dir, html)).toBe(`<head><style>${css}</style></head><body></body>`);
    expect(existsSync(join(dir, 'styles-S.css'))).toBe(false);
  });

  it.each([
    ['no stylesheet', '<head></head>', {}, /found 0/],
    ['two stylesheets', '<link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css">', { 'a.css': '', 'b.css': '' }, /found 2/],
    ['a stylesheet naming a file', '<link rel="stylesheet" href="a.css">', { 'a.css': 'b{background:url(x.png)}' }, /names other files/],
    ['a stylesheet that would end the style element', '<link rel="stylesheet" href="a.css">', { 'a.css': 'b::after{content:"</style>"}' }, /would end/],
  ])('refuses a page with %s', (_case, html, files, error) => {
    const dir = build(files);
    expect(() => inlinePageStyles(dir, html)).toThrow(error);
  });

  it("runs the page's script only after the first frame, from one inline line", () => {
    const html = '<head></head><body><app-root></app-root><script src="main-M.js" type="module"></script></body>';
    expect(runAfterFirstPaint(html)).toBe(
      '<head></head><body><app-root></app-root><script type="module">requestAnimationFrame(()=>setTimeout(()=>import("./main-M.js")))</script></body>',
    );
    expect(() => runAfterFirstPaint('<body></body>')).toThrow(/found 0/);
  });

  it('names in the page, round by round and once, every script that follows the sign-in and the first download lacks, with the images they draw', () => {
    const dir = build({
      'index.html': '<head></head><body><img src="assets/img/logo.svg"><script src="main-M.js" type="module"></script></body>',
      'main-M.js': 'import{c}from"./chunk-C.js";const f=()=>import("./chunk-F.js")',
      'chunk-C.js': '',
      'chunk-F.js':
        'import"./chunk-C.js";import"./chunk-I.js";export{s as startShell};const t=`<img src="assets/img/banner.svg"><img src="assets/img/logo.svg">`',
      'chunk-I.js': 'import"./chunk-J.js"',
      'chunk-J.js': '',
      'chunk-LATER.js': 'import"./chunk-J.js";export{b as BoletinPage}',
      'assets/img/logo.svg': '<svg/>',
      'assets/img/banner.svg': '<svg/>',
    });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const rounds = [
      { meta: LATER_SCRIPTS, exports: ['startShell'] },
      { meta: 'pv-tabs', exports: ['BoletinPage'] },
    ];
    const once = nameLaterScripts(dir, html, roundScripts(dir, rounds));
    expect(once).toBe(
      `<head><meta name="${LATER_SCRIPTS}" content="chunk-F.js chunk-I.js chunk-J.js assets/img/banner.svg">` +
        '<meta name="pv-tabs" content="chunk-LATER.js"></head><body><img src="assets/img/logo.svg"><script src="main-M.js" type="module"></script></body>',
    );
    expect(nameLaterScripts(dir, once, roundScripts(dir, rounds))).toBe(once);
  });
});

describe('what follows the sign-in, one file per round', () => {
  /**
   * A build as the builder leaves it: the first download's script, and the
   * shell in three files, with a part the shell imports when first wanted and
   * a tab of its own.
   */
  const LATER = {
    'index.html': '<head></head><body><script src="main-M1234567.js" type="module"></script></body>',
    'index.csr.html': '<script src="main-M1234567.js" type="module"></script>',
    'main-M1234567.js': 'const w="sign-in";function l(){return import("./chunk-F1234567.js").then(m=>m.startShell())}export{w as word,l as later}',
    'chunk-F1234567.js':
      'import{word as w}from"./main-M1234567.js";import{i}from"./chunk-I1234567.js";' +
      'async function s(){const g=await import("./chunk-G1234567.js");const t=await import("./chunk-T1234567.js");return [w,i,g.createGesture(),t.BoletinPage].join(" ")}export{s as startShell}',
    'chunk-I1234567.js': 'import{j}from"./chunk-J1234567.js";const i="shell "+j;export{i}',
    'chunk-J1234567.js': 'const j="menu";export{j}',
    'chunk-G1234567.js': 'function g(){return "gesture"}export{g as createGesture}',
    'chunk-T1234567.js': 'import{j}from"./chunk-J1234567.js";const b="report card "+j;export{b as BoletinPage}',
  };
  const ROUNDS = [
    { meta: LATER_SCRIPTS, file: 'shell', exports: ['startShell', 'createGesture'] },
    { meta: 'pv-tabs', file: 'tabs', exports: ['BoletinPage'] },
  ];
  const scripts = (dir) =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .sort();

  it('merges each round into one file, which runs as the files it replaces did; the pages name the first script anew', async () => {
    const dir = build(LATER);
    const before = await import(pathToFileURL(join(dir, 'main-M1234567.js')).href);
    const expected = await before.later();
    const rounds = await mergeRounds(dir, ROUNDS);

    const main = /src="(main-[^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))[1];
    expect(readFileSync(join(dir, 'index.csr.html'), 'utf8')).toContain(`"${main}"`);
    const [shell, tabs] = rounds.map((r) => r.scripts.filter((f) => !f.startsWith('rolldown')));
    expect(shell).toEqual([expect.stringMatching(/^shell-[\w-]{8}\.js$/)]);
    expect(tabs).toEqual([expect.stringMatching(/^tabs-[\w-]{8}\.js$/)]);
    expect(rounds.map((r) => r.meta)).toEqual([LATER_SCRIPTS, 'pv-tabs']);
    // Nothing of the builder's files is left, and what the first script holds stays in it.
    expect(scripts(dir).filter((f) => f.includes('1234567'))).toEqual([]);
    expect(staticImports(readFileSync(join(dir, main), 'utf8'))).toEqual([]);
    // Every new name is one the service caches for a year.
    for (const f of scripts(dir)) expect(cachePolicy(f), f).toBe(IMMUTABLE);
    const after = await import(pathToFileURL(join(dir, main)).href);
    await expect(after.later()).resolves.toBe(expected);
    expect(expected).toBe('sign-in shell menu gesture report card menu');
  });

  it('leaves a build with source maps (development) as it is, and finds its rounds by what they export', async () => {
    const dir = build({ ...LATER, 'main-M1234567.js.map': '{}' });
    const rounds = await mergeRounds(dir, ROUNDS);
    expect(scripts(dir)).toEqual(
      Object.keys(LATER)
        .filter((f) => f.endsWith('.js'))
        .sort(),
    );
    expect(rounds).toEqual([
      { meta: LATER_SCRIPTS, scripts: ['chunk-F1234567.js', 'chunk-I1234567.js', 'chunk-J1234567.js', 'chunk-G1234567.js'] },
      { meta: 'pv-tabs', scripts: ['chunk-T1234567.js'] },
    ]);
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
      'assets/img/logo-12345678.svg': 'an image the new build no longer has',
      'assets/img/ayuda.svg': 'in both',
      'assets/instructivo.pdf': 'asked about before each use',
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
    mkdirSync(join(before, 'assets', 'img'), { recursive: true });
    writeFileSync(join(before, 'assets', 'img', 'ayuda.svg'), 'in both');

    const kept = keepEarlierFiles(before, aside, NOW);
    expect(kept.sort()).toEqual([
      'assets/img/logo-12345678.svg',
      'chunk-BOLETINA.js',
      'chunk-RECENTxx.js',
      'main-AAAAAAAA.js',
      'main-AAAAAAAA.js.br',
      'media/font-FFFFFFFF.woff2',
    ]);
    expect(readFileSync(join(before, 'chunk-BOLETINA.js'), 'utf8')).toBe('report card A');
    expect(readFileSync(join(before, 'index.html'), 'utf8')).toBe('B');
    for (const gone of ['chunk-EXPIREDx.js', 'assets/instructivo.pdf', 'ngsw.json']) expect(existsSync(join(before, gone))).toBe(false);
    // Each is kept from the build that dropped it on: now for those this build dropped.
    expect(JSON.parse(readFileSync(join(before, RECORD), 'utf8'))).toEqual({
      'assets/img/logo-12345678.svg': NOW,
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

  it.each(
    /** @type {[string, boolean][]} */ ([
      ...['main-CPICZE7X.js', 'chunk-3jal3OX_.js', 'styles-OQIGS7NY.css', 'start-mzF2T991.js', 'media/f-ABCDEFGH.woff2'].map((n) => [n, true]),
      ...['assets/img/pluvenda_logo.svg', 'assets/img/emblema_autoridad.png'].map((n) => [n, true]),
      ...['index.html', 'ngsw.json', 'ngsw-worker.js', 'service-worker.js', 'manifest.webmanifest'].map((n) => [n, false]),
      ...['assets/instructivo_pluvenda.pdf', 'assets/icons/icon-192.png', 'assets/img/notes.txt'].map((n) => [n, false]),
    ]),
  )('are the files the service caches for a year by their name: %s %s', (name, lasting) => {
    expect(keptForAYear(name)).toBe(lasting);
    expect(cachePolicy(name) === IMMUTABLE).toBe(lasting);
  });
});

describe("the app's images, kept a year by their names", () => {
  const served = () =>
    build({
      'index.html': 'A',
      'assets/img/same.svg': '<svg/>',
      'assets/img/changed.png': 'PNG 1',
      'assets/img/dropped.svg': '<svg/>',
      'assets/img/notes.txt': 'one',
    });

  it('a build may add and drop images, never change one under its name', () => {
    const sources = build({ 'same.svg': '<svg/>', 'changed.png': 'PNG 2', 'added.svg': '<svg/>', 'notes.txt': 'two' });
    expect(imagesChangedInPlace(served(), sources)).toEqual(['assets/img/changed.png']);
    expect(imagesChangedInPlace(join(sources, 'no-build-yet'), sources)).toEqual([]);
  });

  it('refuses such a build before it replaces anything of the served one', () => {
    const root = build({ 'www/index.html': 'the build being served', 'www/assets/img/ayuda.svg': '<svg>not the one in src</svg>' });
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--output-path', join(root, 'www')], { cwd: ROOT, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('assets/img/ayuda.svg');
    expect(r.stderr).toContain('new name');
    expect(readFileSync(join(root, 'www', 'index.html'), 'utf8')).toBe('the build being served');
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
      fetch: (/** @type {unknown} */ _request) => new Promise((resolve) => setTimeout(() => resolve('reply'), delay)),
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
    const got = await worker(delay)
      .fetch(url, mode)
      .then(
        (r) => r,
        () => 'fails',
      );
    expect(got).toBe(outcome);
  });
});
