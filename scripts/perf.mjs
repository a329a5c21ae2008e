#!/usr/bin/env node
// npm run perf: how fast the sign-in screen opens on a phone, as the service
// serves it. Builds the app, starts the service on a free port over a fresh
// database, and runs Lighthouse's mobile preset in Debian's chromium: RUNS
// first visits (empty caches) and RUNS repeat visits (the app's files already
// kept by its service worker). Medians go to docs/perf/results.{json,md}.
//
//   npm run perf                      build, serve, measure
//   npm run perf -- --no-build DIR    measure a build already in DIR
//   npm run perf -- --runs 3          fewer runs (default 5)
//   npm run perf -- --reports DIR     also keep every Lighthouse report (JSON) in DIR
//
// A benchmark, not a test: the figures depend on the machine and its load,
// which is recorded with them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { servedDir } from './finish-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
};
const RUNS = Number(option('--runs') ?? 5);
const prebuilt = option('--no-build');
const reports = option('--reports');
if (reports) mkdirSync(reports, { recursive: true });
const keep = (name, lhr) => reports && writeFileSync(join(reports, `${name}.json`), JSON.stringify(lhr));
// The end-to-end tests' chromium and flags, and the service tests' way to a free port.
const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/harness.ts', import.meta.url);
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

const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-perf-'));
const cleanups = [() => rmSync(scratch, { recursive: true, force: true, maxRetries: 3 })];
async function cleanUp() {
  for (const f of cleanups.reverse()) await f();
}

try {
  const port = await freePort();
  let www = prebuilt;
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
  const server = await startTestServer({ port, staticDir: www });
  cleanups.push(() => server.close());
  const url = `${server.url}/`;

  const browser = await launchChromium(join(scratch, 'profile'));
  // Wait for the browser to exit: it writes to its profile until it has.
  cleanups.push(
    () =>
      new Promise((resolve) => {
        if (browser.child.exitCode !== null || browser.child.signalCode !== null) return resolve();
        browser.child.once('exit', resolve);
        browser.child.kill();
      }),
  );
  const flags = { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] };

  const load = { before: loadavg()[0] };
  const first = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, flags);
    keep(`first-${i + 1}`, result.lhr);
    first.push(figures(result.lhr));
    console.log(`first visit ${i + 1}/${RUNS}: score ${first.at(-1).performance}, LCP ${first.at(-1).lcpMs} ms`);
  }

  // One ordinary visit installs the service worker and lets it keep the app's
  // files; the repeat runs then keep every cache Lighthouse would clear.
  const cdp = await chromium.connectOverCDP(browser.ws);
  const page = await cdp.contexts()[0].newPage();
  await page.goto(url);
  const controlled = await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(() => r(null), 60_000))]);
    return reg !== null;
  });
  // Let the worker finish fetching what it keeps before measuring.
  await page.waitForTimeout(controlled ? 3000 : 500);
  await page.close();
  await cdp.close();

  const repeat = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, { ...flags, disableStorageReset: true });
    keep(`repeat-${i + 1}`, result.lhr);
    repeat.push(figures(result.lhr));
    console.log(`repeat visit ${i + 1}/${RUNS}: score ${repeat.at(-1).performance}, LCP ${repeat.at(-1).lcpMs} ms`);
  }
  load.after = loadavg()[0];

  const results = {
    date: new Date().toISOString(),
    lighthouse: (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version,
    chromium: spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).stdout.trim(),
    machine: { cores: cpus().length, loadAverage1m: load },
    serviceWorker: controlled,
    url: '/ (the sign-in screen)',
    runs: RUNS,
    firstVisit: { median: summarise(first), runs: first },
    repeatVisit: { median: summarise(repeat), runs: repeat },
  };
  const dir = join(root, 'docs', 'perf');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  writeFileSync(join(dir, 'results.md'), markdown(results));
  console.log('\n' + markdown(results));
} finally {
  await cleanUp();
}

function markdown(r) {
  const f = r.firstVisit.median;
  const s = r.repeatVisit.median;
  const kB = (b) => (b === undefined ? '–' : (b / 1024).toFixed(1));
  const rows = [
    ['Performance score', f.performance, s.performance],
    ['First contentful paint (ms)', f.fcpMs, s.fcpMs],
    ['Largest contentful paint (ms)', f.lcpMs, s.lcpMs],
    ['Total blocking time (ms)', f.tbtMs, s.tbtMs],
    ['Cumulative layout shift', f.cls, s.cls],
    ['Accessibility score', f.accessibility, s.accessibility],
    ['Best practices score', f.bestPractices, s.bestPractices],
  ];
  const types = ['document', 'script', 'stylesheet', 'font', 'image', 'other', 'total'];
  for (const t of types) rows.push([`Sent over the network, ${t} (kB, as compressed)`, kB(f.bytes[t]), kB(s.bytes[t])]);
  const lines = [
    `Lighthouse ${r.lighthouse} mobile preset, ${r.chromium}, median of ${r.runs} runs; the sign-in screen as the service serves it.`,
    `${r.date.slice(0, 10)}, ${r.machine.cores} cores, 1-minute load average ${r.machine.loadAverage1m.before.toFixed(1)} before and ${r.machine.loadAverage1m.after.toFixed(1)} after.`,
    '',
    '| figure | first visit | repeat visit |',
    '| --- | ---: | ---: |',
    ...rows.map(([k, a, b]) => `| ${k} | ${a} | ${b} |`),
  ];
  return lines.join('\n') + '\n';
}
