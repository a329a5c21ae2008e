import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { decodePng } from '../scripts/manual/png.mjs';
import { firstDownload } from '../scripts/check-bundle.mjs';
import { DEMO } from '../server/src/seed/demo';
import { E2E, PhoneOptions, SCREENSHOTS, holdRequests, overlaysGone, realSignInScreen, screenshot, signInForm, startE2E } from './support/harness';

const DNI_MSG = 'Debe ingresar el DNI del alumno';
const KEY_MSG = 'Debe ingresar la Clave de Acceso';
/** The app's code; without it the page is what the build drew. */
const MAIN_SCRIPT = /\/main-[^/]+\.js$/;
/** Pictures of the sign-in screen as it was drawn with the UI kit's components, before it was drawn with plain elements. */
const REFERENCE = join('e2e', 'reference');

const PHONES: Array<{ name: string; phone: PhoneOptions }> = [
  { name: '390', phone: { viewport: { width: 390, height: 844 } } },
  { name: '320', phone: { viewport: { width: 320, height: 568 } } },
  { name: '390-texto200', phone: { viewport: { width: 390, height: 844 }, textScale: 2 } },
];

interface Layout {
  logo: { box: number[]; alt: string | null };
  fields: Array<{ box: number[]; name: string; type: string; placeholder: string; label: string | null; autocomplete: string; inputMode: string }>;
  aceptar: { box: number[]; text: string; disabled: boolean };
  ayuda: { box: number[]; text: string; icon: number[] };
  footer: number[];
  emblem: { box: number[]; alt: string | null; src: string | null };
}

/** Where everything of the sign-in screen is, and what it says. */
function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const root = document.querySelector('app-login')!;
    const one = (sel: string) => root.querySelector(sel) as HTMLElement;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
    };
    const aceptar = one('.aceptar') as HTMLButtonElement;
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
          inputMode: input.inputMode,
        };
      }),
      aceptar: { box: box(aceptar), text: aceptar.textContent.trim(), disabled: aceptar.disabled },
      ayuda: { box: box(one('.ayuda')), text: one('.ayuda').textContent.trim(), icon: box(one('.ayuda .icono')) },
      footer: box(one('.pie')),
      emblem: { box: box(one('img.emblema')), alt: one('img.emblema').getAttribute('alt'), src: one('img.emblema').getAttribute('src') },
    };
  });
}

/** Boxes (CSS pixels) left out of a comparison with the reference: what the screen has that it had not. */
async function newParts(page: Page): Promise<number[][]> {
  return page.locator('app-login .ver-clave').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    }),
  );
}

/**
 * Share of pixels that differ noticeably between two screenshots of the same
 * size, outside `masks` (CSS pixels). With `near`, a pixel that has its like
 * within that many device pixels in the other picture counts as the same:
 * text that lands half a pixel off, not anything a person would tell apart.
 */
function differingShare(a: Buffer, b: Buffer, { masks = [], near = 0 }: { masks?: number[][]; near?: number } = {}, scale = 2): number {
  const x = decodePng(a);
  const y = decodePng(b);
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  const { width, height } = x;
  const masked = (px: number, py: number) =>
    masks.some(([mx, my, mw, mh]) => px >= mx! * scale && px < (mx! + mw!) * scale && py >= my! * scale && py < (my! + mh!) * scale);
  const alike = (i: number, j: number) => [0, 1, 2].every((c) => Math.abs(x.rgba[i + c]! - y.rgba[j + c]!) <= 24);
  let differing = 0;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const i = (py * width + px) * 4;
      if (alike(i, i) || masked(px, py)) continue;
      let found = false;
      for (let dy = -near; dy <= near && !found; dy++) {
        for (let dx = -near; dx <= near && !found; dx++) {
          const qx = px + dx;
          const qy = py + dy;
          if (qx >= 0 && qy >= 0 && qx < width && qy < height) found = alike(i, (qy * width + qx) * 4);
        }
      }
      if (!found) differing++;
    }
  }
  return differing / (width * height);
}

