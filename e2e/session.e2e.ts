import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/seed/demo';
import { E2E, holdRequests, openSection, openSignIn, overlaysGone, shownSchool, signIn, signInForm, startE2E, topScreen } from './support/harness';

const [SOFIA, MATEO] = DEMO.families as [(typeof DEMO.families)[0], (typeof DEMO.families)[0]];
const STUDENT_KEYS = ['nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'] as const;
const STUDENT_DATA = '**/api/datosAlumno/findDatos/**';
const DATA_PATHS = /\/api\/(datosBoletin|solrBoletin|solrInasistencia)\//;

const stored = (page: Page, keys: readonly string[]) => page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), [...keys]);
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
      const uncovered = await page
        .locator('ion-loading')
        .waitFor({ state: 'detached', timeout: 2000 })
        .then(
          () => true,
          () => false,
        );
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
      await page.locator('app-alumno app-failure-notice').waitFor();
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
      expect(await page.locator('app-section-layout').count()).toBe(0);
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
          expect(
            segments.some((seg) => idsOf(family).includes(seg)),
            url,
          ).toBe(true);
          expect(
            segments.some((seg) => theirs.includes(seg)),
            url,
          ).toBe(false);
        }
      }
    } finally {
      await context.close();
    }
  });

  // Tab A is on the sign-in screen (or signs in and out) while tab B signs in for another child; then
  // tab A signs in, and its own student data fail: it must not go on with B's enrolment.
  it.each<[string, (a: Page, b: Page) => Promise<void>]>([
    ['A waits on its sign-in screen', async (a, b) => (await openSignIn(a, env.url), await signIn(b, env.url, MATEO.dni, MATEO.accessKey))],
    [
      'A signs in and out first',
      async (a, b) => {
        await signIn(a, env.url, SOFIA.dni, SOFIA.accessKey);
        await overlaysGone(a);
        await signIn(b, env.url, MATEO.dni, MATEO.accessKey);
        await overlaysGone(b);
        await a.bringToFront();
        await signOut(a);
      },
    ],
    [
      'B signs in twice',
      async (a, b) => {
        await openSignIn(a, env.url);
        await signIn(b, env.url, SOFIA.dni, SOFIA.accessKey);
        await overlaysGone(b);
        await signOut(b);
        await signIn(b, env.url, MATEO.dni, MATEO.accessKey);
      },
    ],
  ])("a tab signing in after another (%s) asks nothing with the other child's enrolment and shows none of it", async (_case, before) => {
    const { context, page: a } = await env.newPage();
    const b = await context.newPage();
    const asked: string[] = [];
    a.on('request', (r: Request) => (DATA_PATHS.test(r.url()) ? asked.push(r.url()) : undefined));
    try {
      await before(a, b);
      await b.locator('.cuadro_alumno').waitFor();
      await overlaysGone(b);
      await a.bringToFront();
      await a.route(STUDENT_DATA, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
      if (!a.url().endsWith('/login')) await openSignIn(a, env.url);
      await signInForm(a).dni.pressSequentially(SOFIA.dni);
      await signInForm(a).key.pressSequentially(SOFIA.accessKey);
      await a.keyboard.press('Enter');
      await a.waitForURL('**/alumno');
      await topScreen(a).locator('app-failure-notice').waitFor();
      await overlaysGone(a);
      for (const section of ['boletin', 'asistencia'] as const) {
        await openSection(a, section);
        await topScreen(a).locator('app-failure-notice').waitFor();
        await overlaysGone(a);
        expect(await topScreen(a).locator('.escuela_actual').count(), section).toBe(0);
      }
      expect(asked).toEqual([]);
      // B goes on with its own child.
      await b.bringToFront();
      await openSection(b, 'boletin');
      expect(await reportCard(b)).toEqual(expectedReportCard(MATEO));
    } finally {
      await context.close();
    }
  });

  it('a sign-in carried out at the take-over sends the device proof this phone earned for that DNI', async () => {
    const { page, context } = await env.newPage();
    try {
      const earned = page.waitForResponse((r) => r.url().endsWith('/api/login') && r.status() === 200);
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      const proof = (await earned).headers()['pluvenda-device-proof'];
      expect(proof).toMatch(/^v1\./);
      await overlaysGone(page);
      // A later visit, on a slow network: Enter is pressed before the app has run.
      const held = holdRequests(page, /\/main-[^/]+\.js$/);
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'));
      await page.goto(env.url, { waitUntil: 'commit' });
      await signInForm(page).dni.click();
      await page.keyboard.type(SOFIA.dni);
      await signInForm(page).key.click();
      await page.keyboard.type(SOFIA.accessKey);
      await page.keyboard.press('Enter');
      held.release();
      expect((await sent).headers()['pluvenda-device-proof']).toBe(proof);
      await page.waitForURL('**/alumno');
    } finally {
      await context.close();
    }
  });

  it('two tabs signing in different DNIs at once keep both device proofs', async () => {
    const { context, page: sofias } = await env.newPage();
    const mateos = await context.newPage();
    try {
      const earned = new Map<string, string>();
      for (const page of [sofias, mateos]) {
        page.on('response', (r) => {
          const proof = r.headers()['pluvenda-device-proof'];
          if (r.url().endsWith('/api/login') && proof) earned.set((r.request().postDataJSON() as { username: string }).username, proof);
        });
      }
      for (const [page, family] of [
        [sofias, SOFIA],
        [mateos, MATEO],
      ] as const) {
        await openSignIn(page, env.url);
        await signInForm(page).dni.pressSequentially(family.dni);
        await signInForm(page).key.pressSequentially(family.accessKey);
      }
      await Promise.all([signInForm(sofias).aceptar.click(), signInForm(mateos).aceptar.click()]);
      await Promise.all([sofias.waitForURL('**/alumno'), mateos.waitForURL('**/alumno')]);
      await Promise.all([sofias.locator('.cuadro_alumno').waitFor(), mateos.locator('.cuadro_alumno').waitFor()]);
      expect([...earned.keys()].sort()).toEqual([MATEO.dni, SOFIA.dni].sort());

      // A third tab on the same phone: each DNI's next sign-in shows its own proof.
      const third = await context.newPage();
      for (const family of [SOFIA, MATEO]) {
        const sent = third.waitForRequest((r) => r.url().endsWith('/api/login'));
        await signIn(third, env.url, family.dni, family.accessKey);
        expect((await sent).headers()['pluvenda-device-proof'], family.dni).toBe(earned.get(family.dni));
        await third.locator('.cuadro_alumno').waitFor();
        await overlaysGone(third);
      }
    } finally {
      await context.close();
    }
  });

  it('30 sign-ins and sign-outs, each with the help opened, hold memory flat', { timeout: 240_000 }, async () => {
    const { page, context } = await env.newPage();
    try {
      const cdp = await context.newCDPSession(page);
      /**
       * After a collection: what the page's objects take in the JS heap (the
       * engine's compiled code left out: it grows as the engine optimizes what
       * runs often, and shrinks when it likes), the document's elements, the
       * event listeners, and the nodes held out of the document.
       */
      const measure = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        let chunks = '';
        const add = ({ chunk }: { chunk: string }) => void (chunks += chunk);
        cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
        await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
        const { snapshot, nodes } = JSON.parse(chunks) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
        const fields = snapshot.meta.node_fields;
        const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
        const skipped = new Set(['code', 'native'].map((t) => snapshot.meta.node_types[0].indexOf(t)));
        let objects = 0;
        for (let i = 0; i < nodes.length; i += fields.length) if (!skipped.has(nodes[i + type]!)) objects += nodes[i + size]!;
        const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
        const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes' as 'DOM.enable')) as unknown as { detachedNodes: unknown[] };
        const elements = await page.evaluate(() => document.querySelectorAll('*').length);
        return { objects, elements, listeners: jsEventListeners, detached: detachedNodes.length };
      };
      // On the sign-in screen the app shows again after each "Salir": the same run, no reload.
      const cycle = async () => {
        await page.getByRole('button', { name: 'AYUDA' }).last().click();
        await page.getByRole('button', { name: 'VOLVER' }).click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        await signInForm(page).dni.pressSequentially(SOFIA.dni);
        await signInForm(page).key.pressSequentially(SOFIA.accessKey);
        await page.keyboard.press('Enter');
        await page.waitForURL('**/alumno');
        await topScreen(page).locator('.cuadro_alumno').waitFor();
        await overlaysGone(page);
        await signOut(page);
        await signInForm(page).dni.waitFor();
      };
      // The first cycles load and start what stays for the app's life.
      await openSignIn(page, env.url);
      for (let i = 0; i < 5; i++) await cycle();
      const before = await measure();
      for (let i = 0; i < 25; i++) await cycle();
      const after = await measure();
      // The browser keeps a little of each visit (its history entries, its timing records): about 2 kB.
      expect((after.objects - before.objects) / 25, 'bytes of objects left per cycle').toBeLessThan(8_000);
      expect([after.elements, after.listeners, after.detached]).toEqual([before.elements, before.listeners, before.detached]);
    } finally {
      await context.close();
    }
  });
});
