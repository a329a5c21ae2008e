/*
 * Opens screens of the app on emulated phones through playwright and fails when their layout,
 * accessibility or console output breaks a rule. Screens are rows of a table: each row brings its
 * screen up, and a shared test body then measures it, takes pictures and compares the console
 * lines with those the row expects. Further suites reuse the same opening steps to check the tab
 * bar, the calendar, the help dialog and the motion of dialog, menu and page. The tests share one
 * environment, started before them, while each test opens a page of its own and closes its context
 * in the end. The demo families are picked as the module loads, so demo data lacking a needed case
 * stops the whole run.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoFamily } from '../server/src/seed/demo';
import {
  E2E,
  KeptChild,
  PhoneOptions,
  keepChildrenOnPhone,
  openMenu,
  realSignInScreen,
  TABS_CODE,
  SCREENSHOTS,
  SECTION_TABS,
  Section,
  openSection,
  openSignIn,
  overlaysGone,
  screenshot,
  seriousA11yViolations,
  signIn,
  signInForm,
  startE2E,
  topScreen,
} from './support/harness';
import { LayoutProblem, layoutProblems } from './support/layout';

/**
 * Assigned in beforeAll, so it may be read inside tests and the open functions they call, but not
 * while the tables and suites below are being built.
 */
let env: E2E;
beforeAll(async () => {
  // A view that no longer scrolls leaves no picture of its end: none may be left from an earlier run.
  for (const f of existsSync(SCREENSHOTS) ? readdirSync(SCREENSHOTS, { withFileTypes: true }) : []) {
    // The prefix limits the clearing to pictures made here; others in the same folder stay, and so
    // do subfolders.
    if (f.isFile() && f.name.startsWith('layout-')) rmSync(join(SCREENSHOTS, f.name));
  }
  env = await startE2E();
});
afterAll(async () => {
  // env is still undefined when startE2E has failed, and the optional call keeps this hook from
  // adding an error of its own.
  await env?.close();
});

/** The phones every screen is laid out on: a common width at normal and at the largest text, and a narrow one. */
const PHONES: Array<{ name: string } & Required<Pick<PhoneOptions, 'viewport' | 'textScale'>>> = [
  { name: '390', viewport: { width: 390, height: 640 }, textScale: 1 },
  { name: '390-texto200', viewport: { width: 390, height: 640 }, textScale: 2 },
  { name: '320', viewport: { width: 320, height: 568 }, textScale: 1 },
  { name: '320-texto200', viewport: { width: 320, height: 568 }, textScale: 2 },
];

/**
 * Takes the first family in the order of DEMO.families that passes the test. It throws with the
 * description, so a change to the demo data shows as a missing case and not as an undefined value
 * deep inside a test.
 */
const family = (test: (f: DemoFamily) => boolean, what: string): DemoFamily => {
  const f = DEMO.families.find(test);
  if (!f) throw new Error(`no demo family ${what}`);
  return f;
};
const TWO_SCHOOLS = family((f) => f.enrolments.length === 2, 'with two enrolments');
/**
 * Counts distinct periods, not grades: five grades of one period give a size of 1. Just the first
 * enrolment is looked at, because that is the one the student data screen chooses after sign-in. A
 * family without enrolments gives an empty set and is passed over.
 */
const FULL_RECORD = family(
  (f) => new Set(f.enrolments[0]?.notas.map((n) => n.periodo)).size >= 3 && (f.enrolments[0]?.inasistencias.length ?? 0) > 0,
  'with grades in three periods and attendance entries',
);
/**
 * The length test comes first, so that the asserted first enrolment exists when its grades are
 * read.
 */
const NOTHING_YET = family((f) => f.enrolments.length > 0 && f.enrolments[0]!.notas.length === 0, 'with nothing recorded');
/**
 * Expects every enrolment's id to be among the demo schools; with an unknown id the result is
 * undefined and the callers fail on reading a property of it.
 */
const schoolOf = (id: number) => DEMO.schools.find((s) => s.idEstabEspacio === id)!;
/**
 * A family whose first school has no regimen is passed over, as it has no warning to reach.
 */
const WARNED = family((f) => {
  const e = f.enrolments[0];
  const rule = e && schoolOf(e.idEstabEspacio).regimen;
  // Entries of exactly 1, 0.5 or 0.25 add to the sum and other values add nothing: 1, 0.5, 0.25
  // and 0 make 1.75. Reaching the warning is enough, it need not be exceeded.
  return !!rule && e.inasistencias.reduce((sum, a) => sum + (a.falta === 1 || a.falta === 0.5 || a.falta === 0.25 ? a.falta : 0), 0) >= rule.aviso;
}, 'past the warning of its school');
// The month of the demo's day recorded twice, where every kind of entry is.
const EVERY_KIND_MONTH = (() => {
  // Reduces each entry to its UTC day, "YYYY-MM-DD", so that two entries of one day compare equal
  // whatever their time.
  const days = FULL_RECORD.enrolments[0]!.inasistencias.map((e) => new Date(e.fecha).toISOString().slice(0, 10));
  // An index that differs from the day's first index marks a repeat: in 2000-03-04, 2000-03-05,
  // 2000-03-04 the third item has index 2 but first index 0, which gives "2000-03". If no day were
  // repeated, the slice would throw as the module loads.
  return days.find((d, i) => days.indexOf(d) !== i)!.slice(0, 7);
})();

/** The month names as the calendar writes them, January first. */
const MONTH_NAMES = Array.from({ length: 12 }, (_, i) =>
  new Intl.DateTimeFormat('es-AR', { month: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(2000, i, 15))),
);

