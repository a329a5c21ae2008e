/*
 * Plays a family that keeps several children on one phone and checks that the screens, requests
 * and storage belong to the child on display. Helpers switch child from the side menu or from the
 * sign-in list, and both ways end by waiting until that child's name is shown. Request logs are
 * live arrays: a test notes their length before a step and judges only what was added after it.
 * Most tests work with two children in a browser context of their own, while the service behind
 * them is shared. The last test changes a key at that service, so its place in the order matters.
 */
import { spawnSync } from 'node:child_process';
import type { ConsoleMessage, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoFamily } from '../server/src/seed/demo';
import {
  E2E,
  holdRequests,
  keepChildrenOnPhone,
  keptChildren,
  openMenu,
  openSection,
  openSignIn,
  overlaysGone,
  realSignInScreen,
  rememberedList,
  screenshot,
  secureEntries,
  shownSchool,
  signIn,
  signInForm,
  startE2E,
  topScreen,
} from './support/harness';

/**
 * Taken by position, so the order of the demo families matters. The second must have at least two
 * enrolments, because a later test picks its second one.
 */
const [SOFIA, MATEO, VALENTINA] = DEMO.families as [DemoFamily, DemoFamily, DemoFamily];
const fullName = (f: DemoFamily) => `${f.nombre} ${f.apellido}`;
/**
 * An id that is not among the demo schools throws here, so a mistake in the data shows at once.
 */
const schoolName = (id: number) => DEMO.schools.find((s) => s.idEstabEspacio === id)!.nombre;
/** The identifiers of a family's data requests: the DNI, the student's and each enrolment's. */
const idsOf = (f: DemoFamily) => [f.dni, String(f.idAlumnoNominal), ...f.enrolments.flatMap((e) => [String(e.idalumnoInscripcion), String(e.idEstabEspacio)])];
/**
 * The record of a child as the phone keeps it. The school is that of the first enrolment, the one
 * the remembered list is expected to show.
 */
const kept = (f: DemoFamily) => ({ dni: f.dni, key: f.accessKey, name: fullName(f), school: schoolName(f.enrolments[0]!.idEstabEspacio) });

/** The requests a page makes to the service, as they leave. */
function serviceRequests(page: Page): Array<{ method: string; url: string; username?: string }> {
  // The caller gets this same array, and it goes on growing while the page lives. Taking its
  // length and slicing from there later gives the requests of one step.
  const asked: Array<{ method: string; url: string; username?: string }> = [];
  page.on('request', (r: Request) => {
    if (!r.url().includes('/api/')) return;
    // Only a POST carries a body to read. The username shows which child a sign-in was for, and it
    // is left out of the record when there is none.
    const username = r.method() === 'POST' ? (r.postDataJSON() as { username?: string } | null)?.username : undefined;
    asked.push({ method: r.method(), url: r.url(), ...(username === undefined ? {} : { username }) });
  });
  return asked;
}

/** Ticks "Recordar a … en este teléfono" on the student data screen, and waits until the phone keeps the child. */
async function remember(page: Page, f: DemoFamily): Promise<void> {
  const box = topScreen(page).getByRole('checkbox', { name: `Recordar a ${fullName(f)} en este teléfono` });
  await box.check();
  await expect.poll(async () => (await keptChildren(page)).map((c) => c.dni)).toContain(f.dni);
  // The box must still be ticked once the pair is stored, so that what the screen says agrees with
  // what the phone keeps.
  expect(await box.isChecked()).toBe(true);
}

/**
 * Taps the menu item whose text contains the label and returns without waiting for the next
 * screen. Each caller waits for the address or the child it expects.
 */
async function fromMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-menu-toggle ion-item', { hasText: label }).click();
}

/** A switch to `f` from the side menu: one tap on the child. */
async function switchInMenu(page: Page, f: DemoFamily): Promise<void> {
  await fromMenu(page, fullName(f));
  await studentShown(page, f);
}

/** A switch to `f` from the sign-in screen: "Salir", then a tap on the child in the list. */
async function switchInList(page: Page, f: DemoFamily): Promise<void> {
  await fromMenu(page, 'Salir');
  await page.waitForURL('**/login');
  await realSignInScreen(page);
  // Ionic can keep earlier screens in the page, so the last sign-in screen is taken as the current
  // one.
  await page
    .locator('app-login')
    .last()
    .locator('app-remembered-list .entrar', { hasText: fullName(f) })
    .click();
  await studentShown(page, f);
}

