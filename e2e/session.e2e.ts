import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/seed/demo';
import { E2E, holdRequests, openSection, overlaysGone, shownSchool, signIn, startE2E, topScreen } from './harness';

const [SOFIA, MATEO] = DEMO.families as [(typeof DEMO.families)[0], (typeof DEMO.families)[0]];
const STUDENT_KEYS = ['nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'] as const;
const STUDENT_DATA = '**/api/datosAlumno/findDatos/**';
const DATA_PATHS = /\/api\/(datosBoletin|solrBoletin|solrInasistencia)\//;

const stored = (page: Page, keys: readonly string[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), [...keys]);
const aceptar = (page: Page) => page.getByRole('button', { name: 'ACEPTAR' });

type Family = typeof SOFIA;
const schoolOf = (family: Family) => shownSchool(DEMO.schools.find((s) => s.idEstabEspacio === family.enrolments[0]!.idEstabEspacio)!.nombre);
/** The identifiers a family's data requests carry. */
const idsOf = (family: Family) => [family.idAlumnoNominal, ...family.enrolments.flatMap((e) => [e.idalumnoInscripcion, e.idEstabEspacio])].map(String);

/** What the report card screen on top shows: its school line and the subjects graded. */
async function reportCard(page: Page): Promise<{ school: string; subjects: string[] }> {
  const screen = topScreen(page);
  await screen.locator('.escuela_actual').waitFor();
  // Settled: its requests answered and applied.
  await page.waitForLoadState('networkidle');
  await overlaysGone(page);
  const subjects = await screen.locator('.materia').allTextContents();
  return { school: (await screen.locator('.escuela_actual').textContent())!.trim(), subjects: [...new Set(subjects.map((m) => m.trim()))].sort() };
}
const expectedReportCard = (family: Family) => ({
  school: schoolOf(family),
  subjects: [...new Set(family.enrolments[0]!.notas.map((n) => n.materia))].sort(),
});

async function signOut(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Abrir menú' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Salir' }).click();
  await page.waitForURL('**/login');
}

