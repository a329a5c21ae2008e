// A page opened on one build asks for that build's files (its lazy chunks, by
// their hashed names) until it is loaded again: a family's tab can stay open
// for days. A new build would delete them, and the tab's next screen would not
// open. So a build keeps, beside its own, the hashed files and images of the
// earlier builds it replaced, each for KEEP_DAYS after the build that dropped
// it, and notes when that was in a file of its own that the service does not
// serve (a dotfile).
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const KEEP_DAYS = 14;
export const RECORD = '.earlier-builds.json';
const DAY_MS = 24 * 60 * 60 * 1000;

/** A name carrying a hash of its content: the rule by which the service caches a file for a year (server/src/routes/app-files.ts). */
export const HASHED_NAME = /^(?:media\/)?[\w.]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/**
 * The app's images, named by hand in its templates: the service caches them
 * for a year too, so an image under one of these names never changes
 * (`imagesChangedInPlace` keeps a build from doing it).
 */
export const APP_IMAGE = /^assets\/img\/[\w.-]+\.(?:svg|png|webp|avif|jpe?g|gif)$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Whether a browser keeps the build's file of this name for a year without asking again. */
export function keptForAYear(name) {
  return HASHED_NAME.test(name) || APP_IMAGE.test(name);
}

/** The files of a build folder that browsers keep for a year (top level, media/ and the images), with their compressed copies. */
export function lastingFiles(dir) {
  const names = [];
  for (const sub of ['', 'media/', 'assets/img/']) {
    if (!existsSync(join(dir, sub))) continue;
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      if (entry.isFile() && keptForAYear(sub + entry.name.replace(COMPRESSED_COPY, ''))) names.push(sub + entry.name);
    }
  }
  return names.sort();
}

/**
 * The images of the build served from `dir` that the sources in `imagesDir`
 * (src/assets/img) would replace with other content under the same name:
 * phones would go on showing the old one for a year. A changed image takes a
 * new name, and the templates the new name.
 */
export function imagesChangedInPlace(dir, imagesDir) {
  const served = join(dir, 'assets', 'img');
  if (!existsSync(served) || !existsSync(imagesDir)) return [];
  return readdirSync(imagesDir)
    .filter((name) => APP_IMAGE.test(`assets/img/${name}`) && existsSync(join(served, name)))
    .filter((name) => !readFileSync(join(served, name)).equals(readFileSync(join(imagesDir, name))))
    .map((name) => `assets/img/${name}`)
    .sort();
}

function readRecord(dir) {
  try {
    const record = JSON.parse(readFileSync(join(dir, RECORD), 'utf8'));
    return record && typeof record === 'object' ? record : {};
  } catch {
    return {};
  }
}

/**
 * Copies the lasting files of the build in `dir` aside, before a new build
 * replaces the folder (`ng build` empties it first). Null when there is none.
 */
export function setAsideEarlierFiles(dir) {
  if (!existsSync(join(dir, 'index.html'))) return null;
  const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-earlier-'));
  const names = lastingFiles(dir);
  for (const name of names) {
    mkdirSync(dirname(join(scratch, name)), { recursive: true });
    copyFileSync(join(dir, name), join(scratch, name));
  }
  return { scratch, names, record: readRecord(dir) };
}

/**
 * Puts back into the new build in `dir` the files set aside that it does not
 * have itself, except those dropped more than KEEP_DAYS ago, and notes since
 * when each is kept. Says which were kept.
 */
export function keepEarlierFiles(dir, aside, now = Date.now()) {
  if (aside === null) return [];
  const own = new Set(lastingFiles(dir));
  const record = {};
  const kept = [];
  try {
    for (const name of aside.names) {
      if (own.has(name)) continue;
      const file = name.replace(COMPRESSED_COPY, '');
      const since = typeof aside.record[file] === 'number' ? aside.record[file] : now;
      if (now - since > KEEP_DAYS * DAY_MS) continue;
      record[file] = since;
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      copyFileSync(join(aside.scratch, name), join(dir, name));
      kept.push(name);
    }
    writeFileSync(join(dir, RECORD), JSON.stringify(record, null, 1) + '\n');
  } finally {
    rmSync(aside.scratch, { recursive: true, force: true });
  }
  return kept;
}
