// A page opened on one build asks for that build's files (its lazy chunks, by
// their hashed names) until it is loaded again: a family's tab can stay open
// for days. A new build would delete them, and the tab's next screen would not
// open. So a build keeps, beside its own, the hashed files of earlier builds it
// replaced, each for KEEP_DAYS after the build that dropped it, and notes when
// that was in a file of its own that the service does not serve (a dotfile).
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const KEEP_DAYS = 14;
export const RECORD = '.earlier-builds.json';
const DAY_MS = 24 * 60 * 60 * 1000;

/** A name carrying a hash of its content: the rule by which the service caches a file for a year (server/src/routes/app-files.ts). */
export const HASHED_NAME = /^(?:media\/)?[\w.]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The hashed files of a build folder (top level and media/), with their compressed copies. */
export function hashedFiles(dir) {
  const names = [];
  for (const sub of ['', 'media/']) {
    if (!existsSync(join(dir, sub))) continue;
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      if (entry.isFile() && HASHED_NAME.test(sub + entry.name.replace(COMPRESSED_COPY, ''))) names.push(sub + entry.name);
    }
  }
  return names.sort();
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
 * Copies the hashed files of the build in `dir` aside, before a new build
 * replaces the folder (`ng build` empties it first). Null when there is none.
 */
export function setAsideEarlierFiles(dir) {
  if (!existsSync(join(dir, 'index.html'))) return null;
  const scratch = mkdtempSync(join(tmpdir(), 'pluvenda-earlier-'));
  const names = hashedFiles(dir);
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
  const own = new Set(hashedFiles(dir));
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
