import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/seed/demo';
import { E2E, openSection, overlaysGone, sectionTab, signIn, startE2E } from './support/harness';

// Short enough to wait out, long enough for a sign-in and a screen on a busy machine.
const TOKEN_TTL_SECONDS = 10;
const HOUR = 3600_000;
const SOFIA = DEMO.families[0]!;

/** The expiry of the stored token, in ms since the epoch. */
async function tokenExpiry(page: Page): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('jwt_token'));
  expect(token).not.toBeNull();
  const claims = JSON.parse(Buffer.from(token!.split('.')[1]!, 'base64url').toString()) as { exp: number };
  return claims.exp * 1000;
}

/**
 * A phone whose clock is `skew` ms off: the page's Date reads that much ahead
 * (or behind) of the service's, as phones set by hand often do.
 */
const clockOff = (skew: number) => `(() => {
  const ServiceDate = Date;
  class PhoneDate extends ServiceDate {
    constructor(...args) {
      if (args.length === 0) super(ServiceDate.now() + ${skew});
      else super(...args);
    }
    static now() {
      return ServiceDate.now() + ${skew};
    }
  }
  globalThis.Date = PhoneDate;
})();`;

async function untilPast(instant: number, margin = 500): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, instant - Date.now() + margin)));
}

async function expectSignedOut(page: Page): Promise<void> {
  await page.waitForURL('**/login');
  await page.getByRole('button', { name: 'ACEPTAR' }).waitFor();
  await overlaysGone(page);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  await expect.poll(() => page.locator('app-section-layout').count()).toBe(0);
  expect(await page.getByText('No se encuentran datos cargados').count()).toBe(0);
}

describe('a session whose token has expired', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E({ tokenTtlSeconds: TOKEN_TTL_SECONDS });
  });
  afterAll(async () => env?.close());

  it('signs out when a data screen is opened after the expiry, and lands on the sign-in screen', async () => {
    const { page, context, errors } = await env.newPage();
    try {
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      await page.locator('.cuadro_alumno').waitFor();
      await overlaysGone(page);
      await untilPast(await tokenExpiry(page));
      await sectionTab(page, 'boletin').click();
      await expectSignedOut(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("signs out when the service refuses the token with 401, even where the phone's clock says it is still valid", async () => {
    const { page, context } = await env.newPage();
    try {
      // A phone whose clock is behind: the app cannot tell the token has expired.
      await page.clock.setFixedTime(new Date());
      const answers: number[] = [];
      page.on('response', (r) => {
        if (/\/api\/(datosBoletin|solrBoletin)\//.test(r.url())) answers.push(r.status());
      });
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      await page.locator('.cuadro_alumno').waitFor();
      await overlaysGone(page);
      // Its clock of elapsed time stands still too: a phone that slept through
      // the token's lifetime, say. Only the service can tell it has expired.
      await page.evaluate(() => {
        const stopped = performance.now();
        performance.now = () => stopped;
      });
      await untilPast(await tokenExpiry(page));
      // The app lets the report card open, and its requests are refused.
      await openSection(page, 'boletin');
      await expectSignedOut(page);
      expect(answers.length).toBeGreaterThan(0);
      expect(answers.every((status) => status === 401)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['5 h ahead', 5 * HOUR],
    ['3 h ahead', 3 * HOUR],
    ['5 h behind', -5 * HOUR],
  ])('on a phone whose clock is %s: signs in, the session lasts its lifetime and then ends, as the service counts it', async (_case, skew) => {
    const { page, context, errors } = await env.newPage();
    try {
      await context.addInitScript({ content: clockOff(skew) });
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(r.url());
      });
      await signIn(page, env.url, SOFIA.dni, SOFIA.accessKey);
      await page.locator('.cuadro_alumno').waitFor();
      // The phone's clock really is that far off.
      expect(Math.abs((await page.evaluate(() => Date.now())) - Date.now() - skew)).toBeLessThan(60_000);
      const expiry = await tokenExpiry(page);
      await openSection(page, 'boletin');
      await page.locator('.escuela_actual').waitFor();
      await overlaysGone(page);
      expect(Date.now(), "the report card opened within the token's lifetime").toBeLessThan(expiry);

      // The app reads the service's time from the token's issue time, in whole
      // seconds and stamped before the reply travelled: up to a second or so short.
      await untilPast(expiry, 2500);
      await sectionTab(page, 'asistencia').click();
      await expectSignedOut(page);
      // The app told the expiry itself: the service did not have to refuse a request for it.
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
