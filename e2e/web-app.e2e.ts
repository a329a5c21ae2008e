import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { compressBuild } from '../scripts/compress.mjs';
import { refreshServiceWorkerManifest } from '../scripts/finish-build.mjs';
import { DEMO } from '../server/src/seed/demo';
import { type TestServer, startTestServer } from '../server/test/support/test-server';
import { CHROMIUM_ARGS, PHONE, chromiumPath, collectErrors, openSection, overlaysGone, realSignInScreen, signIn } from './support/harness';

/**
 * A connection in front of the service on `target` (listening on `port`, a
 * free one when 0) that notes each request that comes through it, and
 * answers page loads (navigations) only after `pageDelay` ms, as a slow
 * network does.
 */
async function connectionTo(target: number, port = 0): Promise<{ url: string; pageDelay: number; forwarded: string[]; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    connection.forwarded.push(req.url ?? '');
    const navigation = req.headers['sec-fetch-mode'] === 'navigate';
    setTimeout(
      () => {
        const upstream = request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers }, (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        });
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
      },
      navigation ? connection.pageDelay : 0,
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  const connection = {
    url: `http://127.0.0.1:${address.port}/`,
    pageDelay: 0,
    forwarded: [] as string[],
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return connection;
}

/** Signs in on the sign-in screen shown, the connection lost after typing, and gives the notice that comes up. */
async function signInNotice(page: Page, dni: string, key: string, loseConnection: () => Promise<void>): Promise<string> {
  await page.getByLabel('DNI DEL ALUMNO').pressSequentially(dni);
  await page.getByLabel('CLAVE DE ACCESO').pressSequentially(key);
  await loseConnection();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  const notice = page.getByRole('status').filter({ hasText: /\S/ });
  await notice.waitFor({ timeout: 10_000 });
  return (await notice.innerText()).trim();
}

/** Waits until the app's service worker controls the page and has kept the app's files. */
async function appKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The worker's own report: a version installed and fully cached, no error.
  await expect
    .poll(() => page.evaluate(() => fetch('ngsw/state').then((r) => r.text())), { timeout: 30_000 })
    .toMatch(/Driver state: NORMAL[\s\S]*Latest manifest hash: [0-9a-f]{40}/);
}

/** Every URL the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

interface ServedReply {
  url: string;
  fromServiceWorker: boolean;
  source?: string;
}

/** The replies the page got, with where a service worker took each from, as the DevTools protocol tells. */
async function recordReplies(context: BrowserContext, page: Page): Promise<ServedReply[]> {
  const replies: ServedReply[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) =>
    replies.push({ url: response.url, fromServiceWorker: response.fromServiceWorker === true, source: response.serviceWorkerResponseSource }),
  );
  return replies;
}

