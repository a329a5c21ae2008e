import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/src/seed/demo';
import { E2E, openSection, overlaysGone, sectionTab, signIn, startE2E } from './harness';

// Short enough to wait out, long enough for a sign-in on a busy machine.
const TOKEN_TTL_SECONDS = 6;
const SOFIA = DEMO.families[0]!;

/** The expiry of the stored token, in ms since the epoch. */
async function tokenExpiry(page: Page): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('jwt_token'));
  expect(token).not.toBeNull();
  const claims = JSON.parse(Buffer.from(token!.split('.')[1]!, 'base64url').toString()) as { exp: number };
  return claims.exp * 1000;
}

async function untilPast(instant: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, instant - Date.now() + 500)));
}

async function expectSignedOut(page: Page): Promise<void> {
  await page.waitForURL('**/login');
  await page.getByRole('button', { name: 'ACEPTAR' }).waitFor();
  await overlaysGone(page);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  await expect.poll(() => page.locator('app-section-frame').count()).toBe(0);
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

  it('signs out when the service refuses the token with 401, even where the phone\'s clock says it is still valid', async () => {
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
});
