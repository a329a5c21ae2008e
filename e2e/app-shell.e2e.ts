import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../docs/manual/png.mjs';
import { DEMO } from '../server/src/seed/demo';
import { E2E, SCREENSHOTS, holdRequests, realSignInScreen, screenshot, startE2E } from './harness';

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
});
