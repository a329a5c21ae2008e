import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/seed/demo';
import {
  E2E,
  openSection,
  openSignIn,
  overlaysGone,
  realSignInScreen,
  screenshot,
  seriousA11yViolations,
  signInForm,
  signInNotices,
  startE2E,
} from './support/harness';

const DNI_MSG = 'Debe ingresar el DNI del alumno';
const KEY_MSG = 'Debe ingresar la Clave de Acceso';
/** What the help dialog says last. */
const AYUDA_LAST_LINE = 'Acercate a la escuela y solicitá tu clave.';

const dni = (page: Page) => signInForm(page).dni;
const key = (page: Page) => signInForm(page).key;
const aceptar = (page: Page) => signInForm(page).aceptar;
const messages = (page: Page) => page.locator('p.error').allTextContents();

async function openLogin(page: Page, url: string): Promise<void> {
  await openSignIn(page, url);
  await aceptar(page).waitFor();
}

/**
 * A phone whose secure store is slow (a busy keystore): sealing the access key
 * waits until the test calls window.releaseSecureStore().
 */
const SLOW_SECURE_STORE = `(() => {
  const encrypt = SubtleCrypto.prototype.encrypt;
  let release;
  const gate = new Promise((resolve) => (release = resolve));
  window.releaseSecureStore = release;
  SubtleCrypto.prototype.encrypt = function (...args) {
    return gate.then(() => encrypt.apply(this, args));
  };
})();`;