/** Pages the attendance calendar with its arrows from the month it shows to `month` ("YYYY-MM"). */
async function showMonth(page: Page, month: string): Promise<void> {
  // Lower-cased because the title is compared with the names Intl gives, which are lower-case in
  // Spanish.
  const title = () =>
    page
      .locator('.navegacion .mes')
      .textContent()
      .then((t) => (t ?? '').trim().toLowerCase());
  // The title can still be empty just after the screen appears, and the split below would then
  // yield no month to count from.
  await expect.poll(title).not.toBe('');
  const [shownName, shownYear] = (await title()).split(' ');
  const [year, m] = month.split('-').map(Number);
  // Both months become a running number, and the sign of the difference picks the arrow. From
  // "marzo 2024" to "2023-11": 2023 * 12 + 10 = 24286, less 2024 * 12 + 2 = 24290, makes -4, so
  // four clicks on "Mes anterior". When the months are equal nothing is clicked.
  const steps = year! * 12 + m! - 1 - (Number(shownYear) * 12 + MONTH_NAMES.indexOf(shownName!));
  for (let i = 0; i < Math.abs(steps); i++) await page.getByRole('button', { name: steps > 0 ? 'Mes siguiente' : 'Mes anterior' }).click();
  // Waits until the last click has taken effect, and fails if the title was misread above and the
  // count of clicks came out wrong.
  await expect.poll(title).toBe(`${MONTH_NAMES[m! - 1]} ${year}`);
}

/**
 * Signs in as the family, goes on to the section and returns once `ready` is visible, overlays are
 * gone and the network is quiet, so that callers can measure at once. `beforeOpen` is the place
 * for routes that make the section's requests fail.
 */
async function openScreen(page: Page, f: DemoFamily, path: Section, ready: string, beforeOpen?: () => Promise<unknown>): Promise<void> {
  // Signing in leads straight to this screen, so its routes have to be in place before the
  // sign-in.
  if (path === 'alumno') await beforeOpen?.();
  await signIn(page, env.url, f.dni, f.accessKey);
  if (path !== 'alumno') {
    // The student data screen chooses the first enrolment; the tab bar then leads on.
    await overlaysGone(page);
    // For the other sections the hook runs after the student data screen has settled. A route set
    // here therefore leaves the sign-in and the student's data alone and affects the section's own
    // requests.
    await beforeOpen?.();
    await openSection(page, path);
  }
  await page.locator(ready).first().waitFor();
  await overlaysGone(page);
  // Content can still change while requests are running, which would make measurements and
  // pictures depend on timing.
  await page.waitForLoadState('networkidle');
}

/** Children kept on the phone, the first with the longest name and school a list may have to lay out. */
const KEPT: KeptChild[] = [
  {
    dni: '30111222',
    key: 'AAAA-BBBB-CCCC',
    name: 'María de los Ángeles Fernández Etcheverry',
    school: 'Escuela de Educación Técnica N° 4 "Ingeniero Maximiliano Tschiffely"',
  },
  {
    dni: TWO_SCHOOLS.dni,
    key: TWO_SCHOOLS.accessKey,
    name: `${TWO_SCHOOLS.nombre} ${TWO_SCHOOLS.apellido}`,
    school: schoolOf(TWO_SCHOOLS.enrolments[0]!.idEstabEspacio).nombre,
  },
  { dni: NOTHING_YET.dni, key: NOTHING_YET.accessKey, name: `${NOTHING_YET.nombre} ${NOTHING_YET.apellido}`, school: null },
];

/** The sign-in screen of a phone that keeps these children, once their list is shown. */
async function signInWithKept(page: Page, children: readonly KeptChild[] = KEPT): Promise<void> {
  // The children are stored once the app's page is open, and the reload then makes the app start
  // over with them already kept.
  await openSignIn(page, env.url);
  await keepChildrenOnPhone(page, children);
  await page.reload();
  await realSignInScreen(page);
  // Waits for the last entry, index 2 for the three in KEPT, so the whole list is there. The list
  // passed in must not be empty, or the wait runs into its timeout.
  await page
    .locator('app-remembered-list .recordado')
    .nth(children.length - 1)
    .waitFor();
  await page.waitForLoadState('networkidle');
}

/** What the browser and the app write when a request or a screen's code gets no usable reply. */
const FAILED_REQUEST = /failure for a data request|Failed to load resource|dynamically imported module|net::ERR_/;

/** Where a view is measured, and how it is brought up. */
interface View {
  /**
   * Part of the picture's file name, so it has to be unique. "asistencia" and "ayuda" are also
   * looked up by name in later suites, which break if these are renamed.
   */
  name: string;
  /**
   * Selector of the part that is measured and checked for accessibility; what lies outside it is
   * not this view's concern.
   */
  root: string;
  /**
   * Has to resolve only when the view is at rest, since measuring starts immediately afterwards.
   * It gets a fresh page each time and can leave routes or offline mode behind, because the
   * context is closed after the test.
   */
  open(page: Page): Promise<void>;
  /** Moves through a view's parts (the report card's slides), measuring each. */
  parts?: (page: Page) => AsyncGenerator<string>;
  /** A console line the view brings about on purpose (the browser's own note of a refused request). */
  expectedConsole?: RegExp;
}

/**
 * Run in full on each of PHONES. The views of kept children are appended further down, before the
 * suites that read the table.
 */
