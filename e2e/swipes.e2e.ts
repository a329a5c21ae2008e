import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, type DemoFamily } from '../server/src/seed/demo';
import { E2E, Section, openSection, overlaysGone, signIn, startE2E, topScreen } from './support/harness';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(async () => {
  await env?.close();
});

const periodsOf = (f: DemoFamily, i: number) => new Set(f.enrolments[i]?.notas.map((n) => n.periodo)).size;
// The second school chosen, with more than one period of grades in it: a step back to the
// student data screen would show as the first school chosen again.
const FAMILY = DEMO.families.find((f) => f.enrolments.length >= 2 && periodsOf(f, 1) >= 2);
if (!FAMILY) throw new Error('no demo family with a second enrolment graded in two periods');

const frame = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * A finger drawn sideways across the screen, frame by frame, through the
 * browser's own touch input: what the page does not take, the browser may
 * take as "back".
 */
async function swipe(page: Page, cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(from.x + (dx * i) / steps), y: from.y }] });
    await frame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await frame(page);
}

/** Where the family is: the address, the screen on top and everything the session keeps in the page's store. */
const where = (page: Page) =>
  page.evaluate(() => ({
    path: location.pathname,
    screen: Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).pop()?.tagName.toLowerCase(),
    store: { ...localStorage },
  }));

const menuOpen = (page: Page) => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/** Signs in, chooses the second school and opens `section`; gives back the middle of where the finger goes. */
async function openWithSecondSchool(page: Page, section: Section): Promise<{ x: number; y: number }> {
  await signIn(page, env.url, FAMILY!.dni, FAMILY!.accessKey);
  await page.locator('app-alumno ion-radio').nth(1).waitFor();
  await overlaysGone(page);
  await page.locator('app-alumno ion-radio').nth(1).tap();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('idAlumnoInscripcion'))).toBe(String(FAMILY!.enrolments[1]!.idalumnoInscripcion));
  if (section !== 'alumno') await openSection(page, section);
  const target = section === 'boletin' ? page.locator('.diapositiva').first() : topScreen(page).locator('ion-content');
  await target.waitFor();
  if (section === 'boletin') await page.locator('.observaciones').first().waitFor();
  if (section === 'asistencia') await page.locator('.calendar-day').first().waitFor();
  await overlaysGone(page);
  await page.waitForLoadState('networkidle');
  const box = (await target.boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + Math.min(box.height / 2, 120)) };
}

const SCREENS: Array<{ name: string; section: Section }> = [
  { name: "the report card's first slide", section: 'boletin' },
  { name: 'the student data screen', section: 'alumno' },
  { name: 'the attendance screen', section: 'asistencia' },
];

describe('sideways swipes', () => {
  it.each(SCREENS)(
    'on $name: three right-swipes, from the middle and from the left edge, leave the screen and the session as they were',
    async ({ section }) => {
      const { page, context, errors } = await env.newPage();
      try {
        const middle = await openWithSecondSchool(page, section);
        const before = await where(page);
        const cdp = await context.newCDPSession(page);

        await swipe(page, cdp, middle, 150);
        expect(await where(page)).toEqual(before);

        // From the edge the finger draws the menu out, as it always has; the screen stays under it.
        await swipe(page, cdp, { x: 8, y: middle.y }, 240);
        await page.locator('ion-menu.show-menu').waitFor();
        await expect.poll(() => menuOpen(page)).toBe(true);
        expect(await where(page)).toEqual(before);
        const vw = page.viewportSize()!.width;
        await page.touchscreen.tap(vw - 12, middle.y);
        await expect.poll(() => menuOpen(page)).toBe(false);

        await swipe(page, cdp, middle, 150);
        expect(await where(page)).toEqual(before);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("the report card's slides still follow the finger, and the phone's back button still goes back", async () => {
    const { page, context, errors } = await env.newPage();
    try {
      const middle = await openWithSecondSchool(page, 'boletin');
      const cdp = await context.newCDPSession(page);
      const inView = () =>
        page.$$eval('.cuadro_boletin .diapositiva', (slides) => {
          const card = slides[0]!.parentElement!.getBoundingClientRect();
          return slides.filter((s) => Math.abs(s.getBoundingClientRect().left - card.left) < 2).map((s) => s.getAttribute('aria-label'));
        });
      await swipe(page, cdp, middle, 150);
      expect(await inView()).toEqual(['1° Período']);
      await swipe(page, cdp, { x: middle.x + 100, y: middle.y }, -200);
      await expect.poll(inView).toEqual(['2° Período']);
      await swipe(page, cdp, { x: middle.x - 100, y: middle.y }, 200);
      await expect.poll(inView).toEqual(['1° Período']);
      expect(page.url()).toMatch(/\/boletin$/);

      await page.goBack();
      await page.waitForURL('**/alumno');
      await expect.poll(() => topScreen(page).evaluate((s) => s.tagName.toLowerCase())).toBe('app-alumno');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
