import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilderSource from 'axe-core';
import { Browser, BrowserContext, ConsoleMessage, Locator, Page, chromium } from 'playwright-core';
import { inject } from 'vitest';
import { startTestServer } from '../../server/test/support/test-server';

export const SCREENSHOTS = join(process.cwd(), 'e2e', 'artifacts', 'screenshots');

/** Debian's chromium on PATH, or PLUVENDA_CHROMIUM. */
export function chromiumPath(): string {
  if (process.env.PLUVENDA_CHROMIUM) return process.env.PLUVENDA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found on PATH; install it or set PLUVENDA_CHROMIUM');
}

/** How a test's phone is set up. */
export interface PhoneOptions {
  timezoneId?: string;
  /** CSS pixels; 390×844 by default. */
  viewport?: { width: number; height: number };
  /**
   * The phone's text size as a factor of the normal one: the root font size is
   * set to it, as the phone's accessibility text setting does for the web view
   * (and Ionic's rem-based type follows).
   */
  textScale?: number;
  reducedMotion?: 'reduce' | 'no-preference';
  /** The app's service worker is kept out unless asked for: requests it makes itself are out of reach of page.route. */
  serviceWorkers?: 'allow' | 'block';
}

export interface E2E {
  /** Root of the app, e.g. http://127.0.0.1:PORT/ */
  url: string;
  apiUrl: string;
  browser: Browser;
  /**
   * A fresh phone-sized context and page; console errors are collected in
   * `errors`. The app's service worker is kept out unless asked for: requests
   * it makes itself are out of reach of page.route, which many tests use.
   */
  newPage(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** The service going down and coming back, with the app it serves and the sessions it signed. */
  service: { stop(): Promise<void>; start(): Promise<void> };
  /** The service's data directory (its embedded database), for the staff's commands (`npm run keys`). */
  dataDir: string;
  close(): Promise<void>;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone every test is run on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-AR',
  timezoneId: 'America/Argentina/Buenos_Aires',
} as const;

/** Console errors and uncaught exceptions of the page, as they come. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Starts the service on the run's port with a fresh seeded database, and a browser. */
export async function startE2E(opts: { tokenTtlSeconds?: number } = {}): Promise<E2E> {
  const server = await startTestServer({ port: inject('e2ePort'), staticDir: inject('e2eWww'), ...opts });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  return {
    url: server.url.endsWith('/') ? server.url : server.url + '/',
    apiUrl: server.apiUrl,
    browser,
    service: { stop: () => server.stop(), start: () => server.start() },
    dataDir: server.dataDir,
    async newPage(opts = {}) {
      const context = await browser.newContext({
        ...PHONE,
        viewport: opts.viewport ?? PHONE.viewport,
        timezoneId: opts.timezoneId ?? PHONE.timezoneId,
        reducedMotion: opts.reducedMotion ?? 'no-preference',
        serviceWorkers: opts.serviceWorkers ?? 'block',
        // The service's own CSP applies: a source it refuses fails the test that needs it.
      });
      if (opts.textScale !== undefined && opts.textScale !== 1) await context.addInitScript({ content: scaleRootFont(opts.textScale) });
      const page = await context.newPage();
      return { context, page, errors: collectErrors(page) };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A script that runs in the page before the page's own: it sets the root font
 * size through the CSS object model, which no style-src rule of a CSP refuses.
 */
function scaleRootFont(scale: number): string {
  const size = JSON.stringify(`${scale * 100}%`);
  return `(() => {
    const apply = () => document.documentElement && document.documentElement.style.setProperty('font-size', ${size});
    apply();
    document.addEventListener('readystatechange', apply);
  })();`;
}

const MANUAL_SHOTS = join(process.cwd(), 'docs', 'manual', 'screenshots');

/**
 * Screenshot for the test record. With PLUVENDA_MANUAL_SHOTS=1 (npm run
 * manual:shots) it also replaces the user manual's picture of the same name;
 * the test record's other pictures stay out of the manual's folder.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!existsSync(SCREENSHOTS)) mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  const inManual = join(MANUAL_SHOTS, `${name}.png`);
  if (process.env.PLUVENDA_MANUAL_SHOTS === '1' && existsSync(inManual)) {
    copyFileSync(join(SCREENSHOTS, `${name}.png`), inManual);
  }
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: number;
}

/**
 * Runs axe-core in the page; returns the serious and critical violations.
 * axe goes in through the test driver's own evaluation, which the page's CSP
 * (no inline scripts) does not govern, rather than as a script element.
 */
export async function seriousA11yViolations(page: Page, context?: string): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AxeBuilderSource.source);
  return page.evaluate(async (ctx) => {
    const axe = (
      window as unknown as {
        axe: { run(c: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: unknown[] }> }> };
      }
    ).axe;
    const result = await axe.run(ctx ?? document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.length }));
  }, context ?? null);
}

