import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/seed/demo';
import { E2E, SECTION_TABS, Section, openSection, overlaysGone, screenshot, seriousA11yViolations, signIn, startE2E, topScreen } from './support/harness';

async function openMenu(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Abrir menú' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400); // the sliding animation
}

const entry = (page: Page, label: string) => page.locator('ion-menu ion-item', { hasText: label });

describe('the app shell and its side menu', () => {
  let env: E2E;
  const family = DEMO.families[0]!;
  const fullName = `${family.nombre} ${family.apellido}`;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(async () => env?.close());

  it("shows the header, the student's name once loaded and the five entries with the switch of child among them, without serious accessibility faults", async () => {
    const { page, context } = await env.newPage();
    await signIn(page, env.url, family.dni, family.accessKey);
    await openMenu(page);
    await page.locator('ion-menu .nya', { hasText: fullName }).waitFor({ timeout: 10_000 });
    const labels = await page.locator('ion-menu ion-menu-toggle ion-item').allTextContents();
    // No other child kept on this phone yet: the switch offers only to add one.
    expect(labels.map((l) => l.trim())).toEqual(['Datos del alumno', 'Calificaciones', 'Asistencia', 'Agregar otro alumno', 'Instructivo', 'Salir']);
    expect(await page.locator('ion-menu .cambiar-titulo').textContent()).toBe('Cambiar de alumno');
    const heights = await page.locator('ion-menu ion-item').evaluateAll((items) => items.map((i) => i.getBoundingClientRect().height));
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(44);
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'menu');
    expect(await seriousA11yViolations(page, 'ion-menu')).toEqual([]);
    await context.close();
  });

  it('leads to the three data screens and closes on each tap', async () => {
    const { page, context } = await env.newPage();
    await signIn(page, env.url, family.dni, family.accessKey);
    for (const [label, path] of [
      ['Calificaciones', '/boletin'],
      ['Asistencia', '/asistencia'],
      ['Datos del alumno', '/alumno'],
    ] as const) {
      await openMenu(page);
      await entry(page, label).click();
      await page.waitForURL('**' + path);
      await page
        .locator('ion-menu.show-menu')
        .waitFor({ state: 'detached' })
        .catch(async () => {
          await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
        });
      expect(await page.locator(`app-section-layout .nav_${path.slice(1)}`).count()).toBeGreaterThan(0);
    }
    await context.close();
  });

  it('each data screen: the header in its section colour, and the three tabs in order, each in its colour, leading to its screen', async () => {
    const { page, context } = await env.newPage();
    await signIn(page, env.url, family.dni, family.accessKey);
    const HEADER: Record<Section, string> = { alumno: 'rgb(19, 147, 198)', boletin: 'rgb(198, 94, 153)', asistencia: 'rgb(0, 150, 136)' };
    const THEME: Record<Section, string> = { alumno: '#1393c6', boletin: '#c65e99', asistencia: '#009688' };
    // What is painted, inside the components' shadow roots.
    const painted = () =>
      topScreen(page).evaluate((screen) => {
        const background = (el: Element | null | undefined) => (el ? getComputedStyle(el).backgroundColor : 'missing');
        const toolbar = screen.querySelector('app-section-layout ion-header ion-toolbar');
        return {
          header: background(toolbar?.shadowRoot?.querySelector('.toolbar-background')),
          // The installed app's bars around the screen take the header's colour.
          theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
          tabs: Array.from(screen.querySelectorAll('app-section-layout ion-footer ion-button')).map((b) => ({
            label: (b.textContent ?? '').trim(),
            colour: background(b.shadowRoot?.querySelector('.button-native')),
          })),
        };
      });
    for (const section of ['alumno', 'boletin', 'asistencia', 'alumno'] as const) {
      if (section !== 'alumno' || !page.url().endsWith('/alumno')) await openSection(page, section);
      await overlaysGone(page);
      await expect
        .poll(painted)
        .toEqual({ header: HEADER[section], theme: THEME[section], tabs: SECTION_TABS.map(({ label, colour }) => ({ label, colour })) });
    }
    await context.close();
  });

  it('"Salir" with all three data screens open ends on the sign-in screen alone, and going back shows no data screen', async () => {
    const { page, context } = await env.newPage();
    await signIn(page, env.url, family.dni, family.accessKey);
    await page.locator('app-section-layout').first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).not.toBeNull();
    for (const [label, path] of [
      ['Calificaciones', 'boletin'],
      ['Asistencia', 'asistencia'],
    ]) {
      await openMenu(page);
      await entry(page, label!).click();
      await page.waitForURL(`**/${path}`);
    }
    expect(await page.locator('app-alumno, app-boletin, app-asistencia').count()).toBe(3);
    await openMenu(page);
    await entry(page, 'Salir').click();
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: 'ACEPTAR' }).waitFor();
    // The sign-in screen's bars are in the app colour again.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#9aca3c');
    // All eight keys are gone: the seven of the session and the token.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    // The menu stays loaded, but no swipe opens it on the sign-in screen.
    expect(await page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { swipeGesture: boolean }).swipeGesture)).toBe(false);
    await expect.poll(() => page.locator('app-section-layout').count()).toBe(0);

    await page.goBack();
    await page.waitForTimeout(800);
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.locator('app-section-layout').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'ACEPTAR' }).isVisible()).toBe(true);
    await context.close();
  });

  it('"Instructivo" tapped twice leaves two copies in the private data directory and opens each', async () => {
    const { page, context } = await env.newPage();
    const logs: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') logs.push(m.text());
    });
    await signIn(page, env.url, family.dni, family.accessKey);
    const viewers: Page[] = [];
    context.on('page', (p) => viewers.push(p));

    for (let i = 0; i < 2; i++) {
      await openMenu(page);
      await entry(page, 'Instructivo').click();
      await expect.poll(() => logs.filter((l) => l === 'File is opened').length, { timeout: 10_000 }).toBe(i + 1);
      await page.waitForTimeout(20); // two distinct tap times
    }

    const copies = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const out: Array<{ name: string; size: number }> = [];
      for await (const [name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        out.push({ name, size: (await handle.getFile()).size });
      }
      return out.sort((a, b) => a.name.localeCompare(b.name));
    });
    expect(copies).toHaveLength(2);
    for (const c of copies) {
      expect(c.name).toMatch(/^\d{13}\.pdf$/);
      expect(c.size).toBeGreaterThan(1000);
    }
    expect(copies[0]!.name).not.toBe(copies[1]!.name);

    expect(viewers).toHaveLength(2);
    for (const v of viewers) await expect.poll(() => v.url()).toMatch(/^blob:/);
    await context.close();
  });
});
