import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../docs/manual/png.mjs';
import { DEMO } from '../server/src/seed/demo';
import { E2E, SCREENSHOTS, holdRequests, overlaysGone, realSignInScreen, screenshot, startE2E } from './harness';

const KEY_MSG = 'Debe ingresar la Clave de Acceso';
/** The app's code, without which the copy stays in place. */
const MAIN_SCRIPT = /\/main-[^/]+\.js$/;

interface Layout {
  logo: { box: number[]; alt: string | null };
  fields: Array<{ box: number[]; name: string; type: string; placeholder: string; label: string | null; autocomplete: string }>;
  aceptar: { box: number[]; text: string; disabled: boolean };
  ayuda: { box: number[]; text: string; icon: number[] };
  footer: number[];
  emblem: { box: number[]; alt: string | null; src: string | null };
}

/** Where everything of a sign-in screen is, and what it says: of the copy (`#app-shell`) or of the real one (`app-login`). */
function layout(page: Page, scope: string): Promise<Layout> {
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)!;
    const one = (sel: string) => root.querySelector(sel) as HTMLElement;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
    };
    const aceptar = one('.aceptar') as HTMLElement & { disabled: boolean };
    return {
      logo: { box: box(one('img.logo')), alt: one('img.logo').getAttribute('alt') },
      fields: Array.from(root.querySelectorAll('.campo')).map((c) => {
        const input = c.querySelector('input')!;
        return {
          box: box(c),
          name: input.name,
          type: input.type,
          placeholder: input.placeholder,
          label: input.getAttribute('aria-label'),
          autocomplete: input.autocomplete,
        };
      }),
      aceptar: { box: box(aceptar), text: aceptar.textContent!.trim(), disabled: aceptar.disabled },
      ayuda: { box: box(one('.ayuda')), text: one('.ayuda').textContent!.trim(), icon: box(one('.ayuda pv-icon, .ayuda ion-icon')) },
      footer: box(one('.pie')),
      emblem: { box: box(one('img.emblema')), alt: one('img.emblema').getAttribute('alt'), src: one('img.emblema').getAttribute('src') },
    };
  }, scope);
}

/** Share of pixels that differ noticeably between two screenshots of the same size. */
function differingShare(a: Buffer, b: Buffer): number {
  const x = decodePng(a);
  const y = decodePng(b);
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let differing = 0;
  for (let i = 0; i < x.rgba.length; i += 4) {
    const d = Math.max(Math.abs(x.rgba[i] - y.rgba[i]), Math.abs(x.rgba[i + 1] - y.rgba[i + 1]), Math.abs(x.rgba[i + 2] - y.rgba[i + 2]));
    if (d > 24) differing++;
  }
  return differing / (x.width * x.height);
}