describe('the sign-in screen', () => {
  let env: E2E;
  const family = DEMO.families[0]!;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => env?.close());

  it('opens with no message, "ACEPTAR" disabled, labelled fields and no serious accessibility faults', async () => {
    const { page, context, errors } = await env.newPage();
    await page.goto(env.url);
    await page.waitForURL('**/login');
    await realSignInScreen(page);
    await aceptar(page).waitFor();
    await expect.poll(() => messages(page)).toEqual([]);
    expect(await aceptar(page).isDisabled()).toBe(true);
    expect(await page.getByLabel('DNI DEL ALUMNO').count()).toBeGreaterThan(0);
    expect(await key(page).getAttribute('type')).toBe('password');
    expect(await page.getByRole('button', { name: 'AYUDA' }).count()).toBe(1);
    // No menu on this screen: no button for it, and the menu itself is not even loaded before a sign-in.
    expect(await page.locator('ion-menu-button').count()).toBe(0);
    expect(await page.locator('ion-menu').count()).toBe(0);
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'login');
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a field's message once its content was deleted, not after a mere focus; a space fills it", async () => {
    const { page, context } = await env.newPage();
    await openLogin(page, env.url);
    await key(page).focus();
    await dni(page).focus();
    await page.waitForTimeout(300); // a message, if any, would be up by now
    expect(await messages(page)).toEqual([]);

    await dni(page).pressSequentially('47');
    await dni(page).press('Backspace');
    await dni(page).press('Backspace');
    await expect.poll(() => messages(page)).toEqual([DNI_MSG]);
    await expect.poll(() => aceptar(page).isDisabled()).toBe(true);

    await dni(page).pressSequentially(' ');
    await key(page).pressSequentially('x');
    await key(page).press('Backspace');
    await expect.poll(() => messages(page)).toEqual([KEY_MSG]);
    await key(page).pressSequentially(' ');
    await expect.poll(() => messages(page)).toEqual([]);
    await expect.poll(() => aceptar(page).isEnabled()).toBe(true);
    await context.close();
  });

  it('a refused pair: "Error en inicio de sesión" at the bottom for about 5000 ms; the fields keep their content', async () => {
    const { page, context } = await env.newPage();
    await openLogin(page, env.url);
    await dni(page).fill(family.dni);
    await key(page).fill('NO-ES-LA-CLAVE');
    await aceptar(page).click();

    const notice = page.locator('app-login .aviso-ingreso');
    await page.getByText('Error en inicio de sesión').waitFor({ state: 'visible', timeout: 10_000 });
    const shownAt = Date.now();
    // At the foot of the screen, read out as it comes.
    expect(await notice.getAttribute('role')).toBe('alert');
    const box = (await notice.boundingBox())!;
    expect(box.y).toBeGreaterThan(844 / 2);
    expect(844 - (box.y + box.height)).toBeLessThan(24);
    await overlaysGone(page);
    await page.waitForTimeout(3500);
    expect(await page.getByText('Error en inicio de sesión').isVisible()).toBe(true);
    await notice.waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(4000);

    expect(page.url()).toMatch(/\/login$/);
    expect(await dni(page).inputValue()).toBe(family.dni);
    expect(await key(page).inputValue()).toBe('NO-ES-LA-CLAVE');
    expect(await page.evaluate(() => localStorage.getItem('doc'))).toBeNull();
    await context.close();
  });

  it('a 500 reply: "Error inesperado: Internal Server Error"', async () => {
    const { page, context } = await env.newPage();
    await page.route('**/api/login', (r) => r.fulfill({ status: 500, body: '' }));
    await openLogin(page, env.url);
    await dni(page).fill(family.dni);
    await key(page).fill(family.accessKey);
    await aceptar(page).click();
    await page.getByText('Error inesperado: Internal Server Error').waitFor({ timeout: 10_000 });
    expect(page.url()).toMatch(/\/login$/);
    await context.close();
  });

  it('success with an empty reply body stores doc and the key (never in plain storage) and opens "/alumno"', async () => {
    const { page, context } = await env.newPage();
    const secret = 'CLAVE-SOLO-PARA-ESTA-PRUEBA';
    await page.route('**/api/login', (r) => r.fulfill({ status: 200, body: '' }));
    await openLogin(page, env.url);
    await dni(page).fill(family.dni);
    await key(page).fill(secret);
    await aceptar(page).click();
    await page.waitForURL('**/alumno');

    const local = await page.evaluate(() => ({ ...localStorage }));
    expect(local['doc']).toBe(family.dni);
    expect(JSON.stringify(local)).not.toContain(secret);
    const sealed = await page.evaluate(
      () =>
        new Promise<boolean>((resolve, reject) => {
          const req = indexedDB.open('pluvenda-secure');
          req.onerror = () => reject(req.error ?? new Error('the request failed'));
          req.onsuccess = () => {
            const get = req.result.transaction('values').objectStore('values').get('tkn');
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => reject(get.error ?? new Error('the request failed'));
          };
        }),
    );
    expect(sealed).toBe(true);
    await context.close();
  });

  it("removes the previous student's session keys when it opens and keeps jwt_token", async () => {
    const { page, context } = await env.newPage();
    // Any page of the origin that is not the app, to seed its storage first.
    await page.goto(env.url + 'assets/img/pluvenda_page.svg');
    const seeded = ['doc', 'nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio', 'jwt_token'];
    await page.evaluate((keys) => keys.forEach((k) => localStorage.setItem(k, 'viejo-' + k)), seeded);
    await openLogin(page, env.url);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ jwt_token: 'viejo-jwt_token' });
    await context.close();
  });

  it('"AYUDA" shows the three texts; "VOLVER" closes it and the form keeps its content', async () => {
    const { page, context } = await env.newPage();
    await openLogin(page, env.url);
    await dni(page).fill('47215368');
    await key(page).fill('ABCD');
    await page.getByRole('button', { name: 'AYUDA' }).click();

    const dialog = page.locator('ion-modal app-popover-modal');
    await dialog.waitFor();
    await page.waitForTimeout(400); // the opening animation
    expect(await dialog.locator('.tarjeta p').allTextContents()).toEqual([
      'Esta aplicación es una herramienta de comunicación destinada a las familias, que contiene información acerca de las calificaciones e inasistencias del alumno.',
      'Se ingresa con el número de DNI de la alumna o el alumno y una clave de acceso otorgada por la institución educativa a la que concurre.',
      'Acercate a la escuela y solicitá tu clave.',
      '',
    ]);
    await screenshot(page, 'ayuda');
    expect(await seriousA11yViolations(page, 'ion-modal')).toEqual([]);

    await page.getByRole('button', { name: 'VOLVER' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await dni(page).inputValue()).toBe('47215368');
    expect(await key(page).inputValue()).toBe('ABCD');
    expect(await aceptar(page).isEnabled()).toBe(true);
    await context.close();
  });

  it.each([
    ['a tap on the DNI between them', false],
    ['the DNI typed between them', true],
  ])('the key typed in two goes ("K7QM-", then "4TXR"), %s, is the whole key and signs in', async (_case, dniBetween) => {
    const { page, context, errors } = await env.newPage();
    await openLogin(page, env.url);
    const [first, rest] = [family.accessKey.slice(0, 5), family.accessKey.slice(5)];
    expect(first).toBe('K7QM-');
    await key(page).click();
    await page.keyboard.type(first);
    await dni(page).click();
    if (dniBetween) await page.keyboard.type(family.dni);
    await key(page).click();
    await page.keyboard.type(rest);
    expect(await key(page).inputValue()).toBe(family.accessKey);
    if (!dniBetween) {
      await dni(page).click();
      await page.keyboard.type(family.dni);
    }
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'));
    await aceptar(page).click();
    expect((await sent).postDataJSON()).toEqual({ username: family.dni, password: family.accessKey });
    await page.waitForURL('**/alumno');
    await page.locator('.cuadro_alumno').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'a tap on "AYUDA" after the reply, while the key is being stored',
      async (page) => {
        await key(page).pressSequentially(family.accessKey);
        const reply = page.waitForResponse((r) => r.url().endsWith('/api/login') && r.status() === 200);
        await aceptar(page).click();
        await reply;
        await overlaysGone(page);
        await page.getByRole('button', { name: 'AYUDA' }).click();
      },
    ],
    [
      'the notice of a refused attempt just before',
      async (page) => {
        const clave = key(page);
        await clave.pressSequentially('NO-ES-LA-CLAVE');
        await aceptar(page).click();
        await page.getByText('Error en inicio de sesión').waitFor();
        await overlaysGone(page);
        await clave.clear();
        await clave.pressSequentially(family.accessKey);
        await aceptar(page).click();
      },
    ],
  ])("the student screen comes up clear of the sign-in screen's overlays: %s", async (_case, signInWithOverlay) => {
    const { page, context, errors } = await env.newPage();
    await context.addInitScript({ content: SLOW_SECURE_STORE });
    await openLogin(page, env.url);
    await dni(page).pressSequentially(family.dni);
    await signInWithOverlay(page);
    await page.evaluate(() => (window as unknown as { releaseSecureStore(): void }).releaseSecureStore());
    await page.waitForURL('**/alumno');
    await page.locator('.cuadro_alumno').waitFor();
    await overlaysGone(page);
    await page.waitForTimeout(600); // a dialog or notice on its way in would be up by now
    expect(await page.getByText(AYUDA_LAST_LINE).count()).toBe(0);
    expect(await page.getByText('Error en inicio de sesión').count()).toBe(0);
    // Nothing covers the student screen: its tab bar takes a tap.
    await openSection(page, 'boletin');
    // The browser reports the refused attempt's 401 in the console; nothing else.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await context.close();
  });

  it('after refused keys the service asks to wait a moment: the right key still signs in, the wait waited out under "Iniciando sesión ..."', async () => {
    // A family of its own: the refusals count against its DNI for the hour.
    const other = DEMO.families[2]!;
    const { page, context } = await env.newPage();
    const replies: number[] = [];
    page.on('response', (r) => (r.url().endsWith('/api/login') ? replies.push(r.status()) : undefined));
    await openLogin(page, env.url);
    await dni(page).pressSequentially(other.dni);
    const clave = key(page);
    for (let i = 0; i < 7; i++) {
      await clave.pressSequentially('NO-ES-LA-CLAVE');
      // Each try is sent: the last one's notice may still be up when the next begins.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/login'));
      await page.keyboard.press('Enter');
      await answered;
      await expect.poll(() => signInNotices(page)).not.toEqual([]);
      await overlaysGone(page);
      // Whatever the service said, it is said in Spanish.
      expect((await signInNotices(page))[0]).toMatch(/^(Error en inicio de sesión|Hubo demasiados intentos de ingreso\. Esperá .+ y probá de nuevo\.)$/);
      await clave.clear();
    }
    await clave.pressSequentially(other.accessKey);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/alumno');
    // The service had asked this device to wait: the key was sent again once the wait was over.
    expect(replies).toContain(429);
    expect(replies.at(-1)).toBe(200);
    expect(replies.at(-2)).toBe(429);
    await context.close();
  });

  it.each([
    [429, 'Too Many Requests', '120', 'Hubo demasiados intentos de ingreso. Esperá 2 minutos y probá de nuevo.'],
    [503, 'Service Unavailable', '45', 'El servicio de la escuela está ocupado. Esperá 45 segundos y probá de nuevo.'],
  ])('a %i asking for longer than the sign-in may wait: a notice in Spanish saying how long, not "%s"', async (status, phrase, retryAfter, message) => {
    const { page, context } = await env.newPage();
    let sent = 0;
    await page.route('**/api/login', (r) => {
      sent++;
      return r.fulfill({ status, headers: { 'Retry-After': retryAfter, 'Content-Type': 'application/json' }, body: '{}' });
    });
    await openLogin(page, env.url);
    await dni(page).pressSequentially(family.dni);
    await key(page).pressSequentially(family.accessKey);
    await aceptar(page).click();
    await expect.poll(() => signInNotices(page)).toEqual([message]);
    expect(sent).toBe(1);
    expect(await page.getByText(phrase).count()).toBe(0);
    await screenshot(page, `ingreso-esperar-${status}`);
    await context.close();
  });
});
