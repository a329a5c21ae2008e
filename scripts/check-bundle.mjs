#!/usr/bin/env node
// Fails when what a phone must download before the sign-in screen can be used
// exceeds the budget. It follows what the browser fetches: the page; the
// scripts it loads or preloads, the files its start script names and every
// module those import statically; the stylesheets with the fonts and images
// they name; the images of the page itself and its icon. Sizes are as they
// travel, compressed (gzip and brotli, as the build keeps them) where the file
// compresses, and the number of responses is counted too: on a slow network
// each one costs a round trip. Angular's own budgets count uncompressed bytes only.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSIBLE } from './compress.mjs';

/**
 * The most the first download may be (bytes and responses) before a build
 * fails. What does not draw the sign-in screen or send the sign-in belongs
 * after it.
 */
export const BUDGET = { gzip: 90 * 1024, brotli: 80 * 1024, responses: 10 };

const local = (ref) => !/^[a-z][a-z0-9+.-]*:/i.test(ref) && !ref.startsWith('//') && !ref.startsWith('#');
const IMAGE = /\.(?:svg|png|webp|avif|jpe?g|gif|ico)$/i;
const FONT = /\.(?:woff2?|ttf|otf)$/i;

/** Static imports of an ES module (minified or not); dynamic import() calls are left out. */
export function staticImports(source) {
  const found = new Set();
  for (const m of source.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["']([^"']+)["']/g)) found.add(m[1]);
  return [...found];
}

/** Files a stylesheet makes the browser fetch: its fonts and images. */
function cssRefs(css) {
  return [...css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)]
    .map((m) => m[1])
    .filter((ref) => local(ref) && (FONT.test(ref) || IMAGE.test(ref.split(/[?#]/)[0])));
}

const attr = (tag, name) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];

/** What the page itself makes the browser fetch. */
function pageRefs(html) {
  const refs = new Set();
  for (const [, tag, body] of html.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)) {
    const src = attr(tag, 'src');
    if (src) refs.add(src);
    // The page's own start: what it imports, at once or after the first frame, is the app.
    else if (attr(tag, 'type') === 'module') {
      for (const m of body.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) refs.add(m[1]);
      for (const ref of staticImports(body)) refs.add(ref);
    }
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(tag, 'href');
    const as = attr(tag, 'as');
    // The manifest is fetched only when the browser considers installing the app,
    // the apple-touch-icon only when the page is added to a home screen.
    const fetched =
      ['stylesheet', 'modulepreload', 'icon'].some((r) => rel.includes(r)) || (rel.includes('preload') && ['script', 'style', 'font', 'image'].includes(as));
    if (href && fetched) refs.add(href);
  }
  for (const [tag] of html.matchAll(/<img\b[^>]*>/g)) {
    const src = attr(tag, 'src');
    if (src) refs.add(src);
  }
  for (const [, css] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) for (const ref of cssRefs(css)) refs.add(ref);
  return [...refs].filter(local);
}

/** Bytes of a file as sent: its smaller compressed form where it compresses. */
export function sentSizes(buf, name) {
  if (!COMPRESSIBLE.has(extname(name))) return { gzip: buf.length, brotli: buf.length };
  const gzip = gzipSync(buf, { level: 9 }).length;
  const brotli = brotliCompressSync(buf, {
    params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
  return { gzip: Math.min(gzip, buf.length), brotli: Math.min(brotli, buf.length) };
}

/**
 * The first download of the build in `dir`: each file with its sizes (the
 * page first), and the totals with the number of responses.
 */
export function firstDownload(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = pageRefs(html);
  // A path of the page, as a file of the build.
  const inBuild = (ref) => normalize(ref.split(/[?#]/)[0].replace(/^\//, ''));
  const seen = new Set();
  const queue = refs.map(inBuild);
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    const text = /\.(?:m?js|css)$/.test(file) ? readFileSync(join(dir, file), 'utf8') : '';
    const found = file.endsWith('.css') ? cssRefs(text) : /\.m?js$/.test(file) ? staticImports(text) : [];
    for (const ref of found.filter(local)) queue.push(normalize(join(dirname(file), ref.split(/[?#]/)[0])));
  }
  const files = [
    { file: 'index.html', ...sentSizes(Buffer.from(html), 'index.html') },
    ...[...seen].map((file) => ({ file, ...sentSizes(readFileSync(join(dir, file)), file) })).sort((a, b) => b.gzip - a.gzip),
  ];
  const sum = (k) => files.reduce((n, f) => n + f[k], 0);
  return { files, total: { gzip: sum('gzip'), brotli: sum('brotli'), responses: files.length } };
}

/** Which limits `total` is above: the names of the figures. */
export function over(total, limits) {
  return Object.keys(limits).filter((k) => total[k] > limits[k]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'www';
  const { files, total } = firstDownload(dir);
  const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
  for (const f of files) console.log(`  ${f.file.padEnd(40)} ${kB(f.gzip).padStart(9)} gzip ${kB(f.brotli).padStart(9)} brotli`);
  const room = (k) => BUDGET[k] - total[k];
  console.log(
    `First download: ${kB(total.gzip)} gzip, ${kB(total.brotli)} brotli, ${total.responses} responses ` +
      `(the build fails above ${kB(BUDGET.gzip)}, ${kB(BUDGET.brotli)}, ${BUDGET.responses}; room left: ` +
      `${room('gzip')} B gzip, ${room('brotli')} B brotli, ${room('responses')} responses)`,
  );
  const failed = over(total, BUDGET);
  if (failed.length > 0) {
    console.error(`First download over budget in ${failed.join(', ')}`);
    process.exit(1);
  }
}