export type Section = 'alumno' | 'boletin' | 'asistencia';

/** The tab bar's links in their order, each painted in its section's colour. */
export const SECTION_TABS: ReadonlyArray<{ label: string; section: Section; colour: string }> = [
  { label: 'DATOS DEL ALUMNO', section: 'alumno', colour: 'rgb(19, 147, 201)' },
  { label: 'CALIFICACIONES', section: 'boletin', colour: 'rgb(198, 94, 153)' },
  { label: 'ASISTENCIA', section: 'asistencia', colour: 'rgb(0, 150, 136)' },
];

/** A school's name as the screens show it: "N°" kept on the line of its number by a no-break space. */
export function shownSchool(name: string): string {
  return name.replace(/N° /g, 'N°\u00a0');
}

/** Waits until no loading overlay is up: the UI kit's, or the sign-in screen's own "Iniciando sesión ...". */
export async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading, app-login .ingresando').length === 0);
}

/** The sign-in screen's overlay "Iniciando sesión ...". */
export const signInOverlay = (page: Page) => page.locator('app-login .ingresando').last();

/** The notices at the foot of the sign-in screen, as they read. */
export function signInNotices(page: Page): Promise<string[]> {
  return page.locator('app-login .aviso-ingreso').evaluateAll((ns) => ns.map((n) => (n.textContent ?? '').trim()));
}

/**
 * Opens a data screen as a family does, with its button in the tab bar of the
 * screen on top. (A fresh page load of a data screen opens the sign-in screen.)
 */
export async function openSection(page: Page, section: Section): Promise<void> {
  await sectionTab(page, section).click();
  await page.waitForURL(`**/${section}`);
}

/**
 * What each data screen shows once its data are there and no loading overlay
 * is up, as functions run in the page (the performance run times the same).
 */
export const SHOWN: Record<Section, () => boolean> = {
  alumno: () =>
    !document.querySelector('ion-loading') &&
    !!document.querySelector('app-alumno ion-radio') &&
    (document.querySelector('app-alumno .dato_nombre')?.textContent ?? '').trim() !== '',
  boletin: () => !document.querySelector('ion-loading') && !!document.querySelector('app-boletin .diapositiva'),
  asistencia: () => !document.querySelector('ion-loading') && !!document.querySelector('app-asistencia mwl-calendar-month-cell.cal-in-month'),
};

/** The screen on top of the navigation stack. */
export function topScreen(page: Page): Locator {
  // Pages earlier in the navigation stack stay in the document; the top one is last.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** A section's button in the tab bar of the screen on top. */
export function sectionTab(page: Page, section: Section): Locator {
  return topScreen(page).locator(`.tab_${section}`);
}

/** The app's code beyond the first download: what follows the sign-in, and the tabs. */
export const LATER_CODE = /\/(?!main-)[\w-]+\.js$/;
/** The tabs' code, fetched after the shell's while the family types. */
export const TABS_CODE = /\/tabs-[\w-]+\.js$/;

/**
 * Holds every request to `url` until `release` is called: a slow network.
 * `held` settles once the first such request has come.
 */
export function holdRequests(page: Page, url: string | RegExp): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = new Promise<void>((resolve) => (arrived = resolve));
  void page.route(url, async (route) => {
    arrived();
    await gate;
    // The page may have given up on the request by then.
    await route.continue().catch(() => undefined);
  });
  return { held, release };
}

/**
 * Waits until the app has taken over the sign-in screen that the page paints
 * first (the build draws it): from then on the app, not the page's own
 * handlers, runs the form.
 */
export async function realSignInScreen(page: Page): Promise<void> {
  await page.locator('app-login form').last().waitFor({ state: 'attached' });
  await page.waitForFunction(() => {
    const forms = document.querySelectorAll('app-login form');
    return forms.length > 0 && !forms[forms.length - 1]!.hasAttribute('oninput');
  });
}

