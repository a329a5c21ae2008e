#!/usr/bin/env node
// npm run perf: how fast the app is on a phone, as the service serves it.
// Builds the app, starts the service on a free port over a fresh database,
// and in Debian's chromium measures
//   - the sign-in screen with Lighthouse's mobile preset: RUNS first visits
//     (empty caches) and RUNS repeat visits (the app's files already kept by
//     its service worker), with the machine's load average beside each;
//   - what a family meets after signing in, on slow 4G (562 ms round trips,
//     1.47 Mbit/s down, 675 kbit/s up) with the CPU 4x slower and service
//     workers blocked, first and repeat visit, RUNS each: a tap on ACEPTAR
//     until the student's data are shown, a tap on the CALIFICACIONES tab
//     until the report card is, on ASISTENCIA until the calendar is, and the
//     requests each step sends over the network; and, with two children kept
//     on the phone, a tap on the other one in the side menu until its student
//     data are shown, with the requests it sent (scripts/perf-switch.mjs).
// With --previous DIR, an earlier build is measured in the same run, its runs
// taken in turn with this one's. Medians go to docs/perf/results.{json,md}.
//
//   npm run perf                      build, serve, measure
//   npm run perf -- --no-build DIR    measure a build already in DIR
//   npm run perf -- --previous DIR    beside an earlier build (its served folder;
//                                     the service address built into it is found
//                                     there and served on its port)
//   npm run perf -- --runs 3          fewer runs (default 5)
//   npm run perf -- --reports DIR     also keep every Lighthouse report (JSON) in DIR
//   npm run perf -- --traces DIR      also a DevTools trace of each build's first
//                                     journeys (open in DevTools' Performance panel)
//   npm run perf -- --no-lighthouse   only what follows the sign-in
//
// A benchmark, not a test: the figures depend on the machine and its load,
// which is recorded with them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { servedDir } from './finish-build.mjs';
import { switchJourney } from './perf-switch.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
};
const RUNS = Number(option('--runs') ?? 5);
const prebuilt = option('--no-build');
const previousDir = option('--previous');
const reports = option('--reports');
if (reports) mkdirSync(reports, { recursive: true });
const traces = option('--traces');
if (traces) mkdirSync(traces, { recursive: true });
const withLighthouse = !args.includes('--no-lighthouse');
const keep = (name, lhr) => reports && writeFileSync(join(reports, `${name}.json`), JSON.stringify(lhr));
// The end-to-end tests' chromium and flags, and the service tests' way to a free port.
// Loaded once: the harness cannot be loaded twice in one process.
const harness = await tsImport('../e2e/support/harness.ts', import.meta.url);
const { chromiumPath, CHROMIUM_ARGS, PHONE, SHOWN } = harness;
const { DEMO } = await tsImport('../server/src/seed/demo.ts', import.meta.url);
const { freePort } = await tsImport('../server/test/support/service-process.ts', import.meta.url);

/** A headless chromium with a DevTools port, as Lighthouse drives it. */
async function launchChromium(profile) {
  const child = spawn(
    chromiumPath(),
    // Playwright adds the first two itself; here chromium is started by hand.
    ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`chromium gave no DevTools address:\n${seen}`)), 30_000);
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`chromium exited (${code}):\n${seen}`)));
  });
  child.stderr.resume();
  return { child, ws, port: Number(new URL(ws).port) };
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** The figures of one Lighthouse report. */
function figures(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const bytes = {};
  for (const item of lhr.audits['resource-summary']?.details?.items ?? []) bytes[item.resourceType] = item.transferSize;
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    accessibility: Math.round(lhr.categories.accessibility.score * 100),
    bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
    fcpMs: Math.round(audit('first-contentful-paint')),
    lcpMs: Math.round(audit('largest-contentful-paint')),
    tbtMs: Math.round(audit('total-blocking-time')),
    cls: Math.round(audit('cumulative-layout-shift') * 1000) / 1000,
    bytes,
    failed: Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric'].includes(a.scoreDisplayMode))
      .filter((a) => lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id) || lhr.categories['best-practices'].auditRefs.some((r) => r.id === a.id))
      .map((a) => a.id),
  };
}

