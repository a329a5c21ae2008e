// What goes over the network after ACEPTAR: the service's requests and the
// app's code not yet fetched, nothing more, each file once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AFTER_SIGN_IN } from '../scripts/finish-build.mjs';
import { DEMO } from '../server/src/seed/demo';
import { E2E, SHOWN, Section, openSignIn, overlaysGone, screenshot, sectionTab, signInForm, signInNotices, startE2E } from './support/harness';

/** The files the page names for after the sign-in (the build writes them into its meta elements), round by round. */
function namedRounds(): string[][] {
  const page = readFileSync(join(inject('e2eWww'), 'index.html'), 'utf8');
  return AFTER_SIGN_IN.map(({ meta }) => {
    const m = new RegExp(`<meta name="${meta}" content="([^"]*)"`).exec(page);
    if (!m) throw new Error(`the page names nothing under ${meta}`);
    return m[1]!.split(/\s+/).filter(Boolean);
  });
}

interface Sent {
  path: string;
  /** Taken from the browser's cache: nothing went over the network. */
  cached: boolean;
  ended: boolean;
}

/** Every request of the page as the DevTools protocol sees it; a 304 went over the network, a cache hit did not. */
async function network(context: BrowserContext, page: Page) {
  const sent: Sent[] = [];
  const byId = new Map<string, Sent>();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (byId.has(requestId) || !request.url.startsWith('http')) return;
    const r = { path: new URL(request.url).pathname.slice(1), cached: false, ended: false };
    byId.set(requestId, r);
    sent.push(r);
  });
  const cached = ({ requestId }: { requestId: string }) => void (byId.has(requestId) && (byId.get(requestId)!.cached = true));
  cdp.on('Network.requestServedFromCache', cached);
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker ? cached({ requestId }) : undefined,
  );
  const ended = ({ requestId }: { requestId: string }) => void (byId.has(requestId) && (byId.get(requestId)!.ended = true));
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);
  const over = (from: number) => sent.slice(from).filter((r) => !r.cached);
  return {
    mark: () => sent.length,
    /** What went over the network since `from`: the service's paths and the app's files. */
    since: (from: number) => ({
      service: over(from)
        .filter((r) => r.path.startsWith('api/'))
        .map((r) => r.path),
      files: over(from)
        .filter((r) => !r.path.startsWith('api/'))
        .map((r) => r.path),
    }),
    fetched: (file: string) => sent.some((r) => r.path === file && r.ended),
    /** Every request so far has ended. */
    settled: () => sent.every((r) => r.ended),
  };
}

