import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoFamily } from '../server/src/seed/demo';
import {
  E2E,
  LATER_CODE,
  Section,
  TABS_CODE,
  holdRequests,
  openSignIn,
  overlaysGone,
  screenshot,
  sectionTab,
  signInForm,
  signInNotices,
  signInOverlay,
  startE2E,
  topScreen,
} from './support/harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(async () => {
  await env?.close();
});

const FULL = DEMO.families.find((f) => f.enrolments.length === 1 && f.enrolments[0]!.notas.length > 0 && f.enrolments[0]!.inasistencias.length > 0)!;

const SIN_SERVICIO = 'El servicio de la escuela no responde. No pudimos traer los datos. Probá de nuevo en unos minutos.';
const SIN_DATOS_DEL_ALUMNO =
  'No pudimos cargar los datos del alumno. Sin ellos no podemos mostrar esta pantalla. Tocá DATOS DEL ALUMNO para traerlos de nuevo.';
const STUDENT_DATA = '**/api/datosAlumno/**';
const DATA_PATHS = /\/api\/(datosBoletin|solrBoletin|solrInasistencia)\//;
const EMPTY: Record<Section, string> = {
  alumno: '.sin_inscripciones',
  boletin: '.mensaje_boletin',
  // An empty month is the calendar with no day marked: while failed, no calendar shows at all.
  asistencia: '.calendario:not([hidden])',
};
const DATA: Record<Section, string> = {
  alumno: 'ion-radio',
  boletin: '.notas',
  asistencia: '.calendar-day.ausente, .calendar-day.media, .calendar-day.cuarto, .calendar-day.presente, .calendar-day.sin-informar',
};

/** Signs in the way a family does: typing both fields, key by key. */
async function signInTyping(page: Page, f: DemoFamily): Promise<void> {
  await openSignIn(page, env.url);
  await signInForm(page).dni.pressSequentially(f.dni, { delay: 10 });
  await signInForm(page).key.pressSequentially(f.accessKey, { delay: 10 });
  await page.keyboard.press('Enter');
  await page.waitForURL('**/alumno');
}

/** The words of a notice in `scope`, as they read. */
async function noticeOn(scope: Locator, notice = 'app-failure-notice'): Promise<string> {
  const lines = await scope.locator(`${notice} [role="alert"] p`).allTextContents();
  return lines.map((l) => l.replace(/\s+/g, ' ').trim()).join(' ');
}

async function goTo(page: Page, section: Section): Promise<void> {
  await sectionTab(page, section).click();
  await page.waitForURL(`**/${section}`);
  await page.locator(`app-${section}.ion-page:not(.ion-page-hidden)`).waitFor();
}