describe('the sign-in screen painted before the scripts', () => {
  let env: E2E;
  const family = DEMO.families[0]!;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => env?.close());

  it.each([
    [390, 844, '100%'],
    [320, 568, '100%'],
    [390, 844, '200%'],
  ])('at %ix%i with text at %s looks like the real screen: the same texts, fields, artwork and places', async (width, height, text) => {
    const phone = { viewport: { width, height }, textScale: text === '200%' ? 2 : 1 };
    const still = await env.newPage(phone);
    // No script at all: what a phone shows while the code is still on its way.
    await still.page.route('**/*.js', (r) => r.abort());
    await still.page.goto(env.url);
    await still.page.locator('#app-shell img.emblema').evaluate((img: HTMLImageElement) => img.decode());
    const copy = await layout(still.page, '#app-shell');
    const copyShot = await still.page.screenshot();
    const logoSrc = await still.page.locator('#app-shell img.logo').getAttribute('src');
    await still.context.close();

    const live = await env.newPage(phone);
    await live.page.goto(env.url);
    await realSignInScreen(live.page);
    await live.page.waitForLoadState('networkidle');
    const real = await layout(live.page, 'app-login');
    const realShot = await live.page.screenshot();
    const realLogo = await live.page.locator('app-login img.logo').getAttribute('src');
    expect(live.errors).toEqual([]);
    await live.context.close();

    expect(copy).toEqual(real);
    // The copy carries the logo in the page itself; it is the same drawing as the file.
    const file = readFileSync(join('src', realLogo!), 'utf8').trim();
    expect(decodeURIComponent(logoSrc!.replace(/^data:image\/svg\+xml,/, ''))).toBe(file);
    const share = differingShare(copyShot, realShot);
    if (share > 0.002) {
      await screenshot(live.page, `app-shell-${width}-${text}`).catch(() => undefined);
      throw new Error(`${(share * 100).toFixed(2)}% of the pixels differ between the copy and the real screen (see ${SCREENSHOTS})`);
    }
  });

  it('takes typing at once; nothing typed is lost when the real screen takes over, and typing goes on in the same field', async () => {
    const { page, errors } = await env.newPage();
    // The app's code arrives only when the test lets it: a slow network.
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url);
    const copyDni = page.locator('#app-shell input[name="username"]');
    const copyKey = page.locator('#app-shell input[name="password"]');
    await copyKey.click();
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await copyDni.click();
    await page.keyboard.type(family.dni.slice(0, 4));
    expect(await page.locator('#app-shell').count()).toBe(1);

    release();
    // Keys keep coming while the app starts and takes the copy's place.
    for (const ch of family.dni.slice(4)) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(60);
    }
    await realSignInScreen(page);
    await page.keyboard.type('');

    const dni = page.locator('ion-input[name="username"] input');
    const key = page.locator('ion-input[name="password"] input');
    await expect.poll(() => dni.inputValue()).toBe(family.dni);
    expect(await dni.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).selectionStart)).toBe(family.dni.length);
    // The key was typed into and emptied again in the copy: the real screen says so.
    await expect.poll(() => page.locator('p.error').allTextContents()).toEqual([KEY_MSG]);

    await key.click();
    await page.keyboard.type(family.accessKey);
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await page.waitForURL('**/alumno');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the help, once, for taps on AYUDA made before the app had started', async () => {
    const { page, errors } = await env.newPage();
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url);
    const ayuda = page.locator('#app-shell .ayuda');
    await ayuda.click();
    await ayuda.click();
    release();
    await page.locator('ion-modal app-popover-modal .tarjeta').waitFor();
    await expect.poll(() => page.locator('#app-shell').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  /** The page with the app's code held back, as on a slow network: only the copy is up. */
  async function copyOnly(): Promise<{ page: Page; errors: string[]; release: () => void; context: BrowserContext }> {
    const { page, errors, context } = await env.newPage();
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url);
    await page.locator('#app-shell').waitFor();
    return { page, errors, release, context };
  }
  // Before the hand-over both screens are in the page (the real one inert under the copy): the copy's comes first.
  const field = (page: Page, label: string) => page.getByLabel(label).first();
  const aceptarOf = (page: Page) => page.getByRole('button', { name: 'ACEPTAR' });

  it.each([
    ['DNI DEL ALUMNO', 'CLAVE DE ACCESO', family.dni, family.accessKey],
    ['CLAVE DE ACCESO', 'DNI DEL ALUMNO', family.accessKey, family.dni],
  ])('typing into %s goes on across the hand-over, at any pace, and keeps every key', async (label, otherLabel, text, other) => {
    const { page, errors, release, context } = await copyOnly();
    await field(page, otherLabel).click();
    await page.keyboard.type(other);
    await field(page, label).click();
    await page.keyboard.type(text.slice(0, 4));
    expect(await page.locator('#app-shell').count()).toBe(1);
    release();
    // Keys keep coming while the app starts and takes the copy's place...
    for (const ch of text.slice(4, -2)) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(60);
    }
    // ...and after it: the first key the real field gets must not empty it.
    await realSignInScreen(page);
    await page.keyboard.type(text.slice(-2));
    const real = page.getByLabel(label);
    expect(await real.inputValue()).toBe(text);
    expect(await page.getByLabel(otherLabel).inputValue()).toBe(other);
    expect(await real.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).selectionStart)).toBe(text.length);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/alumno');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('enables its ACEPTAR by the real screen\'s rule: both fields hold something, a space counts', async () => {
    const { page, context } = await copyOnly();
    const steps: Array<[string, string, boolean]> = [
      ['DNI DEL ALUMNO', '4', false],
      ['CLAVE DE ACCESO', 'K', true],
      ['CLAVE DE ACCESO', 'Backspace', false],
      ['CLAVE DE ACCESO', ' ', true],
      ['DNI DEL ALUMNO', 'Backspace', false],
      ['DNI DEL ALUMNO', ' ', true],
    ];
    expect(await aceptarOf(page).isDisabled()).toBe(true);
    for (const [label, key, enabled] of steps) {
      await field(page, label).click();
      if (key === 'Backspace') await page.keyboard.press('End').then(() => page.keyboard.press('Backspace'));
      else await page.keyboard.type(key);
      expect(await aceptarOf(page).isEnabled(), `${label} after "${key}"`).toBe(enabled);
    }
    await context.close();
  });

  it.each([
    ['a tap on ACEPTAR', (page: Page) => aceptarOf(page).click()],
    ['Enter in the key field', (page: Page) => page.keyboard.press('Enter')],
    ['two taps on ACEPTAR', async (page: Page) => (await aceptarOf(page).click(), await aceptarOf(page).click())],
  ])('%s before the app has started signs in once the real screen is up, once', async (_case, submit) => {
    const { page, errors, release, context } = await copyOnly();
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) signIns.push(r.method());
    });
    await field(page, 'DNI DEL ALUMNO').click();
    await page.keyboard.type(family.dni);
    await field(page, 'CLAVE DE ACCESO').click();
    await page.keyboard.type(family.accessKey);
    await submit(page);
    // The copy's form went nowhere: the page is the same one.
    expect(page.url()).toBe(env.url);
    release();
    await page.waitForURL('**/alumno');
    await page.locator('.cuadro_alumno').waitFor();
    await overlaysGone(page);
    await page.waitForTimeout(500);
    expect(signIns).toEqual(['POST']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    // From the key field, Tab reaches ACEPTAR (enabled by then), and next AYUDA.
    ['ACEPTAR', 1, async (page: Page) => page.waitForURL('**/alumno')],
    ['AYUDA', 2, async (page: Page) => page.getByRole('button', { name: 'VOLVER' }).waitFor()],
  ])('keyboard focus on its %s stays on that button when the real screen takes over, and the keyboard goes on from there', async (name, tabs, opened) => {
    const { page, errors, release, context } = await copyOnly();
    await field(page, 'DNI DEL ALUMNO').click();
    await page.keyboard.type(family.dni);
    await page.keyboard.press('Tab');
    await page.keyboard.type(family.accessKey);
    for (let i = 0; i < tabs; i++) await page.keyboard.press('Tab');
    const focused = () => page.getByRole('button', { name }).evaluateAll((els) => els.map((el) => el.matches(':focus')));
    expect(await focused()).toContain(true);
    release();
    await realSignInScreen(page);
    expect(await focused()).toEqual([true]);
    await page.keyboard.press('Enter');
    await opened(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a word still being composed by the keyboard (IME) when the app is ready is neither lost nor typed twice', async () => {
    const { page, errors, release, context } = await copyOnly();
    const cdp = await context.newCDPSession(page);
    await field(page, 'DNI DEL ALUMNO').click();
    await cdp.send('Input.imeSetComposition', { text: '4721', selectionStart: 4, selectionEnd: 4 });
    release();
    // The real screen is drawn, ready to take over, while the word is still open.
    await page.locator('app-root input[name="username"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    await cdp.send('Input.imeSetComposition', { text: '47215368', selectionStart: 8, selectionEnd: 8 });
    await cdp.send('Input.insertText', { text: '47215368' });
    await realSignInScreen(page);
    await page.keyboard.press('Tab');
    await page.keyboard.type(family.accessKey);
    expect(await page.getByLabel('DNI DEL ALUMNO').inputValue()).toBe(family.dni);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/alumno');
    expect(errors).toEqual([]);
    await context.close();
  });
});
