import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, NOT_BUILT_TEXT, REVALIDATE, appContentSecurityPolicy, inlineScriptHashes } from '../src/routes/app-files.js';
import { connectSources } from '../src/http/origins.js';
import { developmentEnv, loadSettings } from '../src/config/settings.js';
import { createTestApp, expectErrorReply, SOFIA, type TestApp } from './support/helpers.js';

/** A file of the fixture build and its compressed copies, each with content of its own so the test can tell which was sent. */
async function writeBuilt(dir: string, name: string, text: string, copies: { br?: boolean; gz?: boolean } = { br: true, gz: true }) {
  await writeFile(join(dir, name), text);
  if (copies.br) await writeFile(join(dir, `${name}.br`), brotliCompressSync(Buffer.from(`${text}/*br*/`)));
  if (copies.gz) await writeFile(join(dir, `${name}.gz`), gzipSync(Buffer.from(`${text}/*gz*/`)));
}

const INDEX =
  '<!doctype html><title>Pluvenda</title><script>window.early=1</script>' +
  '<app-root><form onsubmit="return false" oninput="a&amp;&amp;b"></form></app-root><script src="main-ABC12345.js" type="module"></script>';
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the built app', () => {
  let root: string;
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pluvenda-www-'));
    dir = join(root, 'www');
    await mkdir(join(dir, 'assets', 'img'), { recursive: true });
    await mkdir(join(dir, 'media'));
    await writeBuilt(dir, 'index.html', INDEX);
    await writeBuilt(dir, 'main-ABC12345.js', 'console.log("app")');
    await writeBuilt(dir, 'chunk-655Zu-k_.js', 'export {}', { gz: true });
    await writeBuilt(dir, 'styles-QWER7890.css', 'body{}');
    await writeBuilt(dir, 'ngsw-worker.js', 'self.x=1');
    await writeBuilt(dir, 'ngsw.json', '{}');
    await writeBuilt(dir, 'manifest.webmanifest', '{"name":"Pluvenda"}');
    await writeFile(join(dir, 'media', 'font-ZXCV1234.woff2'), 'wOF2');
    await writeBuilt(dir, join('assets', 'img', 'logo-vertical.svg'), '<svg/>');
    await writeFile(join(dir, 'assets', 'instructivo_pluvenda.pdf'), '%PDF-1.4');
    await writeFile(join(dir, '.env'), 'SECRET=1');
    // Beside the app folder, where no request may reach: plain and as compressed copies.
    await writeBuilt(root, 'secret.txt', 'root:x:0:0');
    t = await createTestApp({ only: [], env: { PLUVENDA_STATIC_DIR: dir } });
  });
  afterAll(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

  it('serves index.html at / with its content security policy', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(INDEX);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("allows the page's own inline script and handlers by their hashes, and no other inline script", async () => {
    const scripts = String((await get('/alumno')).headers['content-security-policy'])
      .split('; ')
      .find((d) => d.startsWith('script-src '))!
      .split(' ')
      .slice(1);
    expect(scripts.sort()).toEqual(["'self'", "'unsafe-hashes'", sha('window.early=1'), sha('return false'), sha('a&&b')].sort());
  });

  describe('compressed copies made by the build', () => {
    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
      const res = await get('/main-ABC12345.js', accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The injected reply is the raw body: the copy chosen, still compressed.
      const sent = res.rawPayload;
      const text = (encoding === 'br' ? brotliDecompressSync(sent) : encoding === 'gzip' ? gunzipSync(sent) : sent).toString();
      expect(text).toBe(`console.log("app")${encoding === 'br' ? '/*br*/' : encoding === 'gzip' ? '/*gz*/' : ''}`);
      expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
      expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      expect(Number(res.headers['content-length'])).toBe(sent.length);
    });

    it('falls back to the gzip copy, then to the file, when the build made no brotli copy', async () => {
      const res = await get('/chunk-655Zu-k_.js', { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBe('gzip');
      const plain = await get('/styles-QWER7890.css', { 'accept-encoding': 'deflate' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['content-type']).toMatch(/^text\/css/);
      expect(plain.body).toBe('body{}');
    });

    it('never sends a copy as a file of its own', async () => {
      for (const url of ['/main-ABC12345.js.br', '/main-ABC12345.js.gz', '/index.html.br']) expectErrorReply(await get(url), 404);
    });

    it('answers a repeated request for an unchanged page with 304', async () => {
      const first = await get('/', { 'accept-encoding': 'br' });
      expect(first.headers['content-encoding']).toBe('br');
      const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) });
      expect(again.statusCode).toBe(304);
    });
  });

  describe('cache policy', () => {
    it.each([
      ['/', REVALIDATE, /^text\/html/],
      ['/index.html', REVALIDATE, /^text\/html/],
      ['/alumno', REVALIDATE, /^text\/html/],
      ['/ngsw-worker.js', REVALIDATE, /javascript/],
      ['/ngsw.json', REVALIDATE, /^application\/json/],
      ['/manifest.webmanifest', REVALIDATE, /^application\/manifest\+json/],
      ['/assets/img/logo-vertical.svg', IMMUTABLE, /^image\/svg\+xml/],
      ['/assets/instructivo_pluvenda.pdf', REVALIDATE, /^application\/pdf/],
      ['/main-ABC12345.js', IMMUTABLE, /javascript/],
      ['/chunk-655Zu-k_.js', IMMUTABLE, /javascript/],
      ['/styles-QWER7890.css', IMMUTABLE, /^text\/css/],
      ['/media/font-ZXCV1234.woff2', IMMUTABLE, /^font\/woff2/],
    ])('%s: %s', async (url, policy, type) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(url, { 'accept-encoding': accept });
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe(policy);
        expect(res.headers['content-type']).toMatch(type);
        expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
      }
    });
  });

  // The service's own replies carry fewer (security-headers.test.ts); the page and the files keep them all.
  it.each<[string, string, Record<string, string>, number, boolean]>([
    ['the page', '/', {}, 200, true],
    ['the page as a client route', '/boletin', { 'accept-encoding': 'br' }, 200, true],
    ['the page unchanged', '/', { 'if-none-match': '*' }, 304, true],
    ['a script', '/main-ABC12345.js', { 'accept-encoding': 'gzip' }, 200, false],
    ['an image', '/assets/img/logo-vertical.svg', {}, 200, false],
    ['a path that is nowhere', '/nowhere.js', {}, 404, false],
    ['a path outside the folder', '/..%2fsecret.txt', {}, 404, false],
  ])("sends helmet's security headers with %s", async (_name, url, headers, status, page) => {
    const res = await t.app.inject({ url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-xss-protection': '0',
    });
    expect(res.headers['cache-control']).not.toBe('no-store');
    // The policy is the page's, as a document; a script or an image has none to keep.
    if (page) expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    else expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it.each(['/alumno', '/login', '/boletin', '/asistencia/'])('falls back to index.html for the client route %s', async (url) => {
    const res = await get(url, { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(gunzipSync(res.rawPayload).toString()).toBe(`${INDEX}/*gz*/`);
  });

  it('serves files, and not dotfiles', async () => {
    const pdf = await get('/assets/instructivo_pluvenda.pdf');
    expect(pdf.statusCode).toBe(200);
    expect(pdf.body).toBe('%PDF-1.4');
    expectErrorReply(await get('/.env'), 404);
  });

  // The files' catch-all takes every path the routes do not: one that is a
  // service route but for a parameter over the router's limit must still get
  // the 414 it gets without a build, and an over-long segment where no route
  // has a parameter the same 404.
  it.each([
    ['a long key', `/api/datosAlumno/findDatos/47215368/${'K'.repeat(101)}`, 414],
    ['a long DNI', `/api/datosAlumno/findDatos/${'4'.repeat(300)}/K7QM-4TXR`, 414],
    ['a long key, percent-encoded', `/api/datosAlumno/findDatos/47215368/${'%4B'.repeat(101)}`, 414],
    ['a long report card id', `/api/datosBoletin/findDatos/${'1'.repeat(101)}/2101`, 414],
    ['a long enrolment id for the grades', `/api/solrBoletin/boletin/groupPeriodo/${'1'.repeat(101)}`, 414],
    ['a long enrolment id for the absences', `/api/solrInasistencia/inasistencia/alumIns/${'1'.repeat(101)}?x=1`, 414],
    ['a key of exactly the limit', `/api/datosAlumno/findDatos/47215368/${'K'.repeat(100)}`, 400],
    ['a long segment where no route has a parameter', `/api/nothing/${'K'.repeat(101)}`, 404],
    ['a long segment after a whole route', `/api/login/${'K'.repeat(101)}`, 404],
    ['one segment too many', `/api/solrBoletin/boletin/groupPeriodo/1/${'1'.repeat(101)}`, 404],
  ])("answers %s with the same status with and without the app's files", async (_name, url, status) => {
    const bare = await createTestApp({ only: [] });
    try {
      for (const app of [t.app, bare.app]) {
        for (const method of ['GET', 'HEAD'] as const) {
          const res = await app.inject({ method, url });
          expect(res.statusCode, `${method} ${app === t.app ? 'with' : 'without'} the build`).toBe(status);
          if (method === 'GET') {
            expectErrorReply(res, status);
            expect(res.body).not.toContain('KKKK');
          }
        }
      }
    } finally {
      await bare.close();
    }
  });

  it('answers a missing file or service path with a JSON 404, not the app', async () => {
    expectErrorReply(await get('/missing-XYZ.js'), 404);
    expectErrorReply(await get('/api/alumno'), 404);
    expectErrorReply(await t.app.inject({ method: 'POST', url: '/alumno' }), 404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/img/..%5c..%5c..%5csecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
  ])('refuses a path outside the app folder: %s', async (url) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': accept });
      expect([400, 403, 404]).toContain(res.statusCode);
      expect(res.rawPayload.toString('latin1')).not.toContain('root:');
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe("the page's content security policy", () => {
  it.each([
    ['npm start', developmentEnv({ PLUVENDA_PORT: '8100' })],
    ['a deployment', { PLUVENDA_PUBLIC_ORIGINS: 'https://pluvenda.example,http://[::1]:8100' }],
  ])('names only sources that browsers accept, as %s sets it up', (_case, env) => {
    const policy = appContentSecurityPolicy(connectSources(loadSettings(env)));
    for (const directive of policy.split('; ')) {
      const [, ...sources] = directive.split(' ');
      for (const source of sources) {
        // Keywords and hashes, or scheme://host[:port|:*] without IPv6 literals, which CSP has no syntax for.
        expect(source).toMatch(/^(?:'[a-z-]+'|'sha256-[A-Za-z0-9+/=]+'|[a-z]+:|https?:\/\/[a-z0-9.*-]+(?::(?:\d+|\*))?)$/);
      }
    }
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("manifest-src 'self'");
  });
});

describe("the page's inline scripts", () => {
  it.each([
    ['a classic inline script', '<script>go()</script>', ['go()']],
    ['a module and a typed one', '<script type="module">m()</script><script type="text/javascript">t()</script>', ['m()', 't()']],
    ['a data block, never run', '<script id="ng-state" type="application/json">{"a":1}</script>', []],
    ['a script from a file', '<script src="main-X.js" type="module"></script>', []],
    [
      'handlers, read as the browser reads them',
      '<form onsubmit="return false" oninput="x&amp;&amp;y&#61;&quot;1&quot;"></form>',
      ['return false', 'x&&y="1"'],
    ],
    ['the same text twice, once', '<script>a()</script><p onclick="a()"></p>', ['a()']],
  ])('%s', (_case, html, texts) => {
    expect(inlineScriptHashes(html)).toEqual(texts.map(sha).sort());
  });

  it('a page with none leaves script-src at self alone', () => {
    const policy = appContentSecurityPolicy(['http://127.0.0.1:8100'], inlineScriptHashes('<p>sin scripts</p>'));
    expect(policy).toContain("script-src 'self';");
  });
});

describe('without a built app', () => {
  it('says at / how to build it', async () => {
    const t = await createTestApp({ only: [] });
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(NOT_BUILT_TEXT);
    expect(res.body).toContain('npm run build');
    await t.close();
  });
});

describe('cross-origin requests', () => {
  const preflight = (t: TestApp, origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each([
    // The app's web views, by default.
    ['capacitor://localhost', {}, true],
    ['https://localhost', {}, true],
    ['http://localhost', {}, true],
    // Loopback on some port is nobody's app: not trusted unless configured.
    ['http://localhost:8100', {}, false],
    ['http://127.0.0.1:4200', {}, false],
    ['http://[::1]:8100', {}, false],
    ['https://evil.example', {}, false],
    ['http://127.0.0.1.evil.example', {}, false],
    // The public origins, and the loopback ones npm start adds.
    ['https://pluvenda.example', { PLUVENDA_PUBLIC_ORIGINS: 'https://pluvenda.example' }, true],
    ['https://pluvenda.example:8443', { PLUVENDA_PUBLIC_ORIGINS: 'https://pluvenda.example' }, false],
    ['http://localhost:8100', developmentEnv({}), true],
    ['http://localhost:8101', developmentEnv({}), false],
    ['capacitor://localhost', { PLUVENDA_CORS_ORIGINS: 'https://app.example' }, false],
  ] as [string, Record<string, string>, boolean][])('from %s with %j allowed: %s', async (origin, env, allowed) => {
    const t = await createTestApp({ only: [], env });
    const res = await preflight(t, origin);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    await t.close();
  });

  it('lets the app on another origin send its device proof, read the one its sign-in earned and how long to wait', async () => {
    const t = await createTestApp({ only: [SOFIA.dni] });
    try {
      const origin = 'capacitor://localhost';
      const asked = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,pluvenda-device-proof' },
      });
      const listed = (value: unknown) =>
        String(value)
          .toLowerCase()
          .split(',')
          .map((h) => h.trim());
      expect(listed(asked.headers['access-control-allow-headers'])).toContain('pluvenda-device-proof');
      const res = await t.app.inject({ method: 'POST', url: '/api/login', headers: { origin }, payload: { username: SOFIA.dni, password: SOFIA.accessKey } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['pluvenda-device-proof']).toMatch(/^v1\./);
      expect(listed(res.headers['access-control-expose-headers'])).toEqual(expect.arrayContaining(['pluvenda-device-proof', 'retry-after']));
    } finally {
      await t.close();
    }
  });
});

describe('cross-origin requests of the app', () => {
  // The web build keeps its requests to the service out of its service worker with a header of that worker's.
  it.each([
    ['POST', '/api/login', 'content-type, ngsw-bypass'],
    ['GET', '/api/datosAlumno/findDatos/47215368/K7QM-4TXR', 'ngsw-bypass'],
    ['GET', '/api/solrBoletin/boletin/groupPeriodo/9001', 'authorization, ngsw-bypass'],
  ])('%s %s may carry %s', async (method, url, headers) => {
    const t = await createTestApp({ only: [] });
    const res = await t.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': method, 'access-control-request-headers': headers },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const header of headers.split(', ')) expect(allowed).toContain(header);
    await t.close();
  });
});

describe("the page's connect-src", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pluvenda-www-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Pluvenda</title>');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [{}, "connect-src 'self'"],
    [
      { PLUVENDA_PUBLIC_ORIGINS: 'https://pluvenda.example,https://api.pluvenda.example' },
      "connect-src 'self' https://pluvenda.example https://api.pluvenda.example",
    ],
    [developmentEnv({ PLUVENDA_PORT: '8100' }), "connect-src 'self' http://127.0.0.1:8100 http://localhost:8100"],
  ] as [Record<string, string>, string][])('with %j is %s', async (env, directive) => {
    const t = await createTestApp({ only: [], env: { ...env, PLUVENDA_STATIC_DIR: dir } });
    const csp = String((await t.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp.split('; ').filter((d) => d.startsWith('connect-src'))).toEqual([directive]);
    await t.close();
  });
});