describe('when the service or the network goes', () => {
  it("with the service stopped mid-session, each screen says the school's service does not answer (not that there are none, nor that the phone is offline); REINTENTAR brings them once it is back", async () => {
    const { page, context, errors } = await env.newPage();
    try {
      await signInTyping(page, FULL);
      await page.locator(DATA.alumno).first().waitFor();
      await overlaysGone(page);
      // Every screen's code is loaded in this session: only their requests meet the stopped service.
      for (const s of ['boletin', 'asistencia', 'alumno'] as const) {
        await goTo(page, s);
        await overlaysGone(page);
      }

      for (const section of ['boletin', 'asistencia', 'alumno'] as const) {
        await env.service.stop();
        if (section !== 'alumno') await goTo(page, section);
        else {
          await goTo(page, 'asistencia');
          await overlaysGone(page);
          await goTo(page, 'alumno');
        }
        const screen = topScreen(page);
        await screen.locator('app-failure-notice').waitFor();
        await overlaysGone(page);
        // The phone's connection works: it is the service that refuses it.
        expect(await noticeOn(screen), section).toBe(SIN_SERVICIO);
        expect(await screen.locator(EMPTY[section]).count(), section).toBe(0);
        expect(await screen.locator(DATA[section]).count(), section).toBe(0);
        await screenshot(page, `fallo-servicio-detenido-${section}`);

        await env.service.start();
        await screen.getByRole('button', { name: 'REINTENTAR' }).click();
        await screen.locator(DATA[section]).first().waitFor();
        await overlaysGone(page);
        expect(await screen.locator('app-failure-notice').count(), section).toBe(0);
      }
      // The school name written by the student data screen survives its failures; nothing of it was wiped.
      expect(await page.evaluate(() => localStorage.getItem('idAlumnoInscripcion'))).toBe(String(FULL.enrolments[0]!.idalumnoInscripcion));
      // Each failure went to the console, with no DNI or key in it.
      expect(errors.length).toBeGreaterThan(0);
      expect(errors.join('\n')).not.toContain(FULL.accessKey);
    } finally {
      await env.service.start();
      await context.close();
    }
  });

  it('while a screen\'s request runs, neither its empty display nor a notice shows under "Cargando...": only the shape to come', async () => {
    const { page, context } = await env.newPage();
    try {
      const held = holdRequests(page, '**/api/datosAlumno/**');
      await openSignIn(page, env.url);
      await signInForm(page).dni.pressSequentially(FULL.dni);
      await signInForm(page).key.pressSequentially(FULL.accessKey);
      await page.getByRole('button', { name: 'ACEPTAR' }).click();
      await held.held;
      const screen = page.locator('app-alumno');
      await screen.locator('.pendiente').first().waitFor();
      await page.locator('ion-loading').waitFor();
      await page.waitForTimeout(400); // the overlay's fade
      expect(await screen.locator('.sin_inscripciones, app-failure-notice, ion-radio').count()).toBe(0);
      expect(await screen.locator('.alumno').getAttribute('aria-busy')).toBe('true');
      await screenshot(page, 'alumno-cargando');
      held.release();
      await screen.locator(DATA.alumno).first().waitFor();
      expect(await screen.locator('.pendiente').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a service that answers 503 is told apart from no connection', async () => {
    const { page, context } = await env.newPage();
    try {
      await signInTyping(page, FULL);
      await overlaysGone(page);
      await page.route('**/api/solrInasistencia/**', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"statusCode":503}' }));
      await goTo(page, 'asistencia');
      await topScreen(page).locator('app-failure-notice').waitFor();
      expect(await noticeOn(topScreen(page))).toBe(SIN_SERVICIO);
      await page.unroute('**/api/solrInasistencia/**');
      await topScreen(page).getByRole('button', { name: 'REINTENTAR' }).click();
      await topScreen(page).locator(DATA.asistencia).first().waitFor();
    } finally {
      await context.close();
    }
  });

  it("offline before the report card's code has come, its tab says so; back online, REINTENTAR opens it without a reload", async () => {
    const { page, context } = await env.newPage();
    try {
      // The tabs' code, fetched while the family types, does not come.
      await page.route(TABS_CODE, (r) => r.abort('internetdisconnected'));
      await signInTyping(page, FULL);
      await page.locator(DATA.alumno).first().waitFor();
      await overlaysGone(page);
      const failedScripts: string[] = [];
      page.on('requestfailed', (r) => {
        if (r.resourceType() === 'script') failedScripts.push(r.url());
      });
      const loads: string[] = [];
      page.on('load', () => loads.push(page.url()));

      await context.setOffline(true);
      await sectionTab(page, 'boletin').click();
      const notice = topScreen(page).locator('app-failure-notice.pantalla-fallida');
      await notice.waitFor();
      // The code was asked for and did not come; the family is still where it was, and is told.
      expect(failedScripts.length).toBeGreaterThan(0);
      expect(page.url()).toMatch(/\/alumno$/);
      expect(await noticeOn(topScreen(page), 'app-failure-notice.pantalla-fallida')).toBe(
        'No pudimos abrir Calificaciones. Revisá tu conexión y tocá REINTENTAR.',
      );
      await screenshot(page, 'fallo-pantalla-sin-conexion');
      // Tapped again while still offline: the same notice, not a second one.
      await sectionTab(page, 'boletin').click();
      await page.waitForTimeout(300);
      expect(await topScreen(page).locator('app-failure-notice.pantalla-fallida').count()).toBe(1);

      await page.unroute(TABS_CODE);
      await context.setOffline(false);
      await notice.getByRole('button', { name: 'REINTENTAR' }).click();
      await page.waitForURL('**/boletin');
      await topScreen(page).locator(DATA.boletin).first().waitFor();
      await overlaysGone(page);
      expect(loads).toEqual([]);
      expect(await page.locator('app-failure-notice.pantalla-fallida:visible').count()).toBe(0);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it('"Instructivo": its tab says it is opening while the manual comes; offline, the app says it needs a connection, once, and leaves no blank tab', async () => {
    const { page, context } = await env.newPage();
    try {
      await signInTyping(page, FULL);
      await overlaysGone(page);
      const openMenu = async () => {
        await topScreen(page).getByRole('button', { name: 'Abrir menú' }).click();
        await page.locator('ion-menu.show-menu').waitFor();
        await page.waitForTimeout(400);
      };

      await context.setOffline(true);
      await openMenu();
      await page.locator('ion-menu ion-item', { hasText: 'Instructivo' }).click();
      const toast = page.locator('ion-toast');
      await toast.waitFor();
      expect(await toast.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
        'Para abrir el instructivo necesitás conexión a internet. Revisá tu conexión y probá de nuevo.',
      );
      await expect.poll(() => context.pages().length).toBe(1);
      await page.waitForTimeout(500);
      expect(await page.locator('ion-toast').count()).toBe(1);
      await context.setOffline(false);

      const held = holdRequests(page, '**/assets/instructivo_pluvenda.pdf');
      const viewer = context.waitForEvent('page');
      await openMenu();
      await page.locator('ion-menu ion-item', { hasText: 'Instructivo' }).click();
      const tab = await viewer;
      await held.held;
      expect(await tab.evaluate(() => [document.title, document.body.textContent, document.documentElement.lang])).toEqual([
        'Abriendo instructivo…',
        'Abriendo instructivo…',
        'es-AR',
      ]);
      held.release();
      await expect.poll(() => tab.url()).toMatch(/^blob:/);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it('sign-in notices: offline, "Error inesperado: " says what happened; a second failure takes the first one\'s place', async () => {
    const { page, context } = await env.newPage();
    try {
      await openSignIn(page, env.url);
      await signInForm(page).dni.pressSequentially(FULL.dni);
      await signInForm(page).key.pressSequentially('WRNG-KEYS');
      await page.keyboard.press('Enter');
      await expect.poll(() => signInNotices(page)).toEqual(['Error en inicio de sesión']);

      await context.setOffline(true);
      await overlaysGone(page);
      await page.getByRole('button', { name: 'ACEPTAR' }).click();
      await expect.poll(() => signInNotices(page)).toEqual(['Error inesperado: el teléfono no tiene conexión a internet']);
      await page.waitForTimeout(300);
      expect(await signInNotices(page)).toEqual(['Error inesperado: el teléfono no tiene conexión a internet']);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it('ACEPTAR shows "Iniciando sesión ..." in the frame after the tap, before anything more has come, and a second tap sends nothing', async () => {
    const { page, context } = await env.newPage();
    try {
      const logins: string[] = [];
      page.on('request', (r) => (r.url().endsWith('/api/login') ? logins.push(r.method()) : undefined));
      await openSignIn(page, env.url);
      await page.waitForLoadState('networkidle');
      // A slow network: neither what follows the sign-in nor the sign-in's reply has come.
      const later = holdRequests(page, LATER_CODE);
      const reply = holdRequests(page, '**/api/login');
      await signInForm(page).dni.pressSequentially(FULL.dni);
      await signInForm(page).key.pressSequentially(FULL.accessKey);
      const box = (await signInForm(page).aceptar.boundingBox())!;
      const drawn = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const form = [...document.querySelectorAll('app-login form')].pop()!;
            form.addEventListener('submit', () => requestAnimationFrame(() => resolve(document.querySelector('app-login .ingresando') !== null)), {
              once: true,
            });
            [...document.querySelectorAll<HTMLButtonElement>('app-login button.aceptar')].pop()!.click();
          }),
      );
      expect(drawn).toBe(true);
      expect((await signInOverlay(page).textContent())?.trim()).toBe('Iniciando sesión ...');
      await reply.held;
      await screenshot(page, 'ingreso-iniciando');
      // A second tap lands on the overlay.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.press('Enter');
      later.release();
      reply.release();
      await page.waitForURL('**/alumno');
      await page.locator('ion-radio').first().waitFor();
      expect(logins).toEqual(['POST']);
    } finally {
      await context.close();
    }
  });

  it('keys pressed under "Iniciando sesión ..." go nowhere, and focus comes back where it was', async () => {
    const { page, context } = await env.newPage();
    try {
      await openSignIn(page, env.url);
      await page.waitForLoadState('networkidle');
      const reply = holdRequests(page, '**/api/login');
      const { dni, key } = signInForm(page);
      await dni.pressSequentially(FULL.dni);
      await key.pressSequentially('NO-ES-LA-CLAVE');
      await page.keyboard.press('Enter');
      await reply.held;
      await signInOverlay(page).waitFor();
      // Typed on, and Tab, Enter, as a family waiting might: the screen under the overlay takes none of it.
      await page.keyboard.type('XYZ');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      expect(await key.inputValue()).toBe('NO-ES-LA-CLAVE');
      expect(await dni.inputValue()).toBe(FULL.dni);
      reply.release();
      await page.getByText('Error en inicio de sesión').waitFor();
      await expect.poll(() => key.evaluate((el) => el === document.activeElement)).toBe(true);
      // Back in the key field, the family corrects the key from the keyboard.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(FULL.accessKey);
      await page.keyboard.press('Enter');
      await page.waitForURL('**/alumno');
    } finally {
      await context.close();
    }
  });

  it('a first visit that lost its connection after the page came: ACEPTAR shows "Iniciando sesión ...", then a notice in words, without what comes later', async () => {
    const { page, context } = await env.newPage();
    try {
      const later: string[] = [];
      page.on('request', (r) => (LATER_CODE.test(r.url()) ? later.push(r.url()) : undefined));
      await openSignIn(page, env.url);
      await page.waitForLoadState('networkidle');
      // Nothing of what follows the sign-in has come: it is fetched at the first touch, now offline.
      expect(later).toEqual([]);
      await context.setOffline(true);
      await signInForm(page).dni.pressSequentially(FULL.dni);
      await signInForm(page).key.pressSequentially(FULL.accessKey);
      await signInForm(page).aceptar.click();
      await signInOverlay(page).waitFor({ state: 'visible' });
      await expect.poll(() => signInNotices(page)).toEqual(['Error inesperado: el teléfono no tiene conexión a internet']);
      await overlaysGone(page);
      await screenshot(page, 'ingreso-sin-conexion');

      // Back online, the same screen signs in, and what follows comes then.
      await context.setOffline(false);
      await signInForm(page).aceptar.click();
      await page.waitForURL('**/alumno');
      await page.locator('ion-radio').first().waitFor();
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it('a sign-in accepted while what shows the student cannot come: the sign-in screen says so', async () => {
    const { page, context } = await env.newPage();
    try {
      await openSignIn(page, env.url);
      await page.waitForLoadState('networkidle');
      await page.route(LATER_CODE, (r) => r.abort('internetdisconnected'));
      await signInForm(page).dni.pressSequentially(FULL.dni);
      await signInForm(page).key.pressSequentially(FULL.accessKey);
      await page.keyboard.press('Enter');
      await expect.poll(() => signInNotices(page)).toEqual(['No pudimos abrir los datos del alumno. Revisá tu conexión y tocá ACEPTAR de nuevo.']);
      expect(page.url()).toMatch(/\/login$/);
      await page.unroute(LATER_CODE);
      await signInForm(page).aceptar.click();
      await page.waitForURL('**/alumno');
      await page.locator('ion-radio').first().waitFor();
    } finally {
      await context.close();
    }
  });

  it('with the service down, the sign-in notice says the service does not answer, not that the phone is offline', async () => {
    const { page, context } = await env.newPage();
    try {
      await openSignIn(page, env.url);
      await page.waitForLoadState('networkidle');
      await env.service.stop();
      await signInForm(page).dni.pressSequentially(FULL.dni);
      await signInForm(page).key.pressSequentially(FULL.accessKey);
      await page.keyboard.press('Enter');
      await expect.poll(() => signInNotices(page)).toEqual(['Error inesperado: el servicio no está respondiendo']);
    } finally {
      await env.service.start();
      await context.close();
    }
  });

  it('a sign-in whose reply does not come is given up at the time limit: the notice, and nothing covers AYUDA any more', async () => {
    const { page, context } = await env.newPage();
    try {
      await page.clock.install();
      const held = holdRequests(page, '**/api/login');
      await openSignIn(page, env.url);
      await signInForm(page).dni.pressSequentially(FULL.dni);
      await signInForm(page).key.pressSequentially(FULL.accessKey);
      await page.keyboard.press('Enter');
      await held.held;
      await signInOverlay(page).waitFor();
      await page.clock.fastForward(19_000);
      expect(await signInOverlay(page).count()).toBe(1);
      await page.clock.fastForward(1_500);
      await expect.poll(() => signInNotices(page)).toEqual(['Error inesperado: el servicio no respondió a tiempo']);
      await overlaysGone(page);
      // What a tap on AYUDA would reach (the UI kit's dialog does not open under a clock the test runs).
      const reached = await page.getByRole('button', { name: 'AYUDA' }).evaluate((ayuda) => {
        const box = ayuda.getBoundingClientRect();
        return ayuda.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      expect(reached).toBe(true);
      held.release();
    } finally {
      await context.close();
    }
  });

  it('the student data failed: the report card and the attendance say so, in the place of "no data" and a clean month, and DATOS DEL ALUMNO brings them', async () => {
    const { page, context } = await env.newPage();
    try {
      const asked: string[] = [];
      page.on('request', (r) => (DATA_PATHS.test(r.url()) ? asked.push(r.url()) : undefined));
      await page.route(STUDENT_DATA, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
      await signInTyping(page, FULL);
      await topScreen(page).locator('app-failure-notice').waitFor();
      await overlaysGone(page);
      for (const section of ['boletin', 'asistencia'] as const) {
        await goTo(page, section);
        const screen = topScreen(page);
        await screen.locator('app-failure-notice').waitFor();
        expect(await noticeOn(screen), section).toBe(SIN_DATOS_DEL_ALUMNO);
        expect(await screen.locator(EMPTY[section]).count(), section).toBe(0);
        expect(await screen.locator(DATA[section]).count(), section).toBe(0);
        await screenshot(page, `fallo-sin-datos-del-alumno-${section}`);
      }
      // Nothing was asked without the identifiers.
      expect(asked).toEqual([]);

      await page.unroute(STUDENT_DATA);
      await topScreen(page).getByRole('button', { name: 'DATOS DEL ALUMNO' }).first().click();
      await page.waitForURL('**/alumno');
      await topScreen(page).locator(DATA.alumno).first().waitFor();
      await overlaysGone(page);
      await goTo(page, 'boletin');
      await topScreen(page).locator(DATA.boletin).first().waitFor();
      expect(await topScreen(page).locator('app-failure-notice').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('an access key the phone cannot read back: the student data screen says so and leads to a new sign-in, not to "no enrolments"', async () => {
    const { page, context } = await env.newPage();
    try {
      // A keystore that stores the key but then cannot give it back.
      await context.addInitScript(() => {
        const get = IDBObjectStore.prototype.get;
        IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
          if (key === 'tkn') throw new DOMException('The keystore is locked', 'UnknownError');
          return get.call(this, key);
        };
      });
      await signInTyping(page, FULL);
      const screen = topScreen(page);
      await screen.locator('app-failure-notice').waitFor();
      expect(await noticeOn(screen)).toBe('No pudimos leer la clave guardada en el teléfono. Volvé a ingresar con el DNI y la clave de acceso.');
      expect(await screen.locator('.sin_inscripciones').count()).toBe(0);
      await screenshot(page, 'fallo-sin-clave');
      await screen.getByRole('button', { name: 'INGRESAR DE NUEVO' }).click();
      await page.waitForURL('**/login');
      await signInForm(page).dni.waitFor();
      expect(await signInForm(page).dni.inputValue()).toBe('');
      expect(await page.evaluate(() => localStorage.getItem('doc'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});