const VIEWS: View[] = [
  {
    name: 'login',
    root: 'app-login',
    async open(page) {
      await openSignIn(page, env.url);
      await page.getByRole('button', { name: 'ACEPTAR' }).waitFor();
      await page.waitForLoadState('networkidle');
    },
  },
  {
    name: 'login-avisos',
    root: 'app-login',
    async open(page) {
      await openSignIn(page, env.url);
      const form = signInForm(page);
      // Typing a character and deleting it leaves both fields empty but touched, which brings up
      // their notices; fields never typed in would show none.
      for (const input of [form.dni, form.key]) {
        await input.pressSequentially('x');
        await input.press('Backspace');
      }
      // Index 1 is the second notice, so both are on screen before measuring.
      await page.locator('p.error').nth(1).waitFor();
    },
  },
  {
    name: 'login-error',
    root: 'app-login .aviso-ingreso',
    expectedConsole: /status of 401 \(Unauthorized\)/,
    async open(page) {
      await openSignIn(page, env.url);
      await signInForm(page).dni.pressSequentially(TWO_SCHOOLS.dni);
      // No route is set here: the key is not the family's own, and the running service itself
      // refuses it. The browser notes the 401 on the console, which is why the row expects that
      // line.
      await signInForm(page).key.pressSequentially('WRNG-KEYS');
      await page.getByRole('button', { name: 'ACEPTAR' }).click();
      await page.locator('app-login .aviso-ingreso').getByText('Error en inicio de sesión').waitFor();
      await overlaysGone(page);
    },
  },
  {
    name: 'login-ingresando',
    root: 'app-login .ingresando',
    async open(page) {
      await openSignIn(page, env.url);
      // A handler that neither answers nor aborts leaves the request pending, so the signing-in
      // state stays up for as long as it is measured. Waiting for a quiet network would never end
      // here.
      await page.route('**/api/login', () => undefined);
      await signInForm(page).dni.pressSequentially(TWO_SCHOOLS.dni);
      await signInForm(page).key.pressSequentially(TWO_SCHOOLS.accessKey);
      await page.getByRole('button', { name: 'ACEPTAR' }).click();
      await page.locator('app-login .ingresando').waitFor();
    },
  },
  {
    // The longest of the sign-in's notices.
    name: 'login-esperar',
    root: 'app-login .aviso-ingreso',
    async open(page) {
      await openSignIn(page, env.url);
      // The notice's minutes come from this header: 240 seconds make the 4 minutes waited for
      // below, so the two have to be changed together.
      await page.route('**/api/login', (r) => r.fulfill({ status: 429, headers: { 'Retry-After': '240' }, body: '{}' }));
      await signInForm(page).dni.pressSequentially(TWO_SCHOOLS.dni);
      await signInForm(page).key.pressSequentially(TWO_SCHOOLS.accessKey);
      await page.getByRole('button', { name: 'ACEPTAR' }).click();
      await page
        .locator('app-login .aviso-ingreso')
        .getByText(/Esperá 4 minutos/)
        .waitFor();
      await overlaysGone(page);
    },
    expectedConsole: /status of 429/,
  },
  {
    name: 'ayuda',
    root: 'ion-modal',
    async open(page) {
      await openSignIn(page, env.url);
      await page.getByRole('button', { name: 'AYUDA' }).click();
      // Waits for the card inside the modal, as the ion-modal element alone does not show that its
      // content has been rendered.
      await page.locator('ion-modal app-popover-modal .tarjeta').waitFor();
      await page.waitForTimeout(500); // the opening animation
    },
  },
  {
    // With the offer to keep the child on the phone, at its foot.
    name: 'alumno',
    root: 'app-alumno',
    open: (page) => openScreen(page, TWO_SCHOOLS, 'alumno', '.cuadro_recordar'),
  },
  {
    name: 'alumno-sin-inscripciones',
    root: 'app-alumno',
    async open(page) {
      // Set before openScreen because the sign-in already leads to the request for this data. An
      // empty list is a successful answer, so no console line is expected, unlike in the failure
      // rows.
      await page.route('**/api/datosAlumno/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
      await openScreen(page, TWO_SCHOOLS, 'alumno', '.sin_inscripciones');
    },
  },
  {
    name: 'boletin',
    root: 'app-boletin',
    open: (page) => openScreen(page, FULL_RECORD, 'boletin', '.notas'),
    async *parts(page) {
      // Counted after open has waited for the grades. Each slide gives one part, and a count of 0
      // would give none, leaving nothing to measure.
      const slides = await page.locator('.diapositiva').count();
      for (let i = 0; i < slides; i++) {
        // Slide n starts at n times the carousel's width: at 390 px the third, n = 2, is at 780.
        // The instant behaviour overrides smooth scrolling, so the measurement does not catch a
        // slide halfway.
        await page.locator('.carrusel').evaluate((c, n) => c.scrollTo({ left: n * c.clientWidth, behavior: 'instant' }), i);
        await page.waitForTimeout(100);
        // Hands control to the test, which measures and photographs this slide before asking for
        // the next one; scrolling ahead would measure the wrong slide.
        yield `periodo${i + 1}`;
      }
    },
  },
  {
    name: 'boletin-sin-datos',
    root: 'app-boletin',
    open: (page) => openScreen(page, NOTHING_YET, 'boletin', '.mensaje_boletin'),
  },
  {
    name: 'asistencia',
    root: 'app-asistencia',
    async open(page) {
      await openScreen(page, FULL_RECORD, 'asistencia', '.cuadro_totales');
      // Moves to the month with a repeated day, since the month shown on opening need not contain
      // the marks. The calendar suite relies on this step too.
      await showMonth(page, EVERY_KIND_MONTH);
      // The title can change before the day cells are drawn again, so a marked day is waited for.
      await page.locator('.calendar-day.ausente').first().waitFor();
    },
  },
  {
    // The count past the school's warning, with its sentence.
    name: 'asistencia-limite',
    root: 'app-asistencia',
    open: (page) => openScreen(page, WARNED, 'asistencia', '.cuadro_totales .advertencia'),
  },
  {
    // The school's limit could not be read: the count without it, and a quiet line.
    name: 'asistencia-limite-fallo',
    root: 'app-asistencia',
    expectedConsole: FAILED_REQUEST,
    // Only the address of the school's limit is refused. The attendance entries still arrive,
    // which makes this a partial failure, unlike "asistencia-fallo", where the broader pattern
    // stops every attendance request.
    open: (page) =>
      openScreen(page, FULL_RECORD, 'asistencia', '.limite_fallido', () =>
        page.route('**/api/solrInasistencia/inasistencia/regimen/**', (r) =>
          r.fulfill({ status: 503, contentType: 'application/json', body: '{"statusCode":503}' }),
        ),
      ),
  },
  // A request that got no reply, or the service's refusal: the notice in the place of the data.
  {
    name: 'alumno-fallo',
    root: 'app-alumno',
    expectedConsole: FAILED_REQUEST,
    // An aborted request has no HTTP status at all, while the report card's row below answers with
    // 503; between them the notice is laid out for both kinds of failure.
    open: (page) =>
      openScreen(page, TWO_SCHOOLS, 'alumno', 'app-failure-notice', () => page.route('**/api/datosAlumno/**', (r) => r.abort('connectionrefused'))),
  },
  {
    name: 'boletin-fallo',
    root: 'app-boletin',
    expectedConsole: FAILED_REQUEST,
    open: (page) =>
      openScreen(page, FULL_RECORD, 'boletin', 'app-failure-notice', () =>
        page.route('**/api/solrBoletin/**', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"statusCode":503}' })),
      ),
  },
  {
    name: 'asistencia-fallo',
    root: 'app-asistencia',
    expectedConsole: FAILED_REQUEST,
    open: (page) =>
      openScreen(page, FULL_RECORD, 'asistencia', 'app-failure-notice', () => page.route('**/api/solrInasistencia/**', (r) => r.abort('connectionrefused'))),
  },
  // The student's data did not come: the other screens say so in the place of theirs.
  ...(['boletin', 'asistencia'] as const).map((section): View => ({
    name: `${section}-sin-datos-del-alumno`,
    root: `app-${section}`,
    expectedConsole: FAILED_REQUEST,
    async open(page) {
      // Set before the sign-in, so the student's data fails on the first screen and the section
      // opened later has no enrolment to work with.
      await page.route('**/api/datosAlumno/**', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
      await signIn(page, env.url, FULL_RECORD.dni, FULL_RECORD.accessKey);
      // The failure has to have arrived before the section is opened, or the section could still
      // be waiting for the data instead of showing its notice.
      await page.locator('app-alumno app-failure-notice').waitFor();
      await overlaysGone(page);
      await openSection(page, section);
      await page.locator(`app-${section} app-failure-notice`).waitFor();
      await overlaysGone(page);
      await page.waitForLoadState('networkidle');
      // No request, so no "Cargando..." to wait under: the page's way in is waited out itself.
      await page.waitForFunction((screen) => {
        // A missing element gives false, so the wait goes on until the page has been added to the
        // document.
        const el = document.querySelector(screen);
        const style = el && getComputedStyle(el);
        // All the conditions have to hold together: a page that Ionic has added but not yet shown
        // may have no transform so far, and it still carries ion-page-invisible.
        return !!style && style.transform === 'none' && style.opacity === '1' && !el.classList.contains('ion-page-invisible');
      }, `app-${section}`);
    },
  })),
  {
    // The access key cannot be read back from the phone.
    name: 'alumno-sin-clave',
    root: 'app-alumno',
    expectedConsole: /The access key could not be read|keystore/,
    async open(page) {
      // An init script runs in documents loaded after it is registered, before their own scripts,
      // so it must come before openScreen navigates.
      await page.context().addInitScript(() => {
        const get = IDBObjectStore.prototype.get;
        // A plain function, not an arrow, so that `this` is the object store the app called it on.
        // Reads of other keys are passed on with that store; without it the native method would
        // throw for them too.
        IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
          if (key === 'tkn') throw new DOMException('The keystore is locked', 'UnknownError');
          return get.call(this, key);
        };
      });
      await openScreen(page, FULL_RECORD, 'alumno', 'app-failure-notice');
    },
  },
  {
    // Offline before the report card's code has come: the student data screen says so above its tab bar,
    // over its content as a passing notice is, so the notice is what is measured.
    name: 'pantalla-fallida',
    root: 'app-alumno app-failure-notice.pantalla-fallida',
    expectedConsole: FAILED_REQUEST,
    async open(page) {
      // The tabs' code, fetched while the family typed, did not come.
      await openScreen(page, FULL_RECORD, 'alumno', 'ion-radio', () => page.route(TABS_CODE, (r) => r.abort('internetdisconnected')));
      // Cut off only after the student data screen has loaded. Going offline earlier would stop
      // the sign-in itself.
      await page.context().setOffline(true);
      // Clicked directly, without waiting for a change of section: the report card never opens and
      // the notice appears on the student data screen.
      await topScreen(page).locator('.tab_boletin').click();
      await page.locator('app-alumno app-failure-notice.pantalla-fallida').waitFor();
    },
  },
  {
    name: 'menu',
    root: 'ion-menu',
    async open(page) {
      await openScreen(page, FULL_RECORD, 'alumno', 'ion-radio');
      await page.locator('app-alumno').getByRole('button', { name: 'Abrir menú' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.locator('ion-menu .nya').waitFor();
      await page.waitForTimeout(500); // the sliding animation
    },
  },
];

/** The views of the children kept on the phone: also laid out at 130 % text. */
const CHILDREN_VIEWS: View[] = [
  {
    name: 'login-recordados',
    root: 'app-login',
    open: (page) => signInWithKept(page),
  },
  {
    name: 'login-recordados-olvidar',
    root: 'app-login',
    async open(page) {
      await signInWithKept(page);
      // The first of KEPT has the longest name, so the confirmation is laid out with the text that
      // is hardest to fit.
      await page.locator('app-remembered-list .recordado').first().locator('button.olvidar').click();
      await page.locator('app-remembered-list .confirmar').waitFor();
    },
  },
  {
    name: 'login-clave-vencida',
    root: 'app-login',
    expectedConsole: /status of 401 \(Unauthorized\)/,
    async open(page) {
      await signInWithKept(page);
      // Answered here, so the result does not depend on whether the service knows this child. Set
      // after the list is up and before the tap that sends the request.
      await page.route('**/api/login', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"statusCode":401}' }));
      await page.locator('app-remembered-list .recordado').first().locator('.entrar').click();
      await page.locator('app-remembered-list .vencida').waitFor();
      await overlaysGone(page);
    },
  },
  {
    name: 'menu-cambiar',
    root: 'ion-menu',
    async open(page) {
      // The children are stored before the sign-in, so the menu already has them to list when it
      // opens.
      await openSignIn(page, env.url);
      await keepChildrenOnPhone(page, KEPT);
      await openScreen(page, FULL_RECORD, 'alumno', 'ion-radio');
      await openMenu(page);
      // Waits for the third entry, the last of KEPT, so that the menu is not measured with a
      // half-drawn list.
      await page
        .locator('ion-menu .otro-alumno')
        .nth(KEPT.length - 1)
        .waitFor();
    },
  },
];
// Has to stay above the suites: it.each reads the table while the tests are being collected, and
// rows added later would not run.
VIEWS.push(...CHILDREN_VIEWS);

/**
 * Turns problems into lines of text, so that comparing them with an empty list prints what is
 * wrong and where.
 */
const describeProblems = (ps: LayoutProblem[]) => ps.map((p) => `${p.kind} ${p.where} "${p.text}": ${p.detail}`);

/** Screenshots of the view: its top and, where it scrolls, its end. */
async function shoot(page: Page, root: string, name: string): Promise<void> {
  // Taken before any scrolling done here. Callers measure the layout before calling, because the
  // view may be left scrolled to its end.
  await screenshot(page, name);
  const scrolled = await page.locator(root).evaluate(async (r) => {
    const content = r.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content');
    // A root without ion-content inside it, such as a notice, has nothing to scroll here and gets
    // the one picture.
    if (!content) return false;
    // ion-content does not scroll itself; Ionic hands out its inner scrolling element through this
    // asynchronous method.
    const el = await content.getScrollElement();
    // One pixel of difference is put down to rounding: 641 in a box of 640 counts as not
    // scrolling, 642 does.
    if (el.scrollHeight <= el.clientHeight + 1) return false;
    // Asks for more than the maximum, which the browser limits to the real end.
    el.scrollTop = el.scrollHeight;
    return true;
  });
  if (scrolled) {
    // Gives the browser time to paint the new position before the second picture.
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-final`);
  }
}

describe.each(PHONES)('every screen on a $name phone', (phone) => {
  it.each(VIEWS)('$name: nothing clipped, no word split, nothing sideways, no serious accessibility fault', async (view) => {
    const { page, context, errors } = await env.newPage({ viewport: phone.viewport, textScale: phone.textScale });
    try {
      await view.open(page);
      if (phone.textScale !== 1) {
        // Proves that the text setting took effect, for otherwise the large-text runs would pass
        // at normal size: a scale of 2 must give 32px on the root element.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${16 * phone.textScale}px`);
      }
      // Problems are gathered over all parts and judged after the loop, so one failing slide does
      // not hide the others or keep their pictures from being made.
      const found: string[] = [];
      // A view without parts goes through the loop once with an empty part, which leaves no trace
      // in the name: "layout-login-390", beside "layout-boletin-periodo2-390" for a slide.
      for await (const part of view.parts?.(page) ?? single()) {
        const name = `layout-${view.name}${part ? '-' + part : ''}-${phone.name}`;
        // The carousel is named because it scrolls sideways by design. The part is put in front of
        // each problem to tell which slide it belongs to.
        found.push(...describeProblems(await layoutProblems(page, view.root, { sidewaysScrollers: '.carrusel' })).map((p) => `${part} ${p}`.trim()));
        await shoot(page, view.root, name);
      }
      expect(found).toEqual([]);
      expect(await seriousA11yViolations(page, view.root)).toEqual([]);
      // Only lines matching the view's own pattern are left out. Without a pattern the test gives
      // undefined, its negation is true, and every line counts as an error.
      expect(errors.filter((e) => !view.expectedConsole?.test(e))).toEqual([]);
    } finally {
      // Runs after a failed expectation too. It also ends what a view left behind, such as the
      // login request that is never answered.
      await context.close();
    }
  });
});