/**
 * A switch from the menu may start on the student data screen, where the address already matches
 * and that wait ends at once. The name is what proves the switch, so it is polled, for up to 20
 * seconds.
 */
async function studentShown(page: Page, f: DemoFamily): Promise<void> {
  await page.waitForURL('**/alumno');
  await expect.poll(() => topScreen(page).locator('.dato_nombre').textContent(), { timeout: 20_000 }).toBe(fullName(f));
  await overlaysGone(page);
}

/** What the three screens show of the child on display, read from each in turn (and back on the student data). */
async function everyScreen(page: Page): Promise<Record<string, unknown>> {
  // Everything is read as plain text into one object, so that two visits to the same child can be
  // compared as a whole. The student data screen is read first, so the page must be on it when
  // this is called.
  const screen = topScreen(page);
  const alumno = {
    name: await screen.locator('.dato_nombre').textContent(),
    dni: await screen.locator('.dato_dni').textContent(),
    schools: (await screen.locator('ion-radio-group .escuela').allTextContents()).map((s) => s.trim()),
    menu: (await page.locator('ion-menu .nya').textContent())?.trim(),
  };
  await openSection(page, 'boletin');
  await topScreen(page).locator('.cuadro_boletin .diapositiva').first().waitFor();
  await overlaysGone(page);
  // The card is the text of each direct child of the main box in page order. The caller relies on
  // the first three being the title, the child's name and the school.
  const boletin = {
    card: (await topScreen(page).locator('.cuadro_ppal > *').allTextContents()).map((t) => t.trim()),
    grades: (await topScreen(page).locator('.cuadro_boletin tbody tr').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim()),
  };
  await openSection(page, 'asistencia');
  await topScreen(page).locator('.cuadro_totales').waitFor();
  await overlaysGone(page);
  const asistencia = {
    card: (await topScreen(page).locator('.cuadro_ppal > *').allTextContents()).map((t) => t.trim()),
    totals: (await topScreen(page).locator('.cuadro_totales').textContent())?.replace(/\s+/g, ' ').trim(),
    month: (await topScreen(page).locator('.dias_mes').textContent())?.replace(/\s+/g, ' ').trim(),
  };
  // Back where a switch starts, its student data come again (a new visit): answered before anything else is counted.
  const again = page.waitForResponse((r) => r.url().includes('/api/datosAlumno/'));
  await openSection(page, 'alumno');
  // Without this wait, the last request for the old child could leave after the next step has
  // noted its starting point, and would then be counted against the next child.
  await again;
  await overlaysGone(page);
  return { alumno, boletin, asistencia };
}

/** Every request since `from` carries the child's own identifiers and none of the other's. */
function onlyTheirs(asked: ReturnType<typeof serviceRequests>, from: number, f: DemoFamily, other: DemoFamily): void {
  // Identifiers that both children share are dropped first. If both attend school 7, a request
  // with 7 in it is not a sign of a mix-up.
  const theirs = idsOf(other).filter((id) => !idsOf(f).includes(id));
  const since = asked.slice(from);
  // Exactly one sign-in is allowed since the mark, and it has to be for this child. A repeated or
  // stray sign-in makes the list longer and fails.
  expect(since.filter((r) => r.method === 'POST').map((r) => r.username)).toEqual([f.dni]);
  const data = since.filter((r) => r.method === 'GET');
  // With no data requests the loop below would check nothing and pass, so at least one is
  // required.
  expect(data.length).toBeGreaterThan(0);
  for (const { url } of data) {
    // Whole path segments are compared, not substrings: id 12 must not be found inside 123.
    const segments = new URL(url).pathname.split('/');
    expect(
      segments.some((s) => idsOf(f).includes(s)),
      url,
    ).toBe(true);
    expect(
      segments.filter((s) => theirs.includes(s)),
      url,
    ).toEqual([]);
  }
}