function summarise(runs) {
  const pick = (k) => median(runs.map((r) => r[k]));
  const types = [...new Set(runs.flatMap((r) => Object.keys(r.bytes)))];
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    cls: pick('cls'),
    bytes: Object.fromEntries(types.map((t) => [t, median(runs.map((r) => r.bytes[t] ?? 0))])),
  };
}

/** The port of the service address built into a build (PLUVENDA_SERVER_URL at its build). */
function builtServicePort(dir) {
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const m = /http:\/\/127\.0\.0\.1:(\d+)\/api/.exec(readFileSync(join(dir, f), 'utf8'));
    if (m) return Number(m[1]);
  }
  throw new Error(`no service address of this machine found in the build in ${dir}`);
}

/** Slow 4G as the issue's figures were taken: 562 ms round trips, 1.47 Mbit/s down, 675 kbit/s up; CPU 4x slower. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.47 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** How fast the family types: a key every 150 ms. */
const KEY_DELAY = 150;

/** What DevTools' Performance panel records: the main thread's tasks, the network, frames and the JavaScript profile. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.screenshot',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8.execute',
  'latencyInfo',
];

/** The steps after the sign-in, by the name their requests are kept under. */
const STEPS = ['aceptar', 'boletin', 'asistencia'];

/** What a request fetched over the network (not from a cache) was for. */
function requestKind(url) {
  const path = new URL(url).pathname;
  if (path.startsWith('/api/')) return 'service';
  if (/\.m?js$/.test(path)) return 'code';
  return 'other';
}

/**
 * The requests of the page as the DevTools protocol sees them, each with
 * whether it went over the network: a file taken from the browser's cache
 * does not count, a revalidation (304) does.
 */
function recordRequests(cdp) {
  const seen = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!seen.has(requestId) && !request.url.startsWith('data:')) seen.set(requestId, { url: request.url, cached: false });
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const r = seen.get(requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const r = seen.get(requestId);
    if (r && (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache)) r.cached = true;
  });
  return {
    /** Where the record stands: what is sent after it is the next step's. */
    mark: () => seen.size,
    since(count) {
      const sent = [...seen.values()].slice(count).filter((r) => !r.cached);
      const by = (kind) => sent.filter((r) => requestKind(r.url) === kind);
      // The app's files by name; the service's paths hold identifiers and keys, left out.
      return {
        service: by('service').length,
        code: by('code').length,
        other: by('other').length,
        files: sent.filter((r) => requestKind(r.url) !== 'service').map((r) => new URL(r.url).pathname.slice(1)),
      };
    },
  };
}

/**
 * One family's way after the sign-in screen, throttled: ms from a tap on
 * ACEPTAR to the student's data, and from each tab to its screen, with the
 * requests each step sent over the network. With `trace`, a DevTools trace
 * of the whole way is written there.
 * @param {import('playwright-core').BrowserContext} context
 * @param {string} url
 * @param {(typeof DEMO.families)[number]} family
 * @param {{ browser?: import('playwright-core').Browser, trace?: string }} [options]
 */