async function imagesDecoded(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(Array.from(document.images).map((i) => i.decode().catch(() => undefined))));
}

describe('the sign-in screen painted before the scripts', () => {
  let env: E2E;
  const family = DEMO.families[0]!;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => env?.close());

  it.each(PHONES)('at $name is the screen the app then runs: the same texts, fields, artwork, places and pixels', async ({ name, phone }) => {
    const still = await env.newPage(phone);
    // No script at all: what a phone shows while the code is still on its way.
    await still.page.route('**/*.js', (r) => r.abort());
    await still.page.goto(env.url, { waitUntil: 'commit' });
    await still.page.locator('app-login img.emblema').waitFor();
    await imagesDecoded(still.page);
    const painted = await layout(still.page);
    const paintedShot = await still.page.screenshot();
    await still.context.close();

    const live = await env.newPage(phone);
    await live.page.goto(env.url);
    await realSignInScreen(live.page);
    await live.page.waitForLoadState('networkidle');
    await imagesDecoded(live.page);
    const running = await layout(live.page);
    const runningShot = await live.page.screenshot();
    expect(live.errors).toEqual([]);

    expect(painted).toEqual(running);
    expect(running.fields.map((f) => [f.name, f.type, f.placeholder, f.label, f.autocomplete, f.inputMode])).toEqual([
      ['username', 'text', 'DNI DEL ALUMNO', 'DNI DEL ALUMNO', 'username', 'numeric'],
      ['password', 'password', 'CLAVE DE ACCESO', 'CLAVE DE ACCESO', 'current-password', ''],
    ]);
    expect(running.aceptar).toMatchObject({ text: 'ACEPTAR', disabled: true });
    expect(differingShare(paintedShot, runningShot)).toBeLessThan(0.002);
    const share = differingShare(readFileSync(join(REFERENCE, `login-vacio-${name}.png`)), runningShot, { masks: await newParts(live.page), near: 1 });
    if (share > 0.002) {
      await screenshot(live.page, `first-paint-${name}`);
      throw new Error(`${(share * 100).toFixed(2)}% of the pixels differ from the screen as it was drawn before (see ${SCREENSHOTS})`);
    }
    await live.context.close();
  });

  // The states of the screen, typed as a family types, against the pictures of the screen as it was.
  it.each([
    ...PHONES.flatMap(({ name, phone }) => (['avisos', 'lleno'] as const).map((state) => ({ name, phone, state }))),
    { name: '390', phone: PHONES[0]!.phone, state: 'foco' as const },
  ])('at $name, $state, looks as it did', async ({ name, phone, state }) => {
    const { page, context, errors } = await env.newPage(phone);
    await page.goto(env.url);
    await realSignInScreen(page);
    await page.waitForLoadState('networkidle');
    const form = signInForm(page);
    if (state === 'avisos') {
      for (const field of [form.dni, form.key]) {
        await field.click();
        await page.keyboard.type('x');
        await page.keyboard.press('Backspace');
      }
      await expect.poll(() => page.locator('p.error').allTextContents()).toEqual([DNI_MSG, KEY_MSG]);
    } else if (state === 'lleno') {
      await form.dni.click();
      await page.keyboard.type(family.dni);
      await form.key.click();
      await page.keyboard.type(family.accessKey);
    } else {
      await form.dni.click();
    }
    if (state !== 'foco') await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(400);
    await imagesDecoded(page);
    const shot = await page.screenshot();
    // The messages' text comes out a shade lighter than the kit's drawing of it
    // (same colour, font and place); their boxes are held to the old places instead.
    const messages = await page.locator('app-login p.error').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      }),
    );
    const reference = (JSON.parse(readFileSync(join(REFERENCE, 'login-boxes.json'), 'utf8')) as Record<string, { errores: number[][] }>)[
      `login-${state}-${name}`
    ]!;
    expect(messages.map((b) => b.map((v) => Math.round(v)))).toEqual(reference.errores);
    const share = differingShare(readFileSync(join(REFERENCE, `login-${state}-${name}.png`)), shot, {
      masks: [...(await newParts(page)), ...messages],
      near: 1,
    });
    if (share > 0.002) {
      await screenshot(page, `first-paint-${state}-${name}`);
      throw new Error(`${(share * 100).toFixed(2)}% of the pixels differ from the screen as it was drawn before (see ${SCREENSHOTS})`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([390, 320].flatMap((width) => [1, 1.3, 2].map((textScale) => ({ width, textScale }))))(
    'at $width px with text at $textScale×, the fields say what they are for in full; the eye comes with the first key of the access key',
    async ({ width, textScale }) => {
      const { page, context, errors } = await env.newPage({ viewport: { width, height: width === 320 ? 568 : 844 }, textScale });
      await page.goto(env.url);
      await realSignInScreen(page);
      /** Each field's placeholder: its width as drawn in its own type, and the room the field gives it. */
      const placeholders = () =>
        page.locator('app-login input').evaluateAll((inputs) =>
          inputs.map((el) => {
            const input = el as HTMLInputElement;
            const style = getComputedStyle(input, '::placeholder');
            const probe = document.createElement('span');
            probe.textContent = input.placeholder;
            Object.assign(probe.style, {
              position: 'absolute',
              whiteSpace: 'pre',
              fontFamily: style.fontFamily,
              fontSize: style.fontSize,
              fontWeight: style.fontWeight,
              letterSpacing: style.letterSpacing,
            });
            document.body.append(probe);
            const width = probe.getBoundingClientRect().width;
            probe.remove();
            return { placeholder: input.placeholder, fits: width <= input.clientWidth, size: parseFloat(style.fontSize) };
          }),
        );
      const eye = page.getByRole('button', { name: 'Mostrar la clave' });
      const shown = await placeholders();
      expect(shown.map(({ placeholder, fits }) => [placeholder, fits])).toEqual([
        ['DNI DEL ALUMNO', true],
        ['CLAVE DE ACCESO', true],
      ]);
      // Smaller only where it has to be: never below the normal text size.
      for (const { size } of shown) expect(size).toBeGreaterThanOrEqual(16);
      expect(await eye.isVisible()).toBe(false);
      await signInForm(page).key.click();
      await page.keyboard.type('K');
      expect(await eye.isVisible()).toBe(true);
      await page.keyboard.press('Backspace');
      expect(await eye.isVisible()).toBe(false);
      await screenshot(page, `first-paint-campos-${width}-texto${textScale * 100}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('takes typing at once; nothing typed is lost when the app takes over, and typing goes on in the same field', async () => {
    const { page, errors } = await env.newPage();
    // The app's code arrives only when the test lets it: a slow network.
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url, { waitUntil: 'commit' });
    const { dni, key, aceptar } = signInForm(page);
    await key.click();
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await dni.click();
    await page.keyboard.type(family.dni.slice(0, 4));
    await key.click();
    await page.keyboard.type(family.accessKey.slice(0, 5));
    // The eye comes with the key's first character, before the app too.
    expect(await page.getByRole('button', { name: 'Mostrar la clave' }).isVisible()).toBe(true);
    await dni.click();
    await page.keyboard.press('End');

    release();
    // Keys keep coming while the app starts and takes the screen over.
    for (const ch of family.dni.slice(4)) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(60);
    }
    await realSignInScreen(page);
    await expect.poll(() => dni.inputValue()).toBe(family.dni);
    expect(await dni.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).selectionStart)).toBe(family.dni.length);
    expect(await key.inputValue()).toBe(family.accessKey.slice(0, 5));
    expect(await page.locator('p.error').allTextContents()).toEqual([]);

    // Back to the key, where the typing goes on after what was there.
    await key.click();
    await page.keyboard.press('End');
    await page.keyboard.type(family.accessKey.slice(5));
    expect(await key.inputValue()).toBe(family.accessKey);
    await aceptar.click();
    await page.waitForURL('**/alumno');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a field emptied before the app took over shows its message then', async () => {
    const { page } = await env.newPage();
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url, { waitUntil: 'commit' });
    await signInForm(page).key.click();
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    release();
    await realSignInScreen(page);
    await expect.poll(() => page.locator('p.error').allTextContents()).toEqual([KEY_MSG]);
    await page.context().close();
  });

  /** The page with the app's code held back, as on a slow network: only what the build drew is up. */
  async function beforeTheApp(): Promise<{ page: Page; context: BrowserContext; errors: string[]; release: () => void }> {
    const { page, context, errors } = await env.newPage();
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url, { waitUntil: 'commit' });
    await signInForm(page).dni.waitFor();
    return { page, context, errors, release };
  }

  it.each<[string, (page: Page) => Promise<void>]>([
    ['Enter in the key field', (page) => page.keyboard.press('Enter')],
    ['a tap on ACEPTAR', (page) => signInForm(page).aceptar.click()],
    ['two taps on ACEPTAR', async (page) => (await signInForm(page).aceptar.click(), await signInForm(page).aceptar.click())],
    ['a tap on AYUDA, then on ACEPTAR', async (page) => (await page.getByRole('button', { name: 'AYUDA' }).click(), await signInForm(page).aceptar.click())],
  ])('%s before the app had started signs in once it has, once', async (_case, submit) => {
    const { page, context, errors, release } = await beforeTheApp();
    const logins: string[] = [];
    page.on('request', (r) => (r.url().endsWith('/api/login') ? logins.push(r.method()) : undefined));
    const { dni, key, aceptar } = signInForm(page);
    await dni.click();
    await page.keyboard.type(family.dni);
    // ACEPTAR follows the screen's rule already: both fields hold text.
    expect(await aceptar.isDisabled()).toBe(true);
    await key.click();
    await page.keyboard.type(family.accessKey);
    expect(await aceptar.isEnabled()).toBe(true);
    await submit(page);
    await page.waitForTimeout(300);
    // The form never left the page, and nothing was sent without the app.
    expect(new URL(page.url()).search).toBe('');
    expect(logins).toEqual([]);

    release();
    await page.waitForURL('**/alumno');
    await page.locator('app-alumno .dato_nombre').waitFor();
    await overlaysGone(page);
    await page.waitForTimeout(500);
    expect(logins).toEqual(['POST']);
    // The page answered none of the taps: the last one is carried out, and only it.
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on ACEPTAR, then on AYUDA, before the app had started opens the help and sends nothing', async () => {
    const { page, context, errors, release } = await beforeTheApp();
    const logins: string[] = [];
    page.on('request', (r) => (r.url().endsWith('/api/login') ? logins.push(r.method()) : undefined));
    const { dni, key, aceptar } = signInForm(page);
    await dni.click();
    await page.keyboard.type(family.dni);
    await key.click();
    await page.keyboard.type(family.accessKey);
    await aceptar.click();
    await page.getByRole('button', { name: 'AYUDA' }).click();
    release();
    await page.getByRole('button', { name: 'VOLVER' }).waitFor();
    await page.waitForTimeout(500);
    expect(logins).toEqual([]);
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a lone space counts before the app has started, too', async () => {
    const { page } = await env.newPage();
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url, { waitUntil: 'commit' });
    const { dni, key, aceptar } = signInForm(page);
    await dni.click();
    await page.keyboard.type(' ');
    await key.click();
    await page.keyboard.type(' ');
    expect(await aceptar.isEnabled()).toBe(true);
    await page.keyboard.press('Backspace');
    expect(await aceptar.isDisabled()).toBe(true);
    release();
    await realSignInScreen(page);
    expect(await aceptar.isDisabled()).toBe(true);
    await page.context().close();
  });

  it("enables ACEPTAR before the app has started by the screen's rule: both fields hold something, a space counts", async () => {
    const { page, context } = await beforeTheApp();
    const { dni, key, aceptar } = signInForm(page);
    const steps: Array<[Locator, string, boolean]> = [
      [dni, '4', false],
      [key, 'K', true],
      [key, 'Backspace', false],
      [key, ' ', true],
      [dni, 'Backspace', false],
      [dni, ' ', true],
    ];
    expect(await aceptar.isDisabled()).toBe(true);
    for (const [field, press, enabled] of steps) {
      await field.click();
      if (press === 'Backspace') await page.keyboard.press('End').then(() => page.keyboard.press('Backspace'));
      else await page.keyboard.type(press);
      expect(await aceptar.isEnabled(), `${await field.getAttribute('name')} after "${press}"`).toBe(enabled);
    }
    await context.close();
  });

  it.each([
    ['DNI DEL ALUMNO', 'dni', family.dni, family.accessKey],
    ['CLAVE DE ACCESO', 'key', family.accessKey, family.dni],
  ] as const)('typing into %s goes on across the take-over, at any pace, and keeps every key', async (_label, which, text, other) => {
    const { page, context, errors, release } = await beforeTheApp();
    const form = signInForm(page);
    const field = form[which];
    const otherField = which === 'dni' ? form.key : form.dni;
    await otherField.click();
    await page.keyboard.type(other);
    await field.click();
    await page.keyboard.type(text.slice(0, 4));
    release();
    // Keys keep coming while the app starts and takes the screen over...
    for (const ch of text.slice(4, -2)) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(60);
    }
    // ...and after it: the first key the app's own handlers see must not empty the field.
    await realSignInScreen(page);
    await page.keyboard.type(text.slice(-2));
    expect(await field.inputValue()).toBe(text);
    expect(await otherField.inputValue()).toBe(other);
    expect(await field.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).selectionStart)).toBe(text.length);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/alumno');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a word still being composed by the keyboard (IME) when the app takes over is neither lost nor typed twice', async () => {
    const { page, context, errors, release } = await beforeTheApp();
    const cdp = await context.newCDPSession(page);
    const { dni, key } = signInForm(page);
    await dni.click();
    await cdp.send('Input.imeSetComposition', { text: '4721', selectionStart: 4, selectionEnd: 4 });
    release();
    // The app takes the screen over while the word is still open.
    await realSignInScreen(page);
    await cdp.send('Input.imeSetComposition', { text: '472153', selectionStart: 6, selectionEnd: 6 });
    await cdp.send('Input.imeSetComposition', { text: family.dni, selectionStart: family.dni.length, selectionEnd: family.dni.length });
    await cdp.send('Input.insertText', { text: family.dni });
    expect(await dni.inputValue()).toBe(family.dni);
    // The app has the word as the field holds it: ACEPTAR follows it, and the sign-in sends it.
    await key.click();
    await page.keyboard.type(family.accessKey);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await page.keyboard.press('Enter');
    expect((await sent).postDataJSON()).toEqual({ username: family.dni, password: family.accessKey });
    await page.waitForURL('**/alumno');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the help, once, for taps on AYUDA made before the app had started', async () => {
    const { page, errors } = await env.newPage();
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url, { waitUntil: 'commit' });
    const ayuda = page.getByRole('button', { name: 'AYUDA' });
    await ayuda.click();
    await ayuda.click();
    release();
    await page.locator('ion-modal app-popover-modal .tarjeta').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each<[string, number, (page: Page) => Promise<void>]>([
    // From the key field: the eye, ACEPTAR, AYUDA.
    ['ACEPTAR', 2, (page) => page.waitForURL('**/alumno')],
    ['AYUDA', 3, (page) => page.getByRole('button', { name: 'VOLVER' }).waitFor()],
  ])('keyboard focus on %s stays there when the app takes over, and the keyboard goes on from there', async (label, tabs, opened) => {
    const { page, context, errors, release } = await beforeTheApp();
    const { dni, key } = signInForm(page);
    await dni.click();
    await page.keyboard.type(family.dni);
    await key.click();
    await page.keyboard.type(family.accessKey);
    for (let i = 0; i < tabs; i++) await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(await focused()).toBe(label);
    // From here on, anything that would take focus away: ACEPTAR disabled for a moment, focus leaving.
    await page.evaluate(() => {
      const marks: string[] = ((window as unknown as { marks: string[] }).marks = []);
      new MutationObserver((changes) => {
        for (const c of changes) if ((c.target as HTMLElement).matches('button.aceptar')) marks.push(`disabled=${(c.target as HTMLButtonElement).disabled}`);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
      document.addEventListener('focusout', (e) => marks.push(`focusout ${(e.target as HTMLElement).textContent?.trim()}`), true);
    });
    release();
    await realSignInScreen(page);
    expect(await focused()).toBe(label);
    expect(await page.evaluate(() => (window as unknown as { marks: string[] }).marks)).toEqual([]);
    await page.keyboard.press('Enter');
    await opened(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'Enter pressed before the app ran is carried out, once',
      async (page) => {
        await page.keyboard.press('Enter');
      },
    ],
    ['the eye works once the app runs, and so does Enter', async () => undefined],
  ])('a node a browser extension puts right after the key field before the app runs: %s', async (name, beforeRelease) => {
    const { page, context, errors } = await env.newPage();
    // As a password manager's icon comes: beside the field, into the page the build drew.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const icon = document.createElement('span');
        icon.className = 'icono-de-extension';
        icon.textContent = '🔑';
        document.querySelector('input[name="password"]')!.after(icon);
      });
    });
    const logins: string[] = [];
    page.on('request', (r) => (r.url().endsWith('/api/login') ? logins.push(r.method()) : undefined));
    const { release } = holdRequests(page, MAIN_SCRIPT);
    await page.goto(env.url, { waitUntil: 'commit' });
    const { dni, key } = signInForm(page);
    await dni.click();
    await page.keyboard.type(family.dni);
    await key.click();
    await page.keyboard.type(family.accessKey);
    await beforeRelease(page);
    release();
    if (name.startsWith('the eye')) {
      await realSignInScreen(page);
      await page.getByRole('button', { name: 'Mostrar la clave' }).click();
      await expect.poll(() => key.getAttribute('type')).toBe('text');
      expect(await key.inputValue()).toBe(family.accessKey);
      await key.click();
      await page.keyboard.press('Enter');
    }
    await page.waitForURL('**/alumno');
    await page.locator('app-alumno .dato_nombre').waitFor();
    expect(logins).toEqual(['POST']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fetches before it can be used only what the build counts as the first download, in at most 10 responses', async () => {
    const { page, errors } = await env.newPage();
    const fetched = new Set<string>();
    const origin = new URL(env.url).origin;
    page.on('response', (r: Response) => {
      const url = new URL(r.url());
      if (url.origin === origin && !url.pathname.startsWith('/api/')) fetched.add(url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
    });
    await page.goto(env.url);
    await realSignInScreen(page);
    await page.waitForLoadState('networkidle');
    const counted = firstDownload(inject('e2eWww'));
    const names = new Set(counted.files.map((f: { file: string }) => f.file));
    // The page's address after it says "login" is the same page.
    fetched.delete('login');
    expect([...fetched].filter((f) => !names.has(f))).toEqual([]);
    // The icon is fetched when the browser gets to it; everything else is needed.
    expect([...names].filter((f) => !fetched.has(f) && !f.endsWith('pluvenda_logo.svg'))).toEqual([]);
    expect(counted.total.responses).toBeLessThanOrEqual(10);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