describe('every child of the family on one phone', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => env?.close());

  it(
    'remember two children, switch between them from the menu and from the sign-in screen, each time seeing only the one on display',
    { timeout: 240_000 },
    async () => {
      const { page, context, errors } = await env.newPage();
      // The log is attached before the first sign-in. Later steps look only at the part added
      // after their own mark.
      const asked = serviceRequests(page);
      try {
        await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
        await studentShown(page, SOFIA);
        await topScreen(page).locator('.cuadro_recordar').waitFor();
        await screenshot(page, 'recordar');
        await remember(page, SOFIA);

        // "Agregar otro alumno": the sign-in screen, Sofía still listed; Mateo's pair typed key by key.
        await fromMenu(page, 'Agregar otro alumno');
        await page.waitForURL('**/login');
        await realSignInScreen(page);
        await expect.poll(() => rememberedList(page)).toEqual([[fullName(SOFIA), shownSchool(schoolName(SOFIA.enrolments[0]!.idEstabEspacio))]]);
        const form = signInForm(page);
        // The click puts the focus in the field, and the keys then go to whatever has the focus,
        // as they do when a person types.
        await form.dni.click();
        await page.keyboard.type(MATEO.dni);
        await form.key.click();
        await page.keyboard.type(MATEO.accessKey);
        await page.keyboard.press('Enter');
        await studentShown(page, MATEO);
        await remember(page, MATEO);
        // The children are kept in the order in which they were remembered, not sorted by name.
        expect((await keptChildren(page)).map((c) => c.name)).toEqual([fullName(SOFIA), fullName(MATEO)]);

        await openMenu(page);
        await screenshot(page, 'menu-cambiar');
        // The child on display is not offered as a switch, so with two remembered only the other
        // one and the entry for adding are listed. The name and school stand on separate lines,
        // hence the collapsed spaces.
        expect((await page.locator('ion-menu .cambiar ion-item').allInnerTexts()).map((t) => t.replace(/[ \n\t]+/g, ' ').trim())).toEqual([
          `${fullName(SOFIA)} ${shownSchool(schoolName(SOFIA.enrolments[0]!.idEstabEspacio))}`,
          'Agregar otro alumno',
        ]);
        // A tap beside the menu closes it.
        await page.mouse.click(375, 420);
        // Until this class is gone the menu still counts as open and could take the next tap.
        await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));

        // Each child's screens as a session of its own shows them, the first time.
        const seen = new Map<DemoFamily, Record<string, unknown>>([[MATEO, await everyScreen(page)]]);
        // Each entry gives the child to show, the child being left and the way to switch. The
        // children alternate, so each step starts from the other one, and three rounds would show
        // data left over from an earlier visit.
        const switches: Array<[DemoFamily, DemoFamily, (p: Page, f: DemoFamily) => Promise<void>]> = [
          [SOFIA, MATEO, switchInMenu],
          [MATEO, SOFIA, switchInList],
          [SOFIA, MATEO, switchInMenu],
          [MATEO, SOFIA, switchInList],
          [SOFIA, MATEO, switchInMenu],
          [MATEO, SOFIA, switchInList],
        ];
        for (const [f, other, switchTo] of switches) {
          // The mark comes before the switch, so that its sign-in is counted together with the
          // requests of the three screens.
          const from = asked.length;
          await switchTo(page, f);
          const shown = await everyScreen(page);
          // The first reading of a child becomes the reference for later ones; it is never
          // overwritten, so a slow drift between visits would show as well.
          if (!seen.has(f)) seen.set(f, shown);
          expect(shown, `${fullName(f)} after a switch`).toEqual(seen.get(f));
          onlyTheirs(asked, from, f, other);
          // This signs out and in again, so it comes after the request check. Its sign-in falls
          // before the next mark and is counted for neither step.
          if (switchTo === switchInList && f === MATEO) await screenshotList(page);
        }
        // What each showed was its own: names, schools, grades, absences.
        type Shown = Record<string, Record<string, unknown>>;
        const [sofia, mateo] = [seen.get(SOFIA), seen.get(MATEO)] as [Shown, Shown];
        expect(sofia['alumno']!['name']).toBe(fullName(SOFIA));
        expect(mateo['alumno']!['name']).toBe(fullName(MATEO));
        // Comparing each child only with its own earlier visits would also pass if both were shown
        // the same data. This check rules that out.
        for (const key of ['boletin', 'asistencia'] as const) expect(sofia[key]).not.toEqual(mateo[key]);
        expect((sofia['boletin']!['card'] as string[]).slice(0, 3)).toEqual([
          'Calificaciones',
          fullName(SOFIA),
          shownSchool(schoolName(SOFIA.enrolments[0]!.idEstabEspacio)),
        ]);
        expect((mateo['asistencia']!['card'] as string[]).slice(0, 3)).toEqual([
          'Asistencia',
          fullName(MATEO),
          shownSchool(schoolName(MATEO.enrolments[0]!.idEstabEspacio)),
        ]);

        // A fresh start keeps the list; "Salir" too.
        await page.reload();
        // A reload ends on the sign-in screen although nobody left the session, and the list has
        // to be there again.
        await realSignInScreen(page);
        await expect.poll(() => rememberedList(page)).toHaveLength(2);
        await page
          .locator('app-login')
          .last()
          .locator('app-remembered-list .entrar', { hasText: fullName(MATEO) })
          .click();
        await studentShown(page, MATEO);
        await fromMenu(page, 'Salir');
        await page.waitForURL('**/login');
        await expect.poll(() => rememberedList(page)).toHaveLength(2);
        await expect.poll(() => page.locator('app-login').last().locator('.recordados-titulo').textContent()).toBe('Alumnos recordados en este teléfono');

        // Forgetting Sofía takes her pair and her device proof from the secure store; Mateo's stay.
        const proofs = async () =>
          (JSON.parse((await secureEntries(page, ['device_proofs']))['device_proofs'] ?? '[]') as [string, string][]).map(([dni]) => dni);
        // The entry holds pairs of DNI and proof, of which only the DNI is read; a missing entry
        // counts as an empty list. Both sides are sorted because the order of the proofs does not
        // matter.
        expect((await proofs()).sort()).toEqual([MATEO.dni, SOFIA.dni].sort());
        const row = page
          .locator('app-login')
          .last()
          .locator('app-remembered-list .recordado', { hasText: fullName(SOFIA) });
        // Forgetting takes two taps: the first asks, and the second, in the same row, confirms.
        await row.getByRole('button', { name: `Olvidar en este teléfono a ${fullName(SOFIA)}` }).click();
        await row.getByRole('button', { name: 'OLVIDAR' }).click();
        await expect.poll(() => rememberedList(page)).toEqual([[fullName(MATEO), shownSchool(schoolName(MATEO.enrolments[0]!.idEstabEspacio))]]);
        // The list on screen could drop the row while the pair stayed behind, so the store itself
        // is read for both the pair and the proof.
        expect((await keptChildren(page)).map((c) => c.dni)).toEqual([MATEO.dni]);
        expect(await proofs()).toEqual([MATEO.dni]);
        expect(errors).toEqual([]);
      } finally {
        // Closes the context even when a check above has failed, so that it does not stay open
        // during the tests that follow.
        await context.close();
      }

      // A function declaration is hoisted, so the loop above can call it before this point is
      // reached.
      async function screenshotList(p: Page): Promise<void> {
        // The list as the family finds it after "Salir", for the manual: taken on the next "Salir".
        await fromMenu(p, 'Salir');
        await p.waitForURL('**/login');
        await realSignInScreen(p);
        await expect.poll(() => rememberedList(p)).toHaveLength(2);
        // The picture waits for the network to go quiet and the menu to close, so that neither a
        // late reply nor a half-closed menu gets into it.
        await p.waitForLoadState('networkidle');
        await p.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
        await screenshot(p, 'recordados');
        // Signs the same child in again, because the loop expects to go on from the child it has
        // just switched to.
        await p
          .locator('app-login')
          .last()
          .locator('app-remembered-list .entrar', { hasText: fullName(MATEO) })
          .click();
        await studentShown(p, MATEO);
      }
    },
  );

  it('a switch from the menu costs one sign-in and one student data request, with the device proof of that child', async () => {
    const { page, context, errors } = await env.newPage();
    try {
      await openSignIn(page, env.url);
      // The pairs are stored directly and not through the checkbox, since this test is about the
      // cost of a switch and not about remembering.
      await keepChildrenOnPhone(page, [kept(SOFIA), kept(MATEO)]);
      // Each child's proof, earned by a sign-in of its own.
      const earned = new Map<string, string>();
      // Attached before the first sign-in, so that no proof is missed. The username in the request
      // tells whose proof the reply carries, and a newer proof replaces the older one of the same
      // child.
      page.on('response', (r) => {
        const proof = r.headers()['pluvenda-device-proof'];
        if (r.url().endsWith('/api/login') && proof) earned.set((r.request().postDataJSON() as { username: string }).username, proof);
      });
      await signIn(page, env.url, MATEO.dni, MATEO.accessKey);
      await studentShown(page, MATEO);
      // These two switches are preparation. The first earns a proof for the child measured below,
      // the second moves away again, so the measured switch is a repeat sign-in that has a proof
      // to send.
      await switchInMenu(page, SOFIA);
      await switchInMenu(page, MATEO);
      const proof = earned.get(SOFIA.dni);
      // Checked first because a deep comparison treats an undefined property as absent. Without a
      // proof here, a sign-in that sent none would pass the comparison below.
      expect(proof).toMatch(/^v1\./);
      const sent: Array<{ url: string; proof?: string }> = [];
      // Added only now, so that the list holds the requests of the measured switch and nothing
      // from the preparation.
      page.on('request', (r) => {
        if (r.url().includes('/api/'))
          sent.push({ url: new URL(r.url()).pathname, ...(r.headers()['pluvenda-device-proof'] ? { proof: r.headers()['pluvenda-device-proof'] } : {}) });
      });
      await switchInMenu(page, SOFIA);
      // Waits for a quiet network, so that an extra request sent after the name is shown is still
      // counted.
      await page.waitForLoadState('networkidle');
      // The whole list in order: one sign-in with the proof, then one data request without it.
      // Another request, or the same two the other way round, fails.
      expect(sent).toEqual([{ url: '/api/login', proof }, { url: `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}` }]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a reply of the previous child held past the switch changes nothing on the next child's screens", async () => {
    const { page, context, errors } = await env.newPage();
    try {
      await openSignIn(page, env.url);
      await keepChildrenOnPhone(page, [kept(SOFIA), kept(MATEO)]);
      // The pairs were stored behind the screen's back. After a reload the sign-in screen starts
      // afresh and can list them.
      await page.reload();
      await realSignInScreen(page);
      await page.locator('app-remembered-list .entrar', { hasText: fullName(SOFIA) }).click();
      await studentShown(page, SOFIA);
      // Sofía's grades come late: the phone's back button while "Cargando..." shows, then the switch.
      const slow = holdRequests(page, new RegExp(`/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}$`));
      // The pattern above ends with this child's enrolment id and an end mark, so a longer id that
      // begins with the same digits is not held. The other child's grades go through freely.
      await topScreen(page).locator('.tab_boletin').click();
      // The request has to be under way before going back; otherwise the screen could be left
      // before it asked for anything, and there would be no late reply to test.
      await slow.held;
      await page.goBack();
      await page.waitForURL('**/alumno');
      await overlaysGone(page);
      await switchInMenu(page, MATEO);
      // Released only once the next child is on display, which is the moment when a stale reply
      // could do harm.
      slow.release();
      // Gives the late reply time to arrive and be handled. Checking straight away could pass
      // simply because it had not landed yet.
      await page.waitForLoadState('networkidle');
      await overlaysGone(page);
      expect(await topScreen(page).locator('.dato_nombre').textContent()).toBe(fullName(MATEO));
      // The stored choice is checked as well as the screen, since the report card and attendance
      // depend on these identifiers. The three reads start together and are awaited in the next
      // statement.
      const mateoIds = ['idAlumnoNominal', 'idAlumnoInscripcion', 'idEstabEspacio'].map((k) => page.evaluate((key) => localStorage.getItem(key), k));
      expect(await Promise.all(mateoIds)).toEqual(
        [MATEO.idAlumnoNominal, MATEO.enrolments[0]!.idalumnoInscripcion, MATEO.enrolments[0]!.idEstabEspacio].map(String),
      );
      await openSection(page, 'boletin');
      await topScreen(page).locator('.cuadro_boletin .diapositiva').first().waitFor();
      await overlaysGone(page);
      // A subject has a row in each period where it is graded, so sets are compared and repeats do
      // not count.
      const subjects = new Set((await topScreen(page).locator('.materia').allTextContents()).map((m) => m.trim()));
      expect(subjects).toEqual(new Set(MATEO.enrolments[0]!.notas.map((n) => n.materia)));
      expect(await topScreen(page).locator('.alumno_actual').textContent()).toBe(fullName(MATEO));
      // Going back during a request can make the browser log a failed load. Those lines are left
      // out, while other errors still fail the test.
      expect(errors.filter((e) => !/Failed to load resource|net::ERR/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('report card and attendance follow the enrolment chosen for the child on display, and a switch starts from its first', async () => {
    const { page, context } = await env.newPage();
    try {
      await openSignIn(page, env.url);
      await keepChildrenOnPhone(page, [kept(SOFIA), kept(MATEO)]);
      await signIn(page, env.url, MATEO.dni, MATEO.accessKey);
      await studentShown(page, MATEO);
      // The tap below uses index 1, which is the second radio item, and expects the screen to list
      // the enrolments in the order of the demo data.
      const second = MATEO.enrolments[1]!;
      await topScreen(page).locator('ion-radio-group ion-item').nth(1).click();
      await openSection(page, 'asistencia');
      await overlaysGone(page);
      expect((await topScreen(page).locator('.escuela_actual').textContent())?.trim()).toBe(shownSchool(schoolName(second.idEstabEspacio)));
      await switchInMenu(page, SOFIA);
      await openSection(page, 'asistencia');
      await overlaysGone(page);
      // The choice made for the previous child must not carry over: this child starts from its own
      // first enrolment.
      expect((await topScreen(page).locator('.escuela_actual').textContent())?.trim()).toBe(shownSchool(schoolName(SOFIA.enrolments[0]!.idEstabEspacio)));
      await switchInMenu(page, MATEO);
      await openSection(page, 'boletin');
      await overlaysGone(page);
      // Coming back does not restore the earlier choice. The second enrolment was picked for this
      // child before, and the first is shown now.
      expect((await topScreen(page).locator('.escuela_actual').textContent())?.trim()).toBe(shownSchool(schoolName(MATEO.enrolments[0]!.idEstabEspacio)));
    } finally {
      await context.close();
    }
  });

  it('two tabs with two children each go on with their own, and keep both children when they remember them at once', async () => {
    // Two pages of one context are like two tabs of one browser: they share local storage and
    // IndexedDB, but each has its own session storage.
    const { context, page: sofias } = await env.newPage();
    const mateos = await context.newPage();
    try {
      await signIn(sofias, env.url, SOFIA.dni, SOFIA.accessKey);
      await studentShown(sofias, SOFIA);
      await signIn(mateos, env.url, MATEO.dni, MATEO.accessKey);
      await studentShown(mateos, MATEO);
      for (const page of [sofias, mateos]) {
        // Browsers slow down tabs in the background, so each tab is brought to the front before it
        // is used.
        await page.bringToFront();
        await topScreen(page).locator('.cuadro_recordar').waitFor();
      }
      // Both boxes ticked at once: each tab reads the entry before the other writes.
      await Promise.all([
        topScreen(sofias)
          .getByRole('checkbox', { name: `Recordar a ${fullName(SOFIA)} en este teléfono` })
          .check(),
        topScreen(mateos)
          .getByRole('checkbox', { name: `Recordar a ${fullName(MATEO)} en este teléfono` })
          .check(),
      ]);
      // If one tab wrote back a list it had read before the other's change, one child would be
      // lost. Which tab writes first is not fixed, so both sides are sorted.
      await expect.poll(async () => (await keptChildren(sofias)).map((c) => c.dni).sort()).toEqual([MATEO.dni, SOFIA.dni].sort());

      // Mateo's tab switches to Sofía; Sofía's tab goes on with Sofía, and then switches to Mateo.
      await mateos.bringToFront();
      // From here the variable names no longer tell who is on display. Both tabs show the first
      // child after this line; after the next switch they have traded places, with the second
      // child in the tab named after the first.
      await switchInMenu(mateos, SOFIA);
      await sofias.bringToFront();
      await openSection(sofias, 'boletin');
      await overlaysGone(sofias);
      expect(await topScreen(sofias).locator('.alumno_actual').textContent()).toBe(fullName(SOFIA));
      await switchInMenu(sofias, MATEO);
      await mateos.bringToFront();
      await openSection(mateos, 'asistencia');
      await overlaysGone(mateos);
      // The other tab has switched child in the meantime. This one must still show its own,
      // although both write to the same local storage.
      expect(await topScreen(mateos).locator('.alumno_actual').textContent()).toBe(fullName(SOFIA));
      await sofias.bringToFront();
      await openSection(sofias, 'asistencia');
      await overlaysGone(sofias);
      expect(await topScreen(sofias).locator('.alumno_actual').textContent()).toBe(fullName(MATEO));
    } finally {
      await context.close();
    }
  });

  it("the pairs kept are nowhere but sealed in the secure store: not in plain storage, a URL, the worker's caches or the console", async () => {
    // Service workers are allowed here because the caches are part of what is searched.
    const { page, context } = await env.newPage({ serviceWorkers: 'allow' });
    const said: string[] = [];
    // The listeners are attached before the sign-in, so that console lines, page errors and
    // addresses are collected from the start.
    page.on('console', (m: ConsoleMessage) => said.push(m.text()));
    page.on('pageerror', (e) => said.push(String(e)));
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => addresses.push(frame.url()));
    try {
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      await studentShown(page, SOFIA);
      await remember(page, SOFIA);
      await fromMenu(page, 'Agregar otro alumno');
      await page.waitForURL('**/login');
      await realSignInScreen(page);
      // Key by key, so that the fields get the same events as from a person typing.
      await signInForm(page).dni.pressSequentially(MATEO.dni);
      await signInForm(page).key.pressSequentially(MATEO.accessKey);
      await signInForm(page).aceptar.click();
      await studentShown(page, MATEO);
      await remember(page, MATEO);
      await switchInMenu(page, SOFIA);
      // A worker can be active without serving the page that registered it. Waiting for a
      // controller as well makes sure that the worker is really in play before the caches are
      // read.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Adds the current address and those in the browser's own navigation records, as a second
      // source beside the navigation events.
      addresses.push(...(await page.evaluate(() => [location.href, ...performance.getEntriesByType('navigation').map((e) => e.name)])));

      // In the order in which the children were remembered, because the stored keys are compared
      // with this list further down.
      const secrets = [SOFIA.accessKey, MATEO.accessKey];
      // Runs in the browser and returns one line per find, naming the place and the key, so a
      // failure says where to look. The helpers are declared inside because the callback can't use
      // functions of the test.
      const found = await page.evaluate(async (wanted) => {
        const hits: string[] = [];
        const look = (where: string, text: string) => {
          for (const w of wanted) if (text.includes(w)) hits.push(`${where}: ${w}`);
        };
        // Turns binary data into searchable text, or gives null for other values. It is decoded
        // twice: the single-byte reading finds plain letters among bytes that are not valid UTF-8,
        // and the second covers real UTF-8 text.
        const bytes = (value: unknown): string | null => {
          // A view may cover only part of its buffer, so its own offset and length are used.
          const view =
            value instanceof ArrayBuffer
              ? new Uint8Array(value)
              : ArrayBuffer.isView(value)
                ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
                : null;
          return view && new TextDecoder('latin1').decode(view) + new TextDecoder().decode(view);
        };
        // Searches nested values down to six levels. The limit also ends the search in objects
        // that refer to themselves, which IndexedDB can store.
        const walk = (where: string, value: unknown, depth = 0): void => {
          if (depth > 6 || value === null || value === undefined) return;
          if (typeof value === 'string') return look(where, value);
          const raw = bytes(value);
          // Compared with null, not tested for truth: an empty buffer gives empty text, which is
          // still a binary value and needs no further walk.
          if (raw !== null) return look(where, raw);
          // IndexedDB can hold a key object whose content scripts can't read. If it is
          // extractable, its raw bytes can be exported, so that counts as a find.
          if (value instanceof CryptoKey) {
            if (value.extractable) hits.push(`${where}: an extractable key`);
            return;
          }
          if (typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(`${where}.${k}`, v, depth + 1);
        };
        for (let i = 0; i < localStorage.length; i++) walk(`localStorage ${localStorage.key(i)}`, localStorage.getItem(localStorage.key(i)!));
        for (let i = 0; i < sessionStorage.length; i++) walk(`sessionStorage ${sessionStorage.key(i)}`, sessionStorage.getItem(sessionStorage.key(i)!));
        for (const { name } of await indexedDB.databases()) {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            // Opened without a version, which takes the database as it stands and starts no
            // upgrade.
            const open = indexedDB.open(name!);
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error ?? new Error('the request failed'));
          });
          for (const store of Array.from(db.objectStoreNames)) {
            const all = await new Promise<unknown[]>((resolve, reject) => {
              const req = db.transaction(store).objectStore(store).getAll();
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error ?? new Error('the request failed'));
            });
            all.forEach((v, i) => walk(`indexedDB ${name}/${store}[${i}]`, v));
          }
          // An open connection would block a later upgrade or deletion of this database.
          db.close();
        }
        for (const cache of await caches.keys()) {
          // Both the address of each cached request and the text of its reply are searched, as a
          // key could sit in either.
          for (const request of await (await caches.open(cache)).keys()) {
            look(`cache ${cache} url`, request.url);
            const response = await (await caches.open(cache)).match(request);
            look(`cache ${cache} ${request.url}`, (await response?.text()) ?? '');
          }
        }
        return hits;
      }, secrets);
      expect(found).toEqual([]);
      // Only the child on display has a DNI in plain storage (the session's `doc`); the other's is in the sealed entry alone.
      expect(await page.evaluate(() => Object.values(localStorage).join('\n'))).not.toContain(MATEO.dni);
      // Shows that the search had something to find: both pairs really are in the secure store, in
      // order, while nothing turned up elsewhere.
      expect((await keptChildren(page)).map((c) => c.key)).toEqual(secrets);
      for (const secret of [...secrets, MATEO.dni]) {
        expect(
          addresses.filter((a) => a.includes(secret)),
          secret,
        ).toEqual([]);
        expect(
          said.filter((s) => s.includes(secret)),
          secret,
        ).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });

  // Last: it replaces Valentina's key at the service.
  it('a kept pair whose key the school replaced (npm run keys) says so in words, once, with the DNI ready for the new key', async () => {
    const { page, context, errors } = await env.newPage();
    const asked = serviceRequests(page);
    try {
      await signIn(page, env.url, VALENTINA.dni, VALENTINA.accessKey);
      await studentShown(page, VALENTINA);
      await remember(page, VALENTINA);
      await fromMenu(page, 'Salir');
      await page.waitForURL('**/login');
      await realSignInScreen(page);

      // The school's staff, on the service's machine.
      const { PLUVENDA_DATABASE_URL: _elsewhere, ...staffEnv } = process.env;
      // The command gets this environment's data directory, and the database address is taken out
      // of the variables passed on, so it works on the data of the service under test. The call
      // blocks until the command ends, so the new key is in force for the next tap.
      const rotated = spawnSync('npm', ['run', '--silent', 'keys', '--', 'rotate', VALENTINA.dni], {
        env: { ...staffEnv, PLUVENDA_DATA_DIR: env.dataDir },
        encoding: 'utf8',
      });
      expect(rotated.status, rotated.stderr).toBe(0);
      // Picks a key at the end of a line after a colon and a space: two or more groups of four
      // capitals or digits joined by hyphens. A line ending in ": AB12-CD34" gives AB12-CD34.
      // Without a match the result is undefined, and the next check then shows the output.
      const newKey = /: ([A-Z0-9]{4}(?:-[A-Z0-9]{4})+)$/m.exec(rotated.stdout)?.[1];
      expect(newKey, rotated.stdout).toBeDefined();

      // Marks the log before the tap, so that the sign-ins made earlier in this test are not
      // counted.
      const before = asked.length;
      const row = page
        .locator('app-login')
        .last()
        .locator('app-remembered-list .recordado', { hasText: fullName(VALENTINA) });
      await row.locator('.entrar').click();
      const said = row.locator('.vencida');
      await expect.poll(() => said.locator('p').textContent()).toBe(`La clave de ${fullName(VALENTINA)} ya no es válida. Pedí una nueva en la escuela.`);
      // A retry would start after the refusal is shown, so the network has to be quiet before the
      // requests are counted.
      await page.waitForLoadState('networkidle');
      await screenshot(page, 'clave-vencida');
      // Once, and no more: nothing is tried again by itself.
      expect(asked.slice(before).map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['POST /api/login']);
      // The message belongs to the child's own row; the general sign-in notice must not appear as
      // well.
      expect(await page.locator('app-login .aviso-ingreso').count()).toBe(0);
      expect(await signInForm(page).dni.inputValue()).toBe(VALENTINA.dni);
      // The old key must not be filled in, since it is the one that was just refused.
      expect(await signInForm(page).key.inputValue()).toBe('');

      await said.getByRole('button', { name: 'ESCRIBIR LA CLAVE NUEVA' }).click();
      // The button puts the cursor in the key field. The typing below relies on it, as nothing
      // else is clicked first.
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('password');
      await page.keyboard.type(newKey!);
      await page.keyboard.press('Enter');
      await studentShown(page, VALENTINA);
      // The phone keeps the new key in the place of the old.
      await expect.poll(async () => (await keptChildren(page)).map((c) => c.key)).toEqual([newKey]);
      // Leaves and comes back through the list for the same child, which proves that the newly
      // stored key works and is not merely saved.
      await switchInList(page, VALENTINA);
      // The refused sign-in makes the browser log a 401, which this test brings about itself.
      // Other errors still fail it.
      expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