describe('the installable web app', () => {
  const port = inject('e2ePort');
  const url = `http://127.0.0.1:${port}/`;
  const family = DEMO.families[0]!;
  let server: TestServer | undefined;
  let profile: string;
  let context: BrowserContext;
  const scratch: string[] = [];
  /** The family's browser on its profile: a new session each time it is opened. */
  const openBrowser = () => chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, ...PHONE });

  beforeAll(async () => {
    server = await startTestServer({ port, staticDir: inject('e2eWww') });
    // A profile on disk, as a family's browser has: installability is not offered in private windows.
    profile = mkdtempSync(join(tmpdir(), 'pluvenda-e2e-profile-'));
    context = await openBrowser();
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    for (const dir of [profile, ...scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('has a manifest in Spanish with the sign-in colours and its icons, and Chromium finds nothing against installing it', async () => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(url);
    await realSignInScreen(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!) as {
      name: string;
      short_name: string;
      lang: string;
      background_color: string;
      theme_color: string;
      description: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(data).toMatchObject({ short_name: 'Pluvenda', lang: 'es-AR', background_color: '#9aca3c', theme_color: '#9aca3c' });
    expect(data.name).toMatch(/^Pluvenda: /);
    // One description, the page's and the installed app's, in the app's own voice.
    expect(data.description).toBe(await page.locator('meta[name="description"]').getAttribute('content'));
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons) {
      const reply = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(reply.headers()['content-type']).toBe('image/png');
      const png = await reply.body();
      const [w, h] = icon.sizes.split('x').map(Number);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    await appKept(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens offline after one visit, on the real sign-in screen', async () => {
    const page = await context.newPage();
    await page.goto(url);
    await appKept(page);
    await context.setOffline(true);
    try {
      const again = await context.newPage();
      const errors = collectErrors(again);
      await again.goto(url);
      await realSignInScreen(again);
      await again.getByRole('button', { name: 'ACEPTAR' }).waitFor();
      expect(await again.locator('app-login img.emblema').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(errors).toEqual([]);
      await again.close();
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });

  it("keeps none of the service's replies: after a reload every data request goes to the network", async () => {
    const page = await context.newPage();
    const replies = await recordReplies(context, page);
    const errors = collectErrors(page);
    await page.goto(url);
    await appKept(page);
    const api = () => replies.filter((r) => new URL(r.url).pathname.startsWith('/api/'));
    const visitAll = async () => {
      await signIn(page, url, family.dni, family.accessKey);
      await page.locator('app-alumno .nya, app-alumno ion-radio-group').first().waitFor();
      await overlaysGone(page);
      for (const section of ['boletin', 'asistencia'] as const) {
        await openSection(page, section);
        await page.waitForLoadState('networkidle');
        await overlaysGone(page);
      }
    };
    await visitAll();
    await page.reload();
    replies.length = 0;
    await visitAll();

    const after = api();
    // Sign-in, student data, report card (two) and absences.
    expect(after.length).toBeGreaterThanOrEqual(4);
    for (const reply of after) {
      if (reply.fromServiceWorker) expect(reply, reply.url).toMatchObject({ source: 'network' });
    }
    expect((await cachedUrls(page)).filter((u) => new URL(u).pathname.startsWith('/api'))).toEqual([]);
    // The app's own files, on the other hand, come from the worker's cache.
    expect(replies.some((r) => /\/main-[^/]+\.js$/.test(r.url) && r.source === 'cache-storage')).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps no DNI or key in the worker's log after the student data request failed", async () => {
    const page = await context.newPage();
    await page.goto(url);
    await appKept(page);
    await signIn(page, url, family.dni, family.accessKey);
    await page.locator('.cuadro_alumno').waitFor();
    await overlaysGone(page);
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await context.setOffline(true);
    try {
      // The connection drops; the family goes to the report card and back to the student's data.
      await openSection(page, 'boletin');
      await overlaysGone(page);
      await openSection(page, 'alumno');
      await overlaysGone(page);
      await expect.poll(() => failed.some((p) => p.startsWith('/api/datosAlumno/'))).toBe(true);
      const state = await page.evaluate(() => fetch('ngsw/state').then((r) => r.text()));
      expect(state).toMatch(/Driver state:/);
      for (const secret of [family.dni, family.accessKey, encodeURIComponent(family.accessKey)]) expect(state).not.toContain(secret);
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });

  it('a sign-in with no connection shows the notice it shows without a worker, not one the worker made up', async () => {
    const first = await context.newPage();
    await first.goto(url);
    await appKept(first);
    await context.setOffline(true);
    let withWorker: string;
    try {
      // The installed app opened with no connection: its kept copy.
      const page = await context.newPage();
      await page.goto(url);
      await realSignInScreen(page);
      withWorker = await signInNotice(page, family.dni, family.accessKey, async () => undefined);
      await page.close();
    } finally {
      await context.setOffline(false);
    }
    await first.close();

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const plain = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const bare = await plain.newPage();
      await bare.goto(url);
      await realSignInScreen(bare);
      // The connection goes once what typing fetched (the notice's code among it) has come.
      const withoutWorker = await signInNotice(bare, family.dni, family.accessKey, async () => {
        await bare.waitForLoadState('networkidle');
        await plain.setOffline(true);
      });
      expect(withWorker).toBe(withoutWorker);
      expect(withWorker).not.toMatch(/Gateway Timeout|504/);
    } finally {
      await browser.close();
    }
  });

  it('on a connection that answers pages late, opens from its kept copy after about 3 s', async () => {
    const slow = await connectionTo(port);
    try {
      const first = await context.newPage();
      await first.goto(slow.url);
      await appKept(first);
      await first.close();

      slow.pageDelay = 8000;
      const page = await context.newPage();
      const errors = collectErrors(page);
      const replies = await recordReplies(context, page);
      const started = Date.now();
      await page.goto(slow.url);
      await realSignInScreen(page);
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThan(2500);
      expect(waited).toBeLessThan(6500);
      expect(replies.find((r) => r.url === slow.url)).toMatchObject({ fromServiceWorker: true, source: 'cache-storage' });
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await slow.close();
    }
  });

  it('opens a new build the next time it is opened', async () => {
    const page = await context.newPage();
    await page.goto(url);
    await appKept(page);
    expect(await page.locator('meta[name="pluvenda-build"]').count()).toBe(0);
    await page.close();

    // Build B: build A with one more line in its page, its worker manifest and compressed copies made again.
    const b = mkdtempSync(join(tmpdir(), 'pluvenda-e2e-build-b-'));
    scratch.push(b);
    cpSync(inject('e2eWww'), b, { recursive: true });
    const index = join(b, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="pluvenda-build" content="B"></head>'));
    refreshServiceWorkerManifest(b, '/api');
    compressBuild(b);
    await server!.close();
    server = undefined;
    server = await startTestServer({ port, staticDir: b });

    // The family opens the app again another day: a new browser session, its worker started afresh.
    await context.close();
    context = await openBrowser();
    const reopened = await context.newPage();
    const errors = collectErrors(reopened);
    const replies = await recordReplies(context, reopened);
    await reopened.goto(url);
    expect(await reopened.locator('meta[name="pluvenda-build"]').getAttribute('content')).toBe('B');
    // The page itself is asked of the network each time while there is one; the worker's copy is for offline.
    const served = replies.find((r) => r.url === url);
    expect(served).toBeDefined();
    expect(served!.source).not.toBe('cache-storage');
    await realSignInScreen(reopened);
    expect(errors).toEqual([]);
    await reopened.close();
  });
});

/**
 * The image requests the page makes, as the DevTools protocol tells (those a
 * cache answers too): how many so far, and whether all have been answered.
 */
async function imagesAsked(context: BrowserContext, page: Page): Promise<{ count(): number; allAnswered(): boolean }> {
  const answered = new Map<string, boolean>();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (IMAGE.test(new URL(request.url).pathname)) answered.set(requestId, false);
  });
  const answer = ({ requestId }: { requestId: string }) => void (answered.has(requestId) && answered.set(requestId, true));
  cdp.on('Network.loadingFinished', answer);
  cdp.on('Network.loadingFailed', answer);
  return { count: () => answered.size, allAnswered: () => [...answered.values()].every(Boolean) };
}

const IMAGE = /\.(?:svg|png)$/;

describe("the app's images, without a service worker", () => {
  const port = inject('e2ePort');
  const family = DEMO.families[0]!;

  it('come over the network once for a visit, never for a data screen, and not at all on the next visit', async () => {
    // The service behind a connection that sees every request that reaches it, at the address the app was built for.
    const server = await startTestServer({ staticDir: inject('e2eWww') });
    const network = await connectionTo(Number(new URL(server.url).port), port);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors = collectErrors(page);
      const asked = await imagesAsked(context, page);
      const imagesFetched = () => network.forwarded.filter((path) => IMAGE.test(path.split('?')[0]!));
      /** Waits until the page has asked for an image since `from` (its icon, a banner) and every ask is answered. */
      const settled = (from: number) => expect.poll(() => asked.count() > from && asked.allAnswered(), { timeout: 10_000 }).toBe(true);

      await signIn(page, network.url, family.dni, family.accessKey);
      await overlaysGone(page);
      await settled(0);
      const visit = imagesFetched();
      expect(visit.length).toBeGreaterThan(0);
      expect(visit.filter((path, i) => visit.indexOf(path) !== i)).toEqual([]);

      for (const section of ['boletin', 'asistencia', 'alumno'] as const) {
        const from = asked.count();
        await openSection(page, section);
        await overlaysGone(page);
        await settled(from);
        expect(imagesFetched(), section).toEqual(visit);
      }

      // Another day, the same browser: the page is asked about again, its images are not.
      const from = asked.count();
      network.forwarded.length = 0;
      await signIn(page, network.url, family.dni, family.accessKey);
      await overlaysGone(page);
      await settled(from);
      expect(imagesFetched()).toEqual([]);
      expect(network.forwarded).toContain('/login');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await network.close();
      await server.close();
    }
  });
});
