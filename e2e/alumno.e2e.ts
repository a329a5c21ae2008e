import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, type DemoFamily } from '../server/src/seed/demo';
import { E2E, overlaysGone, screenshot, seriousA11yViolations, signIn, startE2E } from './support/harness';

const NO_INSCRIPCIONES = 'No se encuentran inscripciones para el corriente ciclo lectivo';
const STUDENT_KEYS = ['nya', 'idAlumnoNominal', 'idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'] as const;
const ENROLMENT_KEYS = ['idAlumnoInscripcion', 'nombreEscuela', 'idEstabEspacio'] as const;

const oneEnrolment = DEMO.families.find((f) => f.enrolments.length === 1) as DemoFamily;
const twoEnrolments = DEMO.families.find((f) => f.enrolments.length === 2) as DemoFamily;

/** What the screen should show for an enrolment of the demo data: its four lines. */
function expectedLines(family: DemoFamily, i: number): string[] {
  const e = family.enrolments[i]!;
  const school = DEMO.schools.find((s) => s.idEstabEspacio === e.idEstabEspacio)!;
  return [school.nombre, `${school.calle} ${school.numero}`, `${school.caracteristicaTel} ${school.telefono}`, `${e.curso} ${e.division}`];
}

/** The three enrolment keys as the other screens will read them. */
function expectedKeys(family: DemoFamily, i: number): Record<string, string> {
  const e = family.enrolments[i]!;
  const school = DEMO.schools.find((s) => s.idEstabEspacio === e.idEstabEspacio)!;
  return { idAlumnoInscripcion: String(e.idalumnoInscripcion), nombreEscuela: school.nombre, idEstabEspacio: String(e.idEstabEspacio) };
}

// "2011-10-09" -> "9/10/2011"
const birthDate = (iso: string) => {
  const [y, m, d] = iso.split('-');
  return `${Number(d)}/${m}/${y}`;
};

const stored = (page: Page, keys: readonly string[]) => page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), [...keys]);

const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

async function boxLines(page: Page): Promise<string[]> {
  return (await page.locator('.cuadro_alumno .dato').allTextContents()).map(squash);
}