describe.each([
  { name: '390-texto130', viewport: { width: 390, height: 640 }, textScale: 1.3 },
  { name: '320-texto130', viewport: { width: 320, height: 568 }, textScale: 1.3 },
])('the children kept on the phone, on a $name phone', (phone) => {
  // Needs no loop over parts, as none of these views has any. The phone names end in "texto130",
  // so the pictures do not overwrite those of the suite above.
  it.each(CHILDREN_VIEWS)('$name: nothing clipped, no word split, nothing sideways', async (view) => {
    const { page, context, errors } = await env.newPage({ viewport: phone.viewport, textScale: phone.textScale });
    try {
      await view.open(page);
      expect(describeProblems(await layoutProblems(page, view.root))).toEqual([]);
      await shoot(page, view.root, `layout-${view.name}-${phone.name}`);
      expect(errors.filter((e) => !view.expectedConsole?.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

async function* single(): AsyncGenerator<string> {
  // One empty part stands for the whole view; yielding nothing would skip its measurement.
  yield '';
}

/** The tab bar's buttons on the screen on top, as measured on screen. */
async function tabBar(page: Page) {
  // Limited to the screen on top, because Ionic can keep earlier screens in the document, each
  // with a tab bar of its own.
  return topScreen(page)
    .locator('nav[aria-label="Secciones"] ion-button')
    .evaluateAll((buttons) =>
      buttons.map((b) => {
        const box = b.getBoundingClientRect();
        // The label counts as shown when all of it lies on screen inside its button
        // (text kept for screen readers only, in a box of 1 px, does not).
        const lines = [b, ...Array.from(b.querySelectorAll('*'))]
          .flatMap((e) =>
            Array.from(e.childNodes)
              .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
              .map((n) => [e, n] as const),
          )
          .filter(([e]) => e.getBoundingClientRect().width > 1)
          .flatMap(([, n]) => {
            // A range around the text node yields one rectangle for each line of text, so a label
            // wrapped onto two lines gives two and each is checked. The element's own box would
            // not show text spilling out of it.
            const range = document.createRange();
            range.selectNodeContents(n);
            return Array.from(range.getClientRects());
          })
          .filter((r) => r.width > 1 && r.height > 1);
        // Allows one pixel for rounding: in a button ending at 260 a line may end at 261 but not
        // at 262. The last condition also catches a button that itself runs off the right edge of
        // the screen.
        const inside = (r: DOMRect) =>
          r.left >= box.left - 1 && r.right <= box.right + 1 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.right <= innerWidth + 1;
        const icon = b.querySelector('ion-icon')?.getBoundingClientRect();
        // The colour is read from .button-native in the shadow root, where Ionic paints the
        // button's background. labelShown also asks for at least one line, since `every` is true
        // for an empty list.
        return {
          text: (b.textContent ?? '').trim(),
          colour: getComputedStyle(b.shadowRoot!.querySelector('.button-native')!).backgroundColor,
          labelShown: lines.length > 0 && lines.every(inside),
          iconShown: !!icon && icon.width > 1 && icon.right <= innerWidth + 1,
          fontSize: parseFloat(getComputedStyle(b.querySelector('.tab-label') ?? b).fontSize),
          top: box.top,
          width: box.width,
          height: box.height,
        };
      }),
    );
}

/** How many rows the tab bar's buttons stand in. */
const rowsOf = (tabs: Array<{ top: number }>) => new Set(tabs.map((t) => Math.round(t.top))).size;

describe.each(PHONES)('the section layout and the calendar on a $name phone', (phone) => {
  it('the tab bar keeps its three links, their names, order, colours and routes, and leaves the data most of the screen', async () => {
    const { page, context, errors } = await env.newPage({ viewport: phone.viewport, textScale: phone.textScale });
    try {
      await openScreen(page, FULL_RECORD, 'alumno', 'ion-radio');
      const nav = page.locator('app-alumno nav[aria-label="Secciones"]');
      const tabs = await tabBar(page);
      // Compares label and colour as pairs in sequence, so a swapped order, a wrong colour and a
      // missing or extra tab all fail here.
      expect(tabs.map((t) => [t.text, t.colour])).toEqual(SECTION_TABS.map((t) => [t.label, t.colour]));
      for (const [i, t] of tabs.entries()) {
        expect(await nav.getByRole('link', { name: SECTION_TABS[i]!.label, exact: true }).count()).toBe(1);
        // The smaller side counts: a button 130 px wide but 40 px high fails.
        expect(Math.min(t.width, t.height)).toBeGreaterThanOrEqual(48);
        // Written out at every text size: an icon may stand beside a label, never in its place.
        expect(t.labelShown, t.text).toBe(true);
      }

      const bars = await page.locator('app-alumno').evaluate((screen) => ({
        header: screen.querySelector('ion-header')!.getBoundingClientRect().height,
        footer: screen.querySelector('ion-footer')!.getBoundingClientRect().height,
        content: screen.querySelector('ion-content')!.getBoundingClientRect().height,
      }));
      expect(bars.header).toBeLessThanOrEqual(64);
      // One row at normal text; at large text the bar may grow by a second row, no more.
      expect(rowsOf(tabs)).toBeLessThanOrEqual(phone.textScale === 1 ? 1 : 2);
      if (phone.textScale === 1) expect(bars.footer).toBeLessThanOrEqual(64);
      // On a 640 px screen this asks for more than 480 px of content at normal text and more than
      // 384 px at double size. With header and footer both at their limit of 64 px, a 568 px
      // screen keeps 440 px, about 0.77.
      expect(bars.content / phone.viewport.height).toBeGreaterThan(phone.textScale === 1 ? 0.75 : 0.6);

      // Goes through the second and third tabs and ends on the first. The wait for the address
      // lets each change happen before topScreen looks for the next bar.
      for (const tab of [SECTION_TABS[1]!, SECTION_TABS[2]!, SECTION_TABS[0]!]) {
        await topScreen(page).locator('nav[aria-label="Secciones"]').getByRole('link', { name: tab.label }).click();
        await page.waitForURL(`**/${tab.section}`);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the calendar's days keep their marks and stay targets of at least 24×24 px", async () => {
    const { page, context, errors } = await env.newPage({ viewport: phone.viewport, textScale: phone.textScale });
    try {
      // Reuses the view's steps, so the calendar already stands at the month that has every kind
      // of entry, which the comparison of classes below depends on.
      await VIEWS.find((v) => v.name === 'asistencia')!.open(page);
      const days = await page.locator('mwl-calendar-month-cell.cal-in-month').evaluateAll((cells) =>
        cells.map((cell) => {
          // Two boxes are measured for each day: the visible disc (.calendar-day) and the whole
          // cell, which is the target for a finger.
          const day = cell.querySelector('.calendar-day')!;
          const disc = day.getBoundingClientRect();
          const target = cell.getBoundingClientRect();
          const range = document.createRange();
          // The range gives the bounds of the digits themselves; the element's own box is the disc
          // and would always lie inside itself.
          range.selectNodeContents(day);
          const text = range.getBoundingClientRect();
          const s = getComputedStyle(day);
          // A mark may be drawn by the ::after pseudo-element alone. It counts only if it has
          // content as well as a background or a border.
          const mark = getComputedStyle(day, '::after');
          return {
            label: (day.textContent ?? '').trim(),
            classes: Array.from(day.classList).filter((c) => c !== 'calendar-day'),
            disc: { left: disc.left, right: disc.right, top: disc.top, bottom: disc.bottom, width: disc.width, height: disc.height },
            target: { width: target.width, height: target.height },
            textInside: text.left >= disc.left && text.right <= disc.right && text.top >= disc.top - 1 && text.bottom <= disc.bottom + 1,
            drawn:
              s.backgroundImage !== 'none' ||
              s.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
              s.boxShadow !== 'none' ||
              s.borderStyle !== 'none' ||
              (mark.content !== 'none' && (mark.backgroundColor !== 'rgba(0, 0, 0, 0)' || mark.borderStyle !== 'none')),
          };
        }),
      );
      // The shortest month has 28 days; fewer would mean that the calendar was read before it was
      // complete.
      expect(days.length).toBeGreaterThanOrEqual(28);
      // Weeks start on Monday, and the neighbouring months' days in the grid carry no mark.
      expect(await page.locator('app-asistencia .cal-header .cal-cell').evaluateAll((hs) => hs.map((h) => h.textContent.trim()))).toEqual([
        'lun',
        'mar',
        'mié',
        'jue',
        'vie',
        'sáb',
        'dom',
      ]);
      const look = (el: Element) => ({ size: parseFloat(getComputedStyle(el).fontSize), colour: getComputedStyle(el).color });
      // Taken from a day that is not marked as absent, to serve as the measure for the
      // neighbouring months' days.
      const own = await page.locator('app-asistencia mwl-calendar-month-cell.cal-in-month .calendar-day:not(.ausente)').first().evaluate(look);
      // The callback runs in the browser and cannot see the test's variables, so the reference
      // look is passed in as its argument.
      const neighbours = await page.locator('app-asistencia mwl-calendar-month-cell.cal-out-month').evaluateAll(
        (cells, ownLook) =>
          cells.map((c) => {
            const label = c.querySelector('.month-calendar-day') ?? c;
            const s = getComputedStyle(label);
            // Faded beside the month's own days, never larger than they are.
            return {
              label: c.textContent.trim(),
              marked: c.querySelector('.calendar-day') !== null,
              larger: parseFloat(s.fontSize) > ownLook.size + 0.5,
              faded: s.color !== ownLook.colour,
            };
          }),
        own,
      );
      // (A month that starts on a Monday and ends on a Sunday has none.)
      expect(neighbours.filter((n) => n.marked || n.larger || !n.faded)).toEqual([]);
      for (const d of days) {
        expect(Math.min(d.target.width, d.target.height), `day ${d.label}`).toBeGreaterThanOrEqual(24);
        expect(Math.min(d.disc.width, d.disc.height), `day ${d.label}`).toBeGreaterThanOrEqual(24);
        expect(d.textInside, `day ${d.label}`).toBe(true);
        // A day with an entry is drawn by it; the other days are plain.
        expect(d.drawn, `day ${d.label}`).toBe(d.classes.length > 0);
      }
      // Equality in both directions: the month has to show each of these kinds at least once, and
      // a class not listed here fails as well.
      expect(new Set(days.flatMap((d) => d.classes))).toEqual(new Set(['ausente', 'media', 'cuarto', 'presente', 'sin-informar']));
      // Neighbouring discs stay apart.
      for (let i = 1; i < days.length; i++) {
        const a = days[i - 1]!.disc;
        const b = days[i]!.disc;
        // Days come in document order, and only pairs whose tops differ by less than a pixel share
        // a row. A Sunday and the Monday after it are therefore not compared.
        if (Math.abs(a.top - b.top) < 1) expect(b.left).toBeGreaterThanOrEqual(a.right);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(PHONES)('the help dialog on a $name phone', (phone) => {
  it('VOLVER is on screen as the dialog opens, uncovered, and stays there while the card scrolls', async () => {
    const { page, context, errors } = await env.newPage({ viewport: phone.viewport, textScale: phone.textScale });
    try {
      // The view's steps already wait out the opening animation; a dialog still sliding in could
      // be measured off screen.
      await VIEWS.find((v) => v.name === 'ayuda')!.open(page);
      const reachable = () =>
        page.locator('ion-modal ion-button.volver').evaluate((b) => {
          const r = b.getBoundingClientRect();
          // Asks the browser what a tap at the button's centre would hit. The button itself, a
          // child or something in its shadow root counts as uncovered; a card lying over it does
          // not.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.top >= 0 && r.bottom <= innerHeight && r.height >= 44 && !!hit && (b === hit || b.contains(hit) || b.shadowRoot!.contains(hit));
        });
      expect(await reachable()).toBe(true);
      // Wherever the card has been scrolled to, the button has not moved.
      await page.locator('ion-modal ion-content').evaluate(async (c) => {
        const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        el.scrollTop = el.scrollHeight;
      });
      expect(await reachable()).toBe(true);
      await page.getByRole('button', { name: 'VOLVER' }).click();
      // Waits for the dialog to be removed from the document, not merely hidden, which shows that
      // VOLVER really closes it.
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The text sizes phones offer between normal and largest, with what a label must at least have grown by at each. */
const TEXT_SIZES = [1.3, 1.5, 2].map((textScale) => ({ textScale, growth: 1 + (textScale - 1) / 2 }));

describe.each([320, 360, 390])('the tab bar on a %i px phone', (width) => {
  it('the labels grow with the text (half as much again at double size), written out whole, in two rows at most', async () => {
    // Opened without a text scale, because one page goes through all the sizes in turn and the
    // labels are compared with their own normal size.
    const { page, context, errors } = await env.newPage({ viewport: { width, height: 640 } });
    try {
      await openScreen(page, FULL_RECORD, 'alumno', 'ion-radio');
      const normal = await tabBar(page);
      // Rows are counted by distinct rounded tops: 592.2, 592.4 and 592.3 all become 592 and make
      // one row.
      expect(rowsOf(normal), 'one row at normal text').toBe(1);
      for (const { textScale, growth } of TEXT_SIZES) {
        // The phone's text setting changed while the app is open, as the web view passes it on.
        await page.evaluate((pct) => document.documentElement.style.setProperty('font-size', pct), `${textScale * 100}%`);
        // The first callback runs before that frame is painted, the second one frame later, so
        // layout and anything reacting to it have had a full frame to follow the new size.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const tabs = await tabBar(page);
        const at = `${width} px, text ${textScale * 100} %`;
        expect(
          tabs.map((t) => t.text),
          at,
        ).toEqual(SECTION_TABS.map((t) => t.label));
        for (const [i, t] of tabs.entries()) {
          expect(t.labelShown, `${t.text} written out, ${at}`).toBe(true);
          expect(Math.min(t.width, t.height), `${t.text}, ${at}`).toBeGreaterThanOrEqual(48);
          // The growth is 1.15, 1.25 and 1.5 for the three sizes: a label of 12 px at normal text
          // has to reach 13.8, 15 and 18 px.
          expect(t.fontSize, `${t.text}, ${at}`).toBeGreaterThanOrEqual(normal[i]!.fontSize * growth);
        }
        expect(rowsOf(tabs), at).toBeLessThanOrEqual(2);
        expect(describeProblems(await layoutProblems(page, 'app-alumno ion-footer')), at).toEqual([]);
        await screenshot(page, `layout-tabs-${width}-texto${textScale * 100}`);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * What is watched: the menu's panel, the dialog's wrapper or the report card screen. "page" means
 * that one screen, not any other.
 */
type Mover = 'menu' | 'modal' | 'page';

/** The distinct positions and opacities that `mover` passes through, frame by frame, while `action` runs. */
async function framesDuring(page: Page, mover: Mover, action: () => Promise<void>): Promise<string[]> {
  // Returns as soon as the sampling is scheduled, without waiting for it to finish, so frames are
  // already being recorded when the action starts. The movement has to happen within 1.5 seconds
  // of that moment.
  await page.evaluate((kind) => {
    const w = window as unknown as { moverFrames: string[] };
    // Kept on window, because the frames must outlive this call and be fetched by a later one.
    // Emptied at each start, so an earlier mover's frames do not count; a reload of the page
    // during the action would lose them.
    w.moverFrames = [];
    // Looked up anew in every frame, since the dialog and the screen may not exist until the
    // action has created them. Menu and dialog are reached through their shadow roots, where the
    // moving part is.
    const find = () =>
      kind === 'menu'
        ? document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner')
        : kind === 'modal'
          ? document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper')
          : document.querySelector('app-boletin');
    const start = performance.now();
    const tick = () => {
      const el = find();
      const r = el?.getBoundingClientRect();
      // A mover without width is not yet laid out and leaves no frame. Whole pixels and two
      // decimals of opacity, as in "0,64,1.00", keep tiny differences from counting as motion.
      if (el && r && r.width > 0) w.moverFrames.push(`${Math.round(r.left)},${Math.round(r.top)},${Number(getComputedStyle(el).opacity).toFixed(2)}`);
      if (performance.now() - start < 1500) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, mover);
  await action();
  // Longer than the 1500 ms of sampling, so recording is over when the frames are read.
  await page.waitForTimeout(1600);
  const frames = await page.evaluate(() => (window as unknown as { moverFrames: string[] }).moverFrames);
  // Repeated states collapse, so a mover that stands still gives one entry however many frames
  // were recorded.
  return [...new Set(frames)];
}

describe('motion', () => {
  it.each([
    { reducedMotion: 'reduce' as const, moves: false },
    { reducedMotion: 'no-preference' as const, moves: true },
  ])('asked for $reducedMotion: the help dialog, the change of screen and the menu slide: $moves', async ({ reducedMotion, moves }) => {
    const { page, context, errors } = await env.newPage({ reducedMotion });
    try {
      await openSignIn(page, env.url);
      await page.getByRole('button', { name: 'AYUDA' }).waitFor();
      const dialog = await framesDuring(page, 'modal', () => page.getByRole('button', { name: 'AYUDA' }).click());
      await page.getByRole('button', { name: 'VOLVER' }).click();
      // The dialog has to be gone before the next steps, as it would lie over the screen and take
      // the taps.
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await openScreen(page, FULL_RECORD, 'alumno', 'ion-radio');
      // Starts from the student data screen, so that the report card is really coming in while it
      // is watched; the menu is then opened from the report card.
      const screen = await framesDuring(page, 'page', () => page.locator('app-alumno').getByRole('link', { name: 'CALIFICACIONES' }).click());
      const menu = await framesDuring(page, 'menu', () => page.locator('app-boletin').getByRole('button', { name: 'Abrir menú' }).click());

      // A fade through 0.00, 0.35, 0.80 and 1.00 leaves four distinct frames, which is enough for
      // the moving case; a jump from hidden to shown leaves two.
      for (const frames of [dialog, screen, menu]) {
        // Without motion a mover is seen at most hidden and then in place.
        if (moves) expect(frames.length).toBeGreaterThan(3);
        else expect(frames.length).toBeLessThanOrEqual(2);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
