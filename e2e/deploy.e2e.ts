import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { servedDir } from '../scripts/finish-build.mjs';
import { DEMO } from '../server/src/seed/demo';
import { type TestServer, startTestServer } from '../server/test/support/test-server';
import {
  CHROMIUM_ARGS,
  PHONE,
  TABS_CODE,
  chromiumPath,
  collectErrors,
  openSection,
  overlaysGone,
  realSignInScreen,
  signIn,
  topScreen,
} from './support/harness';

const SCRIPT = /\/[\w-]+\.js$/;

/** The files a build's worker manifest lists: those of that build alone. */
function filesOf(dir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { assetGroups: Array<{ urls: string[] }> };
  return new Set(manifest.assetGroups.flatMap((g) => g.urls));
}

describe('a new build deployed while a family has the app open', () => {
  const port = inject('e2ePort');
  const url = `http://127.0.0.1:${port}/`;
  const family = DEMO.families[0]!;
  let site: string;
  let server: TestServer | undefined;
  let browser: Browser;

  beforeAll(async () => {
    // Build A, as deployed: a folder of its own that the service serves and the next build is made into.
    site = mkdtempSync(join(tmpdir(), 'pluvenda-e2e-site-'));
    cpSync(dirname(inject('e2eWww')), site, { recursive: true });
    server = await startTestServer({ port, staticDir: servedDir(site) });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (site) rmSync(site, { recursive: true, force: true });
  });

  it('a tab opened on the earlier build still opens its screens; the next opening is the new build', { timeout: 240_000 }, async () => {
    // An ordinary tab: no service worker keeps build A for it.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors = collectErrors(page);
    // The tabs' code, which comes with the shell's, did not come: the tab asks for it later.
    await page.route(TABS_CODE, (r) => r.abort('internetdisconnected'));
    await signIn(page, url, family.dni, family.accessKey);
    await page.locator('.cuadro_alumno').waitFor();
    await overlaysGone(page);
    const filesOfA = filesOf(servedDir(site));

    // Build B, made the way a deploy makes it, into the folder being served. With
    // source maps, B's script files differ from A's, as after a change of code
    // (a small chunk of library code alone may come out the same, name and all).
    // Built beside the running service, not blocking it: the service shares this process.
    const build = spawn('node', ['scripts/build.mjs', '--output-path', site, '--configuration', 'production', '--source-map'], {
      env: { ...process.env, PLUVENDA_SERVER_URL: `http://127.0.0.1:${port}/api` },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const [status] = (await once(build, 'exit')) as [number | null];
    expect(status).toBe(0);
    const filesOfB = filesOf(servedDir(site));
    // A chunk whose code did not change may keep its name; the rest are B's own.
    const scriptsOfA = [...filesOfA].filter((f) => SCRIPT.test(f) && !f.includes('worker'));
    expect(scriptsOfA.length).toBeGreaterThan(0);
    expect(scriptsOfA.filter((f) => filesOfB.has(f)).length).toBeLessThan(scriptsOfA.length / 10);

    // The tab, still on A, goes to the report card: A's lazy code is what it asks for.
    await page.unroute(TABS_CODE);
    const asked: Array<{ path: string; status: number }> = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (SCRIPT.test(path)) asked.push({ path, status: r.status() });
    });
    await openSection(page, 'boletin');
    await topScreen(page).locator('.escuela_actual').waitFor();
    await overlaysGone(page);
    expect(asked.length).toBeGreaterThan(0);
    for (const reply of asked) {
      expect(reply, reply.path).toEqual({ path: reply.path, status: 200 });
      expect(filesOfA.has(reply.path), reply.path).toBe(true);
    }
    // What answered them were A's own files, kept beside B: B has no file of that name.
    expect(asked.filter((r) => !filesOfB.has(r.path)).length).toBeGreaterThan(0);
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);

    // Opened afresh, the app is build B.
    const fresh = await context.newPage();
    const loaded: string[] = [];
    fresh.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (SCRIPT.test(path)) loaded.push(path);
    });
    await fresh.goto(url);
    await realSignInScreen(fresh);
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((f) => !filesOfB.has(f))).toEqual([]);
    await context.close();
  });
});
