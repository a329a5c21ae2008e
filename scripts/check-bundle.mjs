#!/usr/bin/env node
// Fails when what a phone must download before the sign-in screen can be used
// exceeds the budget, measured gzip-compressed as it travels: the page, the
// scripts it loads or preloads and every module they import statically (the
// build hints only some of them), the stylesheets, and the fonts those name.
// Angular's own budgets count uncompressed bytes only.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The goal for the first download, and the most it may weigh before a build
 * fails. The goal is not reached: Angular's runtime, router and forms with
 * zone.js come to about 117 kB on their own, Ionic's runtime and the sign-in
 * screen's components to about 60 kB more (see the README). The ceiling
 * keeps it from growing while that stands.
 */
export const GOAL = 150 * 1024;
export const BUDGET = 205 * 1024;

const gzipped = (buf) => gzipSync(buf, { level: 9 }).length;
const local = (ref) => !/^[a-z][a-z0-9+.-]*:/i.test(ref) && !ref.startsWith('//');

/** Static imports of an ES module (minified or not); dynamic import() calls are left out. */
export function staticImports(source) {
  const found = new Set();
  for (const m of source.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["']([^"']+)["']/g)) found.add(m[1]);
  return [...found];
}

export function initialTransfer(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  const roots = new Set(scripts);
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = /\brel="([^"]+)"/.exec(m[0])?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(m[0])?.[1];
    const as = /\bas="([^"]+)"/.exec(m[0])?.[1];
    if (href && (/\b(stylesheet|modulepreload)\b/.test(rel) || (rel === 'preload' && ['script', 'style', 'font'].includes(as)))) roots.add(href);
  }
  // A path of the page, as a file of the build.
  const inBuild = (ref) => normalize(ref.replace(/^\//, ''));
  const pageScripts = new Set(scripts.filter(local).map(inBuild));
  const seen = new Set();
  const queue = [...roots].filter(local).map(inBuild);
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    const text = readFileSync(join(dir, file), 'utf8');
    const refs = file.endsWith('.css')
      ? [...text.matchAll(/url\(\s*["']?([^"')]+\.(?:woff2?|ttf|otf))["']?\s*\)/g)].map((m) => m[1])
      : pageScripts.has(file)
        ? // The page's own start script fetches at once every script it names.
          [...text.matchAll(/["'](\.?\/?[\w./-]+\.m?js)["']/g)].map((m) => m[1])
        : file.endsWith('.js')
          ? staticImports(text)
          : [];
    for (const ref of refs.filter(local)) queue.push(normalize(join(dirname(file), ref.split(/[?#]/)[0])));
  }
  const rows = [...seen].map((f) => [f, gzipped(readFileSync(join(dir, f)))]).sort((a, b) => b[1] - a[1]);
  const page = gzipped(Buffer.from(html));
  return { total: page + rows.reduce((sum, [, size]) => sum + size, 0), page, rows };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'www';
  const { total, page, rows } = initialTransfer(dir);
  console.log(`  ${'index.html'.padEnd(40)} ${(page / 1024).toFixed(1)} kB gzip`);
  for (const [f, size] of rows) console.log(`  ${f.padEnd(40)} ${(size / 1024).toFixed(1)} kB gzip`);
  const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
  const goal = total <= GOAL ? `within the goal of ${kB(GOAL)}` : `goal ${kB(GOAL)}: ${kB(total - GOAL)} over`;
  console.log(`First download: ${kB(total)} gzip (${goal}; the build fails above ${kB(BUDGET)})`);
  if (total > BUDGET) {
    console.error('First download over budget');
    process.exit(1);
  }
}