describe('sessions in the browser', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => env?.close());

  it('Back while "Cargando..." shows: the late reply brings nothing back, and the next family sees nothing of the previous one', async () => {
    const { page, context } = await env.newPage();
    try {
      const first = holdRequests(page, STUDENT_DATA);
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      await first.held;
      await page.locator('ion-loading').waitFor({ state: 'visible' });

      await page.goBack();
      await page.waitForURL('**/login');
      // The overlay of the screen that is gone does not cover the sign-in screen.
      const uncovered = await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 2000 }).then(() => true, () => false);
      expect.soft(uncovered).toBe(true);
      first.release();
      await page.waitForTimeout(1000);
      await overlaysGone(page);
      await aceptar(page).waitFor();
      expect(await stored(page, STUDENT_KEYS)).toEqual(Object.fromEntries(STUDENT_KEYS.map((k) => [k, null])));
      expect(await page.locator('ion-menu .nya').allTextContents()).not.toContain(`${SOFIA.nombre} ${SOFIA.apellido}`);

      // Another family signs in on the same phone, and its own student data request fails.
      await page.unroute(STUDENT_DATA);
      await page.route(STUDENT_DATA, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
      const asked: string[] = [];
      page.on('request', (r: Request) => {
        if (DATA_PATHS.test(r.url())) asked.push(r.url());
      });
      await signIn(page, env.url, MATEO.dni, MATEO.accessKey);
      await page.locator('app-alumno app-aviso').waitFor();
      await overlaysGone(page);
      for (const section of ['boletin', 'asistencia'] as const) {
        await openSection(page, section);
        await page.waitForTimeout(500);
        await overlaysGone(page);
      }
      // Nothing of the first family is asked for: with no enrolment chosen, nothing is.
      expect(asked).toEqual([]);
      expect(await stored(page, STUDENT_KEYS)).toEqual(Object.fromEntries(STUDENT_KEYS.map((k) => [k, null])));
      expect(await stored(page, ['doc'])).toEqual({ doc: MATEO.dni });
    } finally {
      await context.close();
    }
  });

  it('a DNI typed with a space after it, as phone keyboards add, signs in and shows the student', async () => {
    const { page, context, errors } = await env.newPage();
    try {
      await signIn(page, env.url, `${SOFIA.dni} `, SOFIA.accessKey);
      await page.locator('.cuadro_alumno').waitFor();
      expect(await page.locator('.dato_dni').textContent()).toBe(SOFIA.dni);
      expect(await page.locator('ion-radio-group ion-item').count()).toBe(SOFIA.enrolments.length);
      // Kept as typed: the app does not make up another DNI.
      expect(await stored(page, ['doc'])).toEqual({ doc: `${SOFIA.dni} ` });
      expect(await page.getByText('No se encuentran inscripciones para el corriente ciclo lectivo').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the device proof of a sign-in in the secure store, through sign-out and a fresh load, and shows it at that DNI's next sign-in", async () => {
    const { page, context, errors } = await env.newPage();
    try {
      const sent: (string | null)[] = [];
      page.on('request', (r: Request) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/login')) sent.push(r.headers()['pluvenda-device-proof'] ?? null);
      });
      const reply = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/login'));
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      const earned = (await reply).headers()['pluvenda-device-proof'];
      expect(earned).toMatch(/^v1\./);
      await page.locator('.cuadro_alumno').waitFor();
      await overlaysGone(page);
      // Out through the menu, then a fresh start, as a phone's.
      await topScreen(page).getByRole('button', { name: 'Abrir menú' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.locator('ion-menu ion-item', { hasText: 'Salir' }).click();
      await page.waitForURL('**/login');
      await page.reload();
      await aceptar(page).waitFor();
      // Never in plain storage.
      const plain = await page.evaluate(() => Object.values(localStorage).join('\n'));
      expect(plain).not.toContain(earned);
      await signIn(page, env.url, '47.215.368', SOFIA.accessKey);
      await page.locator('.cuadro_alumno').waitFor();
      expect(sent).toEqual([null, earned]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a reload of /alumno', async (page: Page) => page.reload()],
    ['typing /boletin into the address bar', async (page: Page) => void (await page.goto(env.url + 'boletin'))],
  ])('%s after a sign-in opens the sign-in screen, as a phone does on start', async (_case, freshLoad) => {
    const { page, context } = await env.newPage();
    try {
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      await page.locator('.cuadro_alumno').waitFor();
      await overlaysGone(page);
      await freshLoad(page);
      await page.waitForURL('**/login');
      await aceptar(page).waitFor();
      expect(await page.locator('app-section-frame').count()).toBe(0);
      expect(await stored(page, ['doc', ...STUDENT_KEYS])).toEqual(Object.fromEntries(['doc', ...STUDENT_KEYS].map((k) => [k, null])));
    } finally {
      await context.close();
    }
  });

  it('two tabs of one browser each show only the child signed in there, whatever the other tab does', async () => {
    const { context, page: sofias } = await env.newPage();
    const mateos = await context.newPage();
    const asked = new Map<Page, string[]>([
      [sofias, []],
      [mateos, []],
    ]);
    for (const [page, urls] of asked) {
      page.on('request', (r: Request) => {
        if (DATA_PATHS.test(r.url())) urls.push(r.url());
      });
    }
    try {
      await signIn(sofias, env.url, SOFIA.dni, SOFIA.accessKey);
      await sofias.locator('.cuadro_alumno').waitFor();
      await overlaysGone(sofias);
      // Another tab opens the sign-in screen (which clears the device's session keys) and signs in for another child.
      await signIn(mateos, env.url, MATEO.dni, MATEO.accessKey);
      await mateos.locator('.cuadro_alumno').waitFor();
      await overlaysGone(mateos);

      for (const [page, family] of [
        [sofias, SOFIA],
        [mateos, MATEO],
      ] as const) {
        // The family switches to the tab (a tab in the background gets no animation frames).
        await page.bringToFront();
        await openSection(page, 'boletin');
        expect(await reportCard(page)).toEqual(expectedReportCard(family));
        expect(await page.locator('ion-menu .nya').textContent()).toBe(`${family.nombre} ${family.apellido}`);
      }

      // Mateo's tab signs out; Sofía's goes on with Sofía.
      await signOut(mateos);
      await sofias.bringToFront();
      await openSection(sofias, 'asistencia');
      await overlaysGone(sofias);
      expect((await topScreen(sofias).locator('.escuela_actual').textContent())?.trim()).toBe(schoolOf(SOFIA));
      await openSection(sofias, 'alumno');
      await overlaysGone(sofias);
      expect(await topScreen(sofias).locator('.dato_dni').textContent()).toBe(SOFIA.dni);

      // Neither tab ever asked for the other child's records.
      for (const [page, family, other] of [
        [sofias, SOFIA, MATEO],
        [mateos, MATEO, SOFIA],
      ] as const) {
        const urls = asked.get(page)!;
        const theirs = idsOf(other).filter((id) => !idsOf(family).includes(id));
        expect(urls.length).toBeGreaterThan(0);
        for (const url of urls) {
          const segments = new URL(url).pathname.split('/');
          expect(segments.some((seg) => idsOf(family).includes(seg)), url).toBe(true);
          expect(segments.some((seg) => theirs.includes(seg)), url).toBe(false);
        }
      }
    } finally {
      await context.close();
    }
  });
});