async function journey(context, url, family, { browser, trace } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = recordRequests(cdp);
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (trace) await browser.startTracing(page, { path: trace, screenshots: true, categories: TRACE_CATEGORIES });
  await page.goto(url);
  // Usable: the app runs the form (no copy of the screen left, nor its page-only handlers).
  await page.waitForFunction(
    () => !document.getElementById('app-shell') && !document.querySelector('form[oninput]') && !!document.querySelector('app-login'),
    null,
    { timeout: 120_000 },
  );
  const dni = page.getByRole('textbox', { name: 'DNI DEL ALUMNO' }).last();
  const key = page.getByLabel('CLAVE DE ACCESO', { exact: true }).last();
  await dni.click();
  await page.keyboard.type(family.dni, { delay: KEY_DELAY });
  await key.click();
  await page.keyboard.type(family.accessKey, { delay: KEY_DELAY });
  const timed = async (step, act, shown) => {
    // A mark in the trace where each step begins.
    await page.evaluate((name) => performance.mark(`perf: ${name}`), step);
    const before = requests.mark();
    const start = Date.now();
    await act();
    await page.waitForFunction(shown, null, { timeout: 120_000, polling: 50 });
    const ms = Date.now() - start;
    return { ms, requests: requests.since(before) };
  };
  const tab = (section) => page.locator(`.ion-page:not(.ion-page-hidden) .tab_${section}`).last().click();
  const aceptar = await timed('ACEPTAR', () => page.getByRole('button', { name: 'ACEPTAR' }).last().click(), SHOWN.alumno);
  const boletin = await timed('CALIFICACIONES', () => tab('boletin'), SHOWN.boletin);
  const asistencia = await timed('ASISTENCIA', () => tab('asistencia'), SHOWN.asistencia);
  if (trace) await browser.stopTracing();
  await page.close();
  return {
    aceptarMs: aceptar.ms,
    boletinMs: boletin.ms,
    asistenciaMs: asistencia.ms,
    requests: { aceptar: aceptar.requests, boletin: boletin.requests, asistencia: asistencia.requests },
  };
}

const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-perf-'));
const cleanups = [() => rmSync(scratch, { recursive: true, force: true, maxRetries: 3 })];
async function cleanUp() {
  for (const f of cleanups.reverse()) await f();
}