describe('after ACEPTAR', () => {
  let env: E2E;
  const family = DEMO.families[0]!;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => env?.close());

  /** Types the family's DNI and key as a person does, coming back to the DNI field once. */
  async function type(page: Page): Promise<void> {
    const form = signInForm(page);
    await form.dni.click();
    await page.keyboard.type(family.dni.slice(0, 3));
    await form.key.click();
    await page.keyboard.type(family.accessKey);
    await form.dni.click();
    await page.keyboard.press('End');
    await page.keyboard.type(family.dni.slice(3));
  }

  /** Runs `act` and waits until `section` shows its data and every request it led to has ended; what went over the network meanwhile. */
  async function step(page: Page, net: Awaited<ReturnType<typeof network>>, section: Section, act: () => Promise<void>) {
    const from = net.mark();
    await act();
    await page.waitForFunction(SHOWN[section]);
    await expect.poll(() => net.settled()).toBe(true);
    return net.since(from);
  }

  const tab = (page: Page, section: Section) => () => sectionTab(page, section).click();

  it.each([
    { visit: 'first visit', again: false },
    { visit: 'repeat visit (the browser cache holds the app)', again: true },
  ])(
    '$visit, the code fetched while the family typed: ACEPTAR sends the sign-in and the student data request only, each tab its own two requests',
    async ({ again }) => {
      const { context, page, errors } = await env.newPage();
      if (again) {
        // An earlier visit, signed in, with every screen opened.
        await openSignIn(page, env.url);
        await type(page);
        await signInForm(page).aceptar.click();
        await page.waitForFunction(SHOWN.alumno);
        for (const section of ['boletin', 'asistencia'] as const) {
          await sectionTab(page, section).click();
          await page.waitForFunction(SHOWN[section]);
        }
      }
      const net = await network(context, page);
      await openSignIn(page, env.url);
      await type(page);
      const named = namedRounds().flat();
      if (!again) await expect.poll(() => named.filter((f) => !net.fetched(f))).toEqual([]);
      await expect.poll(() => net.settled()).toBe(true);

      const aceptar = await step(page, net, 'alumno', () => signInForm(page).aceptar.click());
      expect(aceptar.files).toEqual([]);
      expect(aceptar.service).toHaveLength(2);
      expect(aceptar.service[0]).toBe('api/login');
      for (const section of ['boletin', 'asistencia'] as const) {
        const opened = await step(page, net, section, tab(page, section));
        expect(opened, section).toEqual({ service: [expect.stringMatching(/^api\//), expect.stringMatching(/^api\//)], files: [] });
      }
      // Another visit: the page is asked about again; no script, style or image is, not even revalidated.
      if (again) expect(net.since(0).files.filter((f) => f !== '' && f !== 'login')).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("ACEPTAR before the shell's code has come: the data still come with two requests, and no file is fetched twice or found only later", async () => {
    const { context, page, errors } = await env.newPage();
    const net = await network(context, page);
    const [shell] = namedRounds();
    const later = new Set(namedRounds().flat());
    const shellScript = shell!.find((f) => f.endsWith('.js'))!;
    // A slow network (round trips of 562 ms, 1.47 Mbit/s), and a family that types fast:
    // the shell's file is still on its way when ACEPTAR is tapped. (Routing requests
    // would turn the browser's cache off.)
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1.47 * 1024 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    });
    await openSignIn(page, env.url);
    const first = net.mark();
    await type(page);
    expect(net.fetched(shellScript)).toBe(false);
    const aceptar = await step(page, net, 'alumno', () => signInForm(page).aceptar.click());
    expect(aceptar.service).toHaveLength(2);
    expect(aceptar.files.filter((f) => !later.has(f))).toEqual([]);
    for (const section of ['boletin', 'asistencia'] as const) {
      const opened = await step(page, net, section, tab(page, section));
      expect(opened.service, section).toHaveLength(2);
      expect(opened.files, section).toEqual([]);
    }
    // From the first key on: every file the page names, each once, and no other.
    const files = net.since(first).files;
    expect(files.filter((f, i) => files.indexOf(f) !== i)).toEqual([]);
    expect([...files].sort()).toEqual([...later].sort());
    expect(errors).toEqual([]);
    await context.close();
  });
  it.each([
    { name: '390', phone: {} },
    { name: '320-texto200', phone: { viewport: { width: 320, height: 568 }, textScale: 2 } },
  ])(
    'at $name, a refused sign-in leaves the shell in place unseen: AYUDA opens its dialog over the sign-in screen, which then signs in',
    async ({ name, phone }) => {
      const { page, context, errors } = await env.newPage(phone);
      await openSignIn(page, env.url);
      const form = signInForm(page);
      await form.dni.click();
      await page.keyboard.type(family.dni);
      await form.key.click();
      await page.keyboard.type('NO-ES-LA-CLAVE');
      await page.keyboard.press('Enter');
      await expect.poll(() => signInNotices(page)).toEqual(['Error en inicio de sesión']);
      await overlaysGone(page);
      // In place, under the screen the family sees, and out of its way.
      await page.locator('app-shell.dormant').waitFor({ state: 'attached' });
      expect(await page.locator('app-shell').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');

      const presented = page.evaluate(() => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })));
      await page.getByRole('button', { name: 'AYUDA' }).click();
      const dialog = page.locator('ion-modal app-popover-modal');
      await presented;
      await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
      // What a tap on VOLVER reaches is the dialog, over the sign-in screen.
      const volver = dialog.getByRole('button', { name: 'VOLVER' });
      const box = (await volver.boundingBox())!;
      const reached = (x: number, y: number) => dialog.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px!, py!)), [x, y]);
      await expect.poll(() => reached(box.x + box.width / 2, box.y + box.height / 2)).toBe(true);
      await screenshot(page, `ayuda-tras-rechazo-${name}`);
      await volver.click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      // Back to the key: the wrong one replaced by the right one, as a person does.
      await form.key.click();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Backspace');
      await page.keyboard.type(family.accessKey);
      await page.keyboard.press('Enter');
      await page.waitForFunction(SHOWN.alumno);
      expect(await page.locator('app-shell').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
      expect(errors.filter((e) => !/401|Failed to load resource/.test(e))).toEqual([]);
      await context.close();
    },
  );
});
