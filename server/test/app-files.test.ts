import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_BUILT_TEXT } from '../src/routes/app-files.js';
import { developmentEnv } from '../src/settings.js';
import { createTestApp, expectErrorReply, type TestApp } from './helpers.js';

describe('the built app', () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pluvenda-www-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Pluvenda</title><app-root></app-root>');
    await writeFile(join(dir, 'main-ABC123.js'), 'console.log("app")');
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'assets', 'instructivo_pluvenda.pdf'), '%PDF-1.4');
    await writeFile(join(dir, '.env'), 'SECRET=1');
    t = await createTestApp({ only: [], env: { PLUVENDA_STATIC_DIR: dir } });
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves index.html at / with its content security policy', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<app-root>');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['the page', '/'],
    ['a file', '/main-ABC123.js'],
    ['a service reply', '/api/health'],
    ['a refusal', '/api/solrBoletin/boletin/groupPeriodo/1'],
    ['a path that is nowhere', '/nowhere.js'],
  ])("sends helmet's security headers with %s", async (_name, url) => {
    const res = await t.app.inject({ url });
    expect(res.headers).toMatchObject({
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
      'x-xss-protection': '0',
    });
  });

  it.each(['/alumno', '/login', '/boletin', '/asistencia/'])('falls back to index.html for the client route %s', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<app-root>');
  });

  it('serves files, and not dotfiles', async () => {
    const js = await t.app.inject({ url: '/main-ABC123.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    const pdf = await t.app.inject({ url: '/assets/instructivo_pluvenda.pdf' });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expectErrorReply(await t.app.inject({ url: '/.env' }), 404);
  });

  it('answers a missing file or service path with a JSON 404, not the app', async () => {
    expectErrorReply(await t.app.inject({ url: '/missing-XYZ.js' }), 404);
    expectErrorReply(await t.app.inject({ url: '/api/alumno' }), 404);
    expectErrorReply(await t.app.inject({ method: 'POST', url: '/alumno' }), 404);
  });

  it.each(['/../../etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd', '/assets/..%2f..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd'])(
    'never serves a file outside the app folder: %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBeLessThan(500);
      expect(res.body).not.toContain('root:');
    },
  );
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
    [{ PLUVENDA_PUBLIC_ORIGINS: 'https://pluvenda.example,https://api.pluvenda.example' }, "connect-src 'self' https://pluvenda.example https://api.pluvenda.example"],
    [developmentEnv({ PLUVENDA_PORT: '8100' }), "connect-src 'self' http://127.0.0.1:8100 http://localhost:8100 http://[::1]:8100"],
  ] as [Record<string, string>, string][])('with %j is %s', async (env, directive) => {
    const t = await createTestApp({ only: [], env: { ...env, PLUVENDA_STATIC_DIR: dir } });
    const csp = String((await t.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp.split('; ').filter((d) => d.startsWith('connect-src'))).toEqual([directive]);
    await t.close();
  });
});
