#!/usr/bin/env node
// Builds the app with the service address fixed into it: PLUVENDA_SERVER_URL=https://host/path
// (default: the local reference service). Extra arguments go to `ng build`.
// After the Angular build come the steps of finish-build.mjs, the files of the
// build it replaced that pages may still ask for (earlier-builds.mjs), then the
// check of the first download (check-bundle.mjs).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { KEEP_DAYS, imagesChangedInPlace, keepEarlierFiles, setAsideEarlierFiles } from './earlier-builds.mjs';
import { finishBuild, servedDir } from './finish-build.mjs';

const raw = process.env.PLUVENDA_SERVER_URL ?? 'http://127.0.0.1:8100/api';
let url;
try {
  url = new URL(raw);
} catch {
  console.error(`PLUVENDA_SERVER_URL is not a URL: ${raw}`);
  process.exit(2);
}
if (url.protocol !== 'https:' && url.protocol !== 'http:') {
  console.error(`PLUVENDA_SERVER_URL must be http or https: ${raw}`);
  process.exit(2);
}
if (url.search || url.hash || url.username || url.password) {
  console.error('PLUVENDA_SERVER_URL must hold only scheme, host and path');
  process.exit(2);
}
const serverURL = `${url.origin}${url.pathname}`.replace(/\/+$/, '');
const extra = process.argv.slice(2);
const at = extra.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const out = at < 0 ? 'www' : extra[at].includes('=') ? extra[at].split('=')[1] : extra[at + 1];
// Browsers keep the images a year by their names: refused before anything is replaced.
const changed = imagesChangedInPlace(servedDir(out), fileURLToPath(new URL('../src/assets/img/', import.meta.url)));
if (changed.length > 0) {
  console.error(
    `${changed.join(', ')}: changed, under the name the build being replaced serves it by. Phones keep an image ` +
      'a year without asking again: save the changed image under a new name and point the templates at it ' +
      `(or, where no phone has opened that build, as in development, delete ${servedDir(out)} first).`,
  );
  process.exit(2);
}
// Pages still open on the build being replaced go on finding its files.
const earlier = setAsideEarlierFiles(servedDir(out));

const args = ['ng', 'build', '--define', `PLUVENDA_SERVER_URL=${JSON.stringify(serverURL)}`, ...extra];
// The builder's chunk optimizer merges the many small chunks esbuild leaves:
// fewer requests before the first screen, and smaller ones.
const r = spawnSync('npx', args, { stdio: 'inherit', env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env } });
if (r.status !== 0) {
  if (earlier) rmSync(earlier.scratch, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}

const served = servedDir(out);
await finishBuild(served, { serverURL });
const kept = keepEarlierFiles(served, earlier);
if (kept.length > 0) console.log(`Kept ${kept.length} files of earlier builds for pages still open on them (${KEEP_DAYS} days).`);
const check = spawnSync('node', ['scripts/check-bundle.mjs', served], { stdio: 'inherit' });
process.exit(check.status ?? 1);