/** The sign-in screen's fields and button, by what a person sees (the newest screen, when two are on the way in or out). */
export const signInForm = (page: Page) => ({
  dni: page.getByRole('textbox', { name: 'DNI DEL ALUMNO' }).last(),
  key: page.getByLabel('CLAVE DE ACCESO', { exact: true }).last(),
  aceptar: page.getByRole('button', { name: 'ACEPTAR' }).last(),
});

/** Opens "/login" and waits for the app to run the sign-in screen. */
export async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url + 'login');
  await realSignInScreen(page);
}

/** Signs in through the sign-in screen, typing as a person does, and waits for "/alumno". */
export async function signIn(page: Page, url: string, dni: string, key: string): Promise<void> {
  await openSignIn(page, url);
  const form = signInForm(page);
  await form.dni.pressSequentially(dni);
  await form.key.pressSequentially(key);
  await form.aceptar.click();
  await page.waitForURL('**/alumno');
}

/** A child kept on the phone, as the app keeps it in its secure store. */
export interface KeptChild {
  dni: string;
  key: string;
  name: string;
  school: string | null;
}

/**
 * The secure store's entries, as the app reads them back (null: none): the
 * page decrypts them with the phone's own key, which no one can read out.
 */
export function secureEntries(page: Page, names: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate(
    async (wanted) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pluvenda-secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('the request failed'));
      });
      const read = <T>(store: string, key: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          if (!db.objectStoreNames.contains(store)) return resolve(undefined);
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T | undefined);
          req.onerror = () => reject(req.error ?? new Error('the request failed'));
        });
      const key = await read<CryptoKey>('keys', 'aes-gcm');
      const out: Record<string, string | null> = {};
      for (const name of wanted) {
        const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer }>('values', name);
        out[name] =
          sealed && key
            ? new TextDecoder().decode(
                await crypto.subtle.decrypt(
                  { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
                  key,
                  sealed.data,
                ),
              )
            : null;
      }
      db.close();
      return out;
    },
    [...names],
  );
}

/** The children kept on the phone, as its secure store holds them. */
export async function keptChildren(page: Page): Promise<KeptChild[]> {
  const text = (await secureEntries(page, ['remembered_children']))['remembered_children'];
  return text == null ? [] : (JSON.parse(text) as KeptChild[]);
}

/**
 * Keeps these children on the phone as if the family had ticked "Recordar" for
 * each, before the app's next opening: for tests of what shows then. The app
 * must have run once on the phone (it makes the secure store's key).
 */
export async function keepChildrenOnPhone(page: Page, children: readonly KeptChild[]): Promise<void> {
  await page.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('pluvenda-secure', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('the request failed'));
    });
    const done = (t: IDBTransaction) =>
      new Promise<void>((resolve, reject) => ((t.oncomplete = () => resolve()), (t.onerror = () => reject(t.error ?? new Error('the request failed')))));
    const keyRead = db.transaction('keys').objectStore('keys').get('aes-gcm');
    let key = await new Promise<CryptoKey | undefined>((resolve) => (keyRead.onsuccess = () => resolve(keyRead.result as CryptoKey | undefined)));
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const t = db.transaction('keys', 'readwrite');
      t.objectStore('keys').put(key, 'aes-gcm');
      await done(t);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const name = 'remembered_children';
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(entry));
    const t = db.transaction('values', 'readwrite');
    t.objectStore('values').put({ iv, data }, name);
    await done(t);
    db.close();
  }, JSON.stringify(children));
}

/** The sign-in screen's list of the children kept on the phone, as it reads: each child's name and school. */
export function rememberedList(page: Page): Promise<string[][]> {
  return page
    .locator('app-login')
    .last()
    .locator('app-remembered-list .recordado .entrar')
    .evaluateAll((buttons) => buttons.map((b) => Array.from(b.children, (c) => (c.textContent ?? '').trim())));
}

/** Opens the side menu of the screen on top, and waits for it to have slid in. */
export async function openMenu(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Abrir menú' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForFunction(() => {
    const inner = document.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
    return !!inner && inner.getBoundingClientRect().left >= -1 && inner.getAnimations().every((a) => a.playState !== 'running');
  });
}
