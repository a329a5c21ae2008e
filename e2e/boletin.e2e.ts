import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoEnrolment, type DemoFamily } from '../server/src/seed/demo';
import { E2E, holdRequests, openSection, overlaysGone, screenshot, seriousA11yViolations, shownSchool, signIn, startE2E } from './support/harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(async () => {
  await env?.close();
});

const periodsOf = (e: DemoEnrolment) => [...new Set(e.notas.map((n) => n.periodo))].sort((a, b) => a - b);
const familyWithPeriods = (periods: number[]): DemoFamily => {
  const family = DEMO.families.find((f) => f.enrolments.length > 0 && periodsOf(f.enrolments[0]!).join() === periods.join());
  if (!family) throw new Error(`no demo family whose first enrolment has grades in periods ${periods.join(', ')}`);
  return family;
};
const CONSECUTIVE = familyWithPeriods([1, 2, 3]);
const WITH_GAP = familyWithPeriods([1, 3]);

interface SlideView {
  label: string;
  rows: string[];
  remarks: string | null;
  message: string | null;
}

/** What the demo enrolment's report card must show: one slide per period with grades. */
function expectedCard(e: DemoEnrolment, withRemarks = true): SlideView[] {
  return periodsOf(e).map((p) => {
    const header = e.boletin.find((b) => b.idperiodo === p);
    return {
      label: `${p}° Período`,
      rows: e.notas
        .filter((n) => n.periodo === p)
        .map((n) => n.materia)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((m) => `${m} ${e.notas.find((n) => n.periodo === p && n.materia === m)!.valor}`),
      remarks: withRemarks && header ? `Observaciones: ${header.observacion ?? ''}`.trim() : null,
      message: null,
    };
  });
}
const NO_DATA: SlideView[] = [{ label: '1° Período', rows: [], remarks: null, message: 'No se encuentran datos cargados' }];