async function listed(page: Page): Promise<string[][]> {
  return page
    .locator('ion-radio-group ion-item')
    .evaluateAll((items) =>
      items.map((item) =>
        [item.querySelector('.escuela'), ...Array.from(item.querySelectorAll('.linea'))].map((n) => (n?.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );
}

const checkedStates = (page: Page) => page.locator('ion-radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-checked')));

/** Waits until the reply has been handled and the overlay is gone. */
async function loaded(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible' });
  await overlaysGone(page);
}

describe('student data screen', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('shows a student with one enrolment, chosen, and stores its keys', async () => {
    const { page, context, errors } = await env.newPage();
    try {
      await signIn(page, env.url, oneEnrolment.dni, oneEnrolment.accessKey);
      await loaded(page, 'ion-radio');
      expect(squash(await page.locator('.titulo_alumno').textContent())).toBe('Datos del Alumno');
      expect(await boxLines(page)).toEqual([
        `Nombre: ${oneEnrolment.nombre} ${oneEnrolment.apellido}`,
        `Fecha de Nacimiento: ${birthDate(oneEnrolment.fechaNacimiento)}`,
        `DNI: ${oneEnrolment.dni}`,
        `CUIT: ${oneEnrolment.cuitCuil}`,
      ]);
      expect(squash(await page.locator('.banda').textContent())).toBe('Seleccione una Escuela');
      expect(await listed(page)).toEqual([expectedLines(oneEnrolment, 0)]);
      await expect.poll(() => checkedStates(page)).toEqual(['true']);
      expect(await stored(page, STUDENT_KEYS)).toEqual({
        nya: `${oneEnrolment.nombre} ${oneEnrolment.apellido}`,
        idAlumnoNominal: String(oneEnrolment.idAlumnoNominal),
        ...expectedKeys(oneEnrolment, 0),
      });
      expect(await page.getByText(NO_INSCRIPCIONES).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lists two enrolments in order, first chosen, and moves the choice', async () => {
    // Tokyo: the service's school-midnight birth date must still show the same calendar day.
    const { page, context, errors } = await env.newPage({ timezoneId: 'Asia/Tokyo' });
    try {
      await signIn(page, env.url, twoEnrolments.dni, twoEnrolments.accessKey);
      await loaded(page, 'ion-radio');
      expect((await boxLines(page))[1]).toBe(`Fecha de Nacimiento: ${birthDate(twoEnrolments.fechaNacimiento)}`);
      expect(await listed(page)).toEqual([expectedLines(twoEnrolments, 0), expectedLines(twoEnrolments, 1)]);
      await expect.poll(() => checkedStates(page)).toEqual(['true', 'false']);
      expect(await stored(page, ENROLMENT_KEYS)).toEqual(expectedKeys(twoEnrolments, 0));

      // As the family first sees it: the first enrolment chosen, nothing touched yet.
      await screenshot(page, 'alumno');
      expect(await seriousA11yViolations(page, 'app-alumno')).toEqual([]);

      const [first, second] = [0, 1].map((i) => page.getByRole('radio', { name: expectedLines(twoEnrolments, i)[0], exact: true }));
      await second!.click();
      await expect.poll(() => checkedStates(page)).toEqual(['false', 'true']);
      await expect.poll(() => stored(page, ENROLMENT_KEYS)).toEqual(expectedKeys(twoEnrolments, 1));

      await first!.click();
      await expect.poll(() => checkedStates(page)).toEqual(['true', 'false']);
      await expect.poll(() => stored(page, ENROLMENT_KEYS)).toEqual(expectedKeys(twoEnrolments, 0));

      // A tap on the row's other lines chooses it too; its telephone calls the school and changes nothing.
      await page.locator('ion-radio-group ion-item').nth(1).locator('.linea_curso').click();
      await expect.poll(() => checkedStates(page)).toEqual(['false', 'true']);
      await expect.poll(() => stored(page, ENROLMENT_KEYS)).toEqual(expectedKeys(twoEnrolments, 1));
      await page.locator('ion-radio-group ion-item').nth(0).locator('.escuela').click();
      await expect.poll(() => checkedStates(page)).toEqual(['true', 'false']);
      const links = page.locator('ion-radio-group a.linea_tel');
      expect(await links.count()).toBe(2);
      for (const i of [0, 1]) {
        const school = DEMO.schools.find((s) => s.idEstabEspacio === twoEnrolments.enrolments[i]!.idEstabEspacio)!;
        const href = `tel:${school.caracteristicaTel}${school.telefono}`;
        const call = await links.nth(i).evaluate((a) => {
          // A click as a script sends it; the page's own handlers decide whether the call goes ahead.
          const click = new MouseEvent('click', { bubbles: true, cancelable: true });
          a.dispatchEvent(click);
          return { text: a.textContent.trim(), href: a.getAttribute('href'), goesAhead: !click.defaultPrevented };
        });
        expect(call).toEqual({ text: `${school.caracteristicaTel} ${school.telefono}`, href, goesAhead: true });
      }
      expect(await checkedStates(page)).toEqual(['true', 'false']);
      expect(await stored(page, ENROLMENT_KEYS)).toEqual(expectedKeys(twoEnrolments, 0));

      // choosing the chosen one again writes its values once more
      await page.evaluate((ks) => ks.forEach((k) => localStorage.setItem(k, 'otro')), [...ENROLMENT_KEYS]);
      await first!.click();
      await expect.poll(() => stored(page, ENROLMENT_KEYS)).toEqual(expectedKeys(twoEnrolments, 0));
      expect(await checkedStates(page)).toEqual(['true', 'false']);
      // a choice leaves the student's own keys alone
      expect(await stored(page, ['nya', 'idAlumnoNominal'])).toEqual({
        nya: `${twoEnrolments.nombre} ${twoEnrolments.apellido}`,
        idAlumnoNominal: String(twoEnrolments.idAlumnoNominal),
      });
      // Without a real tap the browser may refuse to hand a number to the dialler, and say so.
      expect(errors.filter((e) => !/^Not allowed to launch 'tel:\d+' because a user gesture is required\.$/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // West of the schools' UTC-3 a midnight at the school is the evening before.
  it.each(['America/Santiago', 'America/New_York'])('shows the birth date the school recorded on a phone in %s', async (zone) => {
    const { page, context } = await env.newPage({ timezoneId: zone });
    try {
      await signIn(page, env.url, oneEnrolment.dni, oneEnrolment.accessKey);
      await loaded(page, '.cuadro_alumno');
      expect((await boxLines(page))[1]).toBe(`Fecha de Nacimiento: ${birthDate(oneEnrolment.fechaNacimiento)}`);
    } finally {
      await context.close();
    }
  });

  it('fetches once per visit, also when the kept page is shown again', async () => {
    const { page, context } = await env.newPage();
    try {
      let requests = 0;
      page.on('request', (r) => {
        if (r.url().includes('/datosAlumno/findDatos/')) requests++;
      });
      await signIn(page, env.url, twoEnrolments.dni, twoEnrolments.accessKey);
      await loaded(page, 'ion-radio');
      expect(requests).toBe(1);
      await page.locator('app-alumno .tab_boletin').click();
      await page.waitForURL('**/boletin');
      await overlaysGone(page);
      await page.locator('app-boletin .tab_alumno').click();
      await page.waitForURL('**/alumno');
      await expect.poll(() => requests).toBe(2);
      await loaded(page, 'app-alumno:not(.ion-page-hidden) ion-radio');
      await page.waitForTimeout(300);
      expect(requests).toBe(2);
      expect(await page.locator('app-alumno:not(.ion-page-hidden) ion-radio').count()).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('announces the full name to the side menu', async () => {
    const { page, context } = await env.newPage();
    try {
      await signIn(page, env.url, twoEnrolments.dni, twoEnrolments.accessKey);
      await loaded(page, 'ion-radio');
      await page.locator('ion-menu-button').first().click();
      const name = `${twoEnrolments.nombre} ${twoEnrolments.apellido}`;
      await page.locator('ion-menu').getByText(name, { exact: true }).waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it.each([
    ['an empty reply', { status: 200, contentType: 'application/json', body: '[]' }, null],
    [
      'status 500',
      { status: 500, contentType: 'application/json', body: '{"statusCode":500,"error":"Internal Server Error","message":"x"}' },
      'El servicio de la escuela no responde.',
    ],
  ])('after %s writes nothing, and says no enrolment only when the service said so', async (_case, reply, notice) => {
    const { page, context } = await env.newPage();
    try {
      await page.route('**/datosAlumno/findDatos/**', (route) => route.fulfill(reply));
      await signIn(page, env.url, twoEnrolments.dni, twoEnrolments.accessKey);
      await loaded(page, notice === null ? `text=${NO_INSCRIPCIONES}` : 'app-failure-notice');
      if (notice === null) expect(squash(await page.locator('.sin_inscripciones').textContent())).toBe(NO_INSCRIPCIONES);
      else {
        // A failure is not a fact about the child: the notice, not the no-enrolment message.
        expect(await page.locator('.sin_inscripciones').count()).toBe(0);
        expect(squash(await page.locator('app-failure-notice .titulo').textContent())).toBe(notice);
      }
      expect(squash(await page.locator('.banda').textContent())).toBe('Seleccione una Escuela');
      expect(await page.locator('.cuadro_alumno').count()).toBe(0);
      expect(await page.locator('ion-radio').count()).toBe(0);
      expect(await stored(page, STUDENT_KEYS)).toEqual(Object.fromEntries(STUDENT_KEYS.map((k) => [k, null])));
      if (reply.status === 200) await screenshot(page, 'alumno-sin-inscripciones');
    } finally {
      await context.close();
    }
  });
});