try {
  const port = await freePort();
  let www = prebuilt && servedDir(prebuilt);
  if (!www) {
    const out = join(scratch, 'www');
    const r = spawnSync(process.execPath, ['scripts/build.mjs', '--output-path', out], {
      cwd: root,
      env: { ...process.env, PLUVENDA_SERVER_URL: `http://127.0.0.1:${port}/api` },
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('the app build failed');
    www = servedDir(out);
  }

  const { startTestServer } = await tsImport('../server/test/support/test-server.ts', import.meta.url);
  const builds = [{ name: 'this build', dir: www, port: prebuilt ? builtServicePort(www) : port }];
  if (previousDir) builds.unshift({ name: 'previous build', dir: servedDir(previousDir), port: builtServicePort(servedDir(previousDir)) });
  for (const b of builds) {
    const server = await startTestServer({ port: b.port, staticDir: b.dir });
    cleanups.push(() => server.close());
    b.url = `${server.url}/`;
    b.first = [];
    b.repeat = [];
    b.journeys = { first: [], repeat: [] };
    b.switches = [];
  }

  const load = { before: loadavg()[0] };
  const tag = (b) => (builds.length > 1 ? `${b.name}, ` : '');
  if (withLighthouse) await measureSignInScreen(builds, tag);

  // After the sign-in, throttled, with service workers blocked (the app's
  // files then come as a phone without the worker gets them, from the network
  // or the browser's cache). A first visit: a fresh browser profile. A repeat
  // visit: the same profile again, its cache holding what the first visit fetched.
  const pw = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  cleanups.push(() => pw.close());
  const family = DEMO.families[0];
  for (let i = 0; i < RUNS; i++) {
    for (const b of builds) {
      const profile = await pw.newContext({ ...PHONE, serviceWorkers: 'block' });
      const traced = (visit) => (traces && i === 0 ? { browser: pw, trace: join(traces, `${b.name.replace(/ /g, '-')}-${visit}.json`) } : {});
      const loadFirst = loadavg()[0];
      b.journeys.first.push({ ...(await journey(profile, b.url, family, traced('first'))), loadAverage: loadFirst });
      const loadRepeat = loadavg()[0];
      b.journeys.repeat.push({ ...(await journey(profile, b.url, family, traced('repeat'))), loadAverage: loadRepeat });
      await profile.close();
      const [f, r] = [b.journeys.first.at(-1), b.journeys.repeat.at(-1)];
      console.log(
        `${tag(b)}after sign-in ${i + 1}/${RUNS}: first ${f.aceptarMs}/${f.boletinMs}/${f.asistenciaMs} ms, repeat ${r.aceptarMs}/${r.boletinMs}/${r.asistenciaMs} ms ` +
          `(ACEPTAR/report card/calendar; requests ${sentCounts(f)}, ${sentCounts(r)}; load ${loadFirst.toFixed(1)})`,
      );
    }
  }
  // A switch between two children kept on the phone, from the side menu, throttled the same way
  // (this build only: an earlier one may keep no children).
  const switching = builds.filter((b) => b.name === 'this build');
  for (let i = 0; i < RUNS; i++) {
    for (const b of switching) {
      const context = await pw.newContext({ ...PHONE, serviceWorkers: 'allow' });
      const loadAverage = loadavg()[0];
      const runs = await switchJourney(context, b.url, { harness, demo: DEMO, network: SLOW_4G, cpuSlowdown: CPU_SLOWDOWN, keyDelay: KEY_DELAY });
      await context.close();
      b.switches.push(...runs.map((r) => ({ ...r, loadAverage })));
      console.log(`${tag(b)}switch ${i + 1}/${RUNS}: ${runs.map((r) => `${r.ms} ms (${requestsOf(r)})`).join(', ')} (load ${loadAverage.toFixed(1)})`);
    }
  }
  load.after = loadavg()[0];

  const summariseJourneys = (runs) => ({
    aceptarMs: median(runs.map((r) => r.aceptarMs)),
    boletinMs: median(runs.map((r) => r.boletinMs)),
    asistenciaMs: median(runs.map((r) => r.asistenciaMs)),
    requests: Object.fromEntries(STEPS.map((step) => [step, sentRequests(runs, step)])),
  });
  const results = {
    date: new Date().toISOString(),
    lighthouse: (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version,
    chromium: spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).stdout.trim(),
    machine: { cores: cpus().length, loadAverage1m: load },
    url: '/ (the sign-in screen)',
    runs: RUNS,
    afterSignIn: { network: SLOW_4G, cpuSlowdown: CPU_SLOWDOWN, keyDelayMs: KEY_DELAY },
    builds: builds.map((b) => ({
      name: b.name,
      serviceWorker: b.serviceWorker,
      ...(withLighthouse && { firstVisit: { median: summarise(b.first), runs: b.first }, repeatVisit: { median: summarise(b.repeat), runs: b.repeat } }),
      afterSignIn: {
        firstVisit: { median: summariseJourneys(b.journeys.first), runs: b.journeys.first },
        repeatVisit: { median: summariseJourneys(b.journeys.repeat), runs: b.journeys.repeat },
      },
      ...(b.switches.length > 0 && { switchFromMenu: { median: { ms: median(b.switches.map((r) => r.ms)) }, runs: b.switches } }),
    })),
  };
  const dir = join(root, 'docs', 'perf');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  writeFileSync(join(dir, 'results.md'), markdown(results));
  console.log('\n' + markdown(results));
} finally {
  await cleanUp();
}

/** A step's requests over the network in each run, as "service + the app's files": each distinct count once. */
function sentRequests(runs, step) {
  return [...new Set(runs.map((r) => `${r.requests[step].service} + ${r.requests[step].code + r.requests[step].other}`))].join(' / ');
}

/** One run's requests, step by step, for the log. */
function sentCounts(run) {
  return STEPS.map((step) => sentRequests([run], step)).join(', ');
}

/** Lighthouse on the sign-in screen: first visits, then repeat visits with the service worker's cache warm. */
async function measureSignInScreen(builds, tag) {
  const browser = await launchChromium(join(scratch, 'profile'));
  // Wait for the browser to exit: it writes to its profile until it has.
  const closed = () =>
    new Promise((resolve) => {
      if (browser.child.exitCode !== null || browser.child.signalCode !== null) return resolve();
      browser.child.once('exit', resolve);
      browser.child.kill();
    });
  cleanups.push(closed);
  /** @type {import('lighthouse').Flags} */
  const flags = { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] };

  // The builds in turn, so that both meet the same moments of a shared machine.
  for (let i = 0; i < RUNS; i++) {
    for (const b of builds) {
      const loadAverage = loadavg()[0];
      const result = await lighthouse(b.url, flags);
      keep(`${b.name.replace(/ /g, '-')}-first-${i + 1}`, result.lhr);
      b.first.push({ ...figures(result.lhr), loadAverage });
      console.log(
        `${tag(b)}first visit ${i + 1}/${RUNS}: score ${b.first.at(-1).performance}, LCP ${b.first.at(-1).lcpMs} ms, TBT ${b.first.at(-1).tbtMs} ms (load ${loadAverage.toFixed(1)})`,
      );
    }
  }

  // One ordinary visit installs the service worker and lets it keep the app's
  // files; the repeat runs then keep every cache Lighthouse would clear.
  const cdp = await chromium.connectOverCDP(browser.ws);
  for (const b of builds) {
    const page = await cdp.contexts()[0].newPage();
    await page.goto(b.url);
    b.serviceWorker = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(() => r(null), 60_000))]);
      return reg !== null;
    });
    // Let the worker finish fetching what it keeps before measuring.
    await page.waitForTimeout(b.serviceWorker ? 3000 : 500);
    await page.close();
  }
  await cdp.close();

  for (let i = 0; i < RUNS; i++) {
    for (const b of builds) {
      const loadAverage = loadavg()[0];
      const result = await lighthouse(b.url, { ...flags, disableStorageReset: true });
      keep(`${b.name.replace(/ /g, '-')}-repeat-${i + 1}`, result.lhr);
      b.repeat.push({ ...figures(result.lhr), loadAverage });
      console.log(
        `${tag(b)}repeat visit ${i + 1}/${RUNS}: score ${b.repeat.at(-1).performance}, LCP ${b.repeat.at(-1).lcpMs} ms, TBT ${b.repeat.at(-1).tbtMs} ms (load ${loadAverage.toFixed(1)})`,
      );
    }
  }
  // Not left running beside the journeys that follow.
  await closed();
}