async function cardView(page: Page): Promise<SlideView[]> {
  return page.$$eval('.cuadro_boletin .diapositiva', (slides) => {
    const t = (n: Element | null) => (n?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return slides.map((s) => ({
      label: t(s.querySelector('.periodo_gral')),
      rows: Array.from(s.querySelectorAll('tbody tr')).map((r) => `${t(r.querySelector('.materia'))} ${t(r.querySelector('.nota'))}`),
      remarks: s.querySelector('.observaciones') ? t(s.querySelector('.observaciones')) : null,
      message: s.querySelector('.mensaje_boletin') ? t(s.querySelector('.mensaje_boletin')) : null,
    }));
  });
}

/**
 * Signs in, then stores the family's first enrolment as the chosen one (the
 * student data screen's job, done here so this file tests the report card alone)
 * and opens the report card.
 */
async function openBoletin(page: Page, family: DemoFamily, beforeOpen?: () => Promise<void>): Promise<void> {
  await signIn(page, env.url, family.dni, family.accessKey);
  await page.locator('app-alumno ion-radio').first().waitFor();
  await overlaysGone(page);
  const e = family.enrolments[0]!;
  const school = DEMO.schools.find((s) => s.idEstabEspacio === e.idEstabEspacio)!;
  await page.evaluate((keys) => Object.entries(keys).forEach(([k, v]) => localStorage.setItem(k, v)), {
    idAlumnoNominal: String(family.idAlumnoNominal),
    idAlumnoInscripcion: String(e.idalumnoInscripcion),
    idEstabEspacio: String(e.idEstabEspacio),
    nombreEscuela: school.nombre,
  });
  await beforeOpen?.();
  await openSection(page, 'boletin');
  await page.locator('.titulo_boletin_ppal').waitFor();
}

describe('report card', () => {
  it('shows one slide per period of the demo student, with its grades, remarks and school', async () => {
    const { page, context, errors } = await env.newPage();
    const e = CONSECUTIVE.enrolments[0]!;
    await openBoletin(page, CONSECUTIVE);
    await page.locator('.observaciones').first().waitFor();
    await overlaysGone(page);

    expect(await page.locator('.titulo_boletin_ppal').textContent()).toBe('Calificaciones');
    const school = DEMO.schools.find((s) => s.idEstabEspacio === e.idEstabEspacio)!;
    expect((await page.locator('.escuela_actual').textContent())?.trim()).toBe(shownSchool(school.nombre));
    expect(await cardView(page)).toEqual(expectedCard(e));
    expect(await page.locator('.cuadro_boletin [role="region"]').evaluate((el) => el.scrollLeft)).toBe(0);
    // Both overlays gone, the page is given back to assistive technology.
    expect(await page.getByRole('region', { name: 'Calificaciones por período' }).count()).toBe(1);
    expect(await page.getByRole('group').evaluateAll((g) => g.map((e) => e.getAttribute('aria-label')))).toEqual(expectedCard(e).map((s) => s.label));

    await screenshot(page, 'boletin');

    expect(await seriousA11yViolations(page, 'app-boletin')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows a sideways swipe to the next period, one slide at a time', async () => {
    const { page, context } = await env.newPage();
    await openBoletin(page, CONSECUTIVE);
    await page.locator('.observaciones').first().waitFor();
    await overlaysGone(page);
    const scroller = page.locator('.cuadro_boletin [role="region"]');
    const box = (await scroller.boundingBox())!;
    const inView = () =>
      page.$$eval('.cuadro_boletin .diapositiva', (slides) => {
        const frame = slides[0]!.parentElement!.getBoundingClientRect();
        return slides.filter((s) => Math.abs(s.getBoundingClientRect().left - frame.left) < 2).map((s) => s.getAttribute('aria-label'));
      });
    expect(await inView()).toEqual(['1° Período']);

    // A finger dragged from right to left over two thirds of the slide, then lifted.
    const cdp = await context.newCDPSession(page);
    const y = Math.round(box.y + 80);
    const x0 = Math.round(box.x + box.width * 0.85);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 25, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(inView, { timeout: 5000 }).toEqual(['2° Período']);
    const second = await page.getByRole('group', { name: '2° Período' }).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= 0 && r.right <= window.innerWidth + 1;
    });
    expect(second).toBe(true);

    // The same view from the keyboard.
    await scroller.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(inView, { timeout: 5000 }).toEqual(['3° Período']);
    await context.close();
  });

  it('names a slide by its own period when a period in between has no grades', async () => {
    const { page, context } = await env.newPage();
    await openBoletin(page, WITH_GAP);
    await page.locator('.observaciones').first().waitFor();
    await overlaysGone(page);
    const card = await cardView(page);
    expect(card.map((s) => s.label)).toEqual(['1° Período', '3° Período']);
    expect(card).toEqual(expectedCard(WITH_GAP.enrolments[0]!));
    await context.close();
  });

  it.each([
    { order: 'grades first', first: '/solrBoletin/', second: '/datosBoletin/' },
    { order: 'header records first', first: '/datosBoletin/', second: '/solrBoletin/' },
  ])('$order: the same final screen, each request under its own overlay', async ({ first, second }) => {
    const { page, context, errors } = await env.newPage();
    const e = CONSECUTIVE.enrolments[0]!;
    const held: Record<string, ReturnType<typeof holdRequests>> = {};
    await openBoletin(page, CONSECUTIVE, async () => {
      held[first] = holdRequests(page, `**/api${first}**`);
      held[second] = holdRequests(page, `**/api${second}**`);
    });
    await Promise.all([held[first]!.held, held[second]!.held]);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(2);
    // Under the overlays, only the shape of what is coming: neither the no-data slide nor a notice.
    expect(await cardView(page)).toEqual([]);
    expect(await page.locator('.cuadro_boletin .pendiente').count()).toBe(1);

    const firstDone = page.waitForResponse((r) => r.url().includes(first));
    held[first]!.release();
    await firstDone;
    await expect.poll(() => page.locator('ion-loading').count()).toBe(1);
    // The card waits for both: slides whose remarks are merely late would read as having none.
    expect(await cardView(page)).toEqual([]);
    expect(await page.locator('.cuadro_boletin .pendiente').count()).toBe(1);

    held[second]!.release();
    await overlaysGone(page);
    await expect.poll(() => cardView(page)).toEqual(expectedCard(e));
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { reply: 'an empty grades reply', status: 200, body: '[]', notice: null },
    { reply: 'a failed grades request', status: 500, body: '{"statusCode":500}', notice: 'El servicio de la escuela no responde.' },
  ])('after $reply: the no-data slide only when the service said there are none, else a notice', async ({ status, body, notice }) => {
    const { page, context, errors } = await env.newPage();
    // Waited for from before the tap: the reply may come before the screen has finished coming in.
    let header: Promise<unknown> | undefined;
    await openBoletin(page, CONSECUTIVE, async () => {
      await page.route('**/api/solrBoletin/**', (route) => route.fulfill({ status, contentType: 'application/json', body }));
      header = page.waitForResponse((r) => r.url().includes('/datosBoletin/'));
    });
    await header;
    await page.locator(notice === null ? '.mensaje_boletin' : 'app-boletin app-failure-notice').waitFor();
    await overlaysGone(page);
    if (notice === null) {
      expect(await cardView(page)).toEqual(NO_DATA);
      expect(await page.locator('app-boletin app-failure-notice').count()).toBe(0);
      expect(errors).toEqual([]);
    } else {
      expect(await cardView(page)).toEqual([]);
      expect((await page.locator('app-boletin app-failure-notice .titulo').textContent())?.trim()).toBe(notice);
      // The failure goes to the console too; it is shown in the card, not in a passing notice.
      expect(errors.length).toBeGreaterThan(0);
    }
    expect(await page.locator('ion-toast, ion-alert').count()).toBe(0);
    await context.close();
  });
});