/** The requests of one switch, as the table says them. */
function requestsOf(run) {
  const other = run.other.length ? ` + ${run.other.length} other` : '';
  return `${run.signIns} sign-in + ${run.studentData} student data${other}`;
}

function markdown(r) {
  const kB = (b) => (b === undefined ? '–' : (b / 1024).toFixed(1));
  const loads = (runs) => {
    const l = runs.map((x) => x.loadAverage);
    return `${Math.min(...l).toFixed(1)}–${Math.max(...l).toFixed(1)}`;
  };
  const cols = r.builds.flatMap((b) => [`${b.name}, first visit`, `${b.name}, repeat visit`]);
  const row = (label, pick) =>
    `| ${label} | ${r.builds.flatMap((b) => [pick(b.firstVisit.median, b.firstVisit.runs), pick(b.repeatVisit.median, b.repeatVisit.runs)]).join(' | ')} |`;
  const lighthouse = r.builds[0].firstVisit !== undefined;
  const rows = !lighthouse
    ? []
    : [
        row('Performance score', (m) => m.performance),
        row('First contentful paint (ms)', (m) => m.fcpMs),
        row('Largest contentful paint (ms)', (m) => m.lcpMs),
        row('Total blocking time (ms)', (m) => m.tbtMs),
        row('1-minute load average during the runs', (_m, runs) => loads(runs)),
        row('Cumulative layout shift', (m) => m.cls),
        row('Accessibility score', (m) => m.accessibility),
        row('Best practices score', (m) => m.bestPractices),
      ];
  for (const t of lighthouse ? ['document', 'script', 'stylesheet', 'font', 'image', 'other', 'total'] : [])
    rows.push(row(`Sent over the network, ${t} (kB, as compressed)`, (m) => kB(m.bytes[t])));
  const after = r.builds.flatMap((b) => [b.afterSignIn.firstVisit, b.afterSignIn.repeatVisit]);
  const afterRow = (label, k) => `| ${label} | ${after.map((v) => v.median[k]).join(' | ')} |`;
  const requestRow = (label, step) => `| ${label} | ${after.map((v) => v.median.requests[step]).join(' | ')} |`;
  const net = r.afterSignIn.network;
  const lines = [
    `${r.date.slice(0, 10)}, ${r.chromium}, ${r.machine.cores} cores, 1-minute load average ${r.machine.loadAverage1m.before.toFixed(1)} before and ${r.machine.loadAverage1m.after.toFixed(1)} after.`,
    '',
    ...(lighthouse
      ? [
          `Lighthouse ${r.lighthouse} mobile preset, median of ${r.runs} runs; the sign-in screen as the service serves it (repeat visit: the service worker's cache warm).`,
          '',
          `| figure | ${cols.join(' | ')} |`,
          `| --- |${cols.map(() => ' ---: |').join('')}`,
          ...rows,
          '',
        ]
      : []),
    `After the sign-in, medians of ${r.runs} runs: ${net.latency} ms round trips, ${((net.downloadThroughput * 8) / 1024 / 1024).toFixed(2)} Mbit/s down, ${Math.round((net.uploadThroughput * 8) / 1024)} kbit/s up, CPU ${r.afterSignIn.cpuSlowdown}x slower, service workers blocked, a key typed every ${r.afterSignIn.keyDelayMs} ms; repeat visit: the same browser profile again, its cache holding what the first visit fetched.`,
    '',
    `| from the tap to the screen shown (ms) | ${cols.join(' | ')} |`,
    `| --- |${cols.map(() => ' ---: |').join('')}`,
    afterRow('ACEPTAR → student data', 'aceptarMs'),
    afterRow('CALIFICACIONES → report card', 'boletinMs'),
    afterRow('ASISTENCIA → calendar', 'asistenciaMs'),
    `| 1-minute load average during the runs | ${r.builds.flatMap((b) => [loads(b.afterSignIn.firstVisit.runs), loads(b.afterSignIn.repeatVisit.runs)]).join(' | ')} |`,
    '',
    `Requests each step sent over the network, the service's + the app's files (a file from the browser's cache does not count; runs that differ each shown):`,
    '',
    `| requests | ${cols.join(' | ')} |`,
    `| --- |${cols.map(() => ' ---: |').join('')}`,
    requestRow('ACEPTAR → student data', 'aceptar'),
    requestRow('CALIFICACIONES → report card', 'boletin'),
    requestRow('ASISTENCIA → calendar', 'asistencia'),
    ...switchLines(
      r.builds.filter((b) => b.switchFromMenu),
      loads,
    ),
  ];
  return lines.join('\n') + '\n';
}

/** The switch's table, for the builds that were measured switching. */
function switchLines(builds, loads) {
  if (builds.length === 0) return [];
  return [
    '',
    `A switch from the side menu between two children kept on the phone, the same network and CPU: medians of ${builds[0].switchFromMenu.runs.length} switches (in each run, after an untimed first one), beside ACEPTAR → student data from above.`,
    '',
    `| figure | ${builds.map((b) => b.name).join(' | ')} |`,
    `| --- |${builds.map(() => ' ---: |').join('')}`,
    `| Tap on the other child → its student data (ms) | ${builds.map((b) => b.switchFromMenu.median.ms).join(' | ')} |`,
    `| ACEPTAR → student data, first / repeat visit (ms) | ${builds.map((b) => `${b.afterSignIn.firstVisit.median.aceptarMs} / ${b.afterSignIn.repeatVisit.median.aceptarMs}`).join(' | ')} |`,
    `| Requests a switch sent | ${builds.map((b) => [...new Set(b.switchFromMenu.runs.map(requestsOf))].join('; ')).join(' | ')} |`,
    `| 1-minute load average during the switches | ${builds.map((b) => loads(b.switchFromMenu.runs)).join(' | ')} |`,
  ];
}
