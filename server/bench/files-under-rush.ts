// The app's files while sign-ins hash their keys (a part of `npm run bench`):
// how long a first-time visitor waits for the page and the main script with
// the service quiet, and during a rush of 32 sign-ins, side by side. Each
// fetch opens a connection of its own, as a new visitor's browser does (with
// several workers it lands on any of them), one at a time, so the fetches
// themselves add no load.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { LoadFigures, LoadGenerator } from './load.js';

/** Sign-ins hashing at once during the rush. */
export const RUSH_CONNECTIONS = 32;
/** Between two fetches of a visitor. */
const PAUSE_MS = 20;

export interface FileTimes {
  fetches: number;
  p50: number;
  p90: number;
  max: number;
}

export interface FileUnderRush {
  label: string;
  path: string;
  /** Bytes sent (the brotli copy when the build has one). */
  bytes: number;
  quiet: FileTimes;
  rush: FileTimes;
}

export interface FilesRun {
  workers: number;
  /** Which files: the app's build in www/, or a stand-in of its shape when there is none. */
  build: 'app' | 'stand-in';
  files: FileUnderRush[];
  /** The rush's sign-ins, as the load generator saw them. */
  signIns: LoadFigures;
}

export interface AppFiles {
  dir: string;
  build: FilesRun['build'];
  files: { label: string; path: string }[];
  remove(): Promise<void>;
}

/** Text that compresses about as well as a bundle: identifiers and punctuation from a fixed sequence. */
function bundleLikeText(bytes: number, seed: number): string {
  const words = [
    'const',
    'return',
    'function',
    'this',
    'ngOnInit',
    'subscribe',
    'ion-item',
    'length',
    'value',
    'null',
    '=>',
    '{',
    '}',
    '(',
    ')',
    ';',
    '.',
    ',',
  ];
  let s = seed >>> 0;
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const word = s % 5 === 0 ? `_${(s >>> 8).toString(36)}` : words[s % words.length]!;
    parts.push(word);
    size += word.length + 1;
  }
  return parts.join(' ');
}

async function writeWithCopies(dir: string, name: string, text: string): Promise<void> {
  await writeFile(join(dir, name), text);
  await writeFile(join(dir, `${name}.br`), brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }));
  await writeFile(join(dir, `${name}.gz`), gzipSync(text, { level: 9 }));
}

/**
 * The built app in `wwwDir` when there is one (its page and its largest main
 * script), otherwise a stand-in of the same shape: a page and a main script
 * of the app's sizes, each with its brotli and gzip copies.
 */
export async function appFiles(wwwDir: string): Promise<AppFiles> {
  if (existsSync(join(wwwDir, 'index.html'))) {
    const main = readdirSync(wwwDir)
      .filter((f) => /^main-.*\.js$/.test(f))
      .sort((a, b) => statSync(join(wwwDir, b)).size - statSync(join(wwwDir, a)).size)[0];
    const files = [{ label: 'the page', path: '/' }];
    if (main) files.push({ label: 'the main script', path: `/${main}` });
    return { dir: wwwDir, build: 'app', files, remove: async () => undefined };
  }
  const dir = await mkdtemp(join(tmpdir(), 'pluvenda-bench-www-'));
  await writeWithCopies(dir, 'index.html', `<!doctype html><html lang="es-AR"><body>${bundleLikeText(20_000, 1)}</body></html>`);
  await writeWithCopies(dir, 'main-BENCH000.js', bundleLikeText(600_000, 2));
  return {
    dir,
    build: 'stand-in',
    files: [
      { label: 'the page', path: '/' },
      { label: 'the main script', path: '/main-BENCH000.js' },
    ],
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** One fetch on a new connection, as a browser asks for it: milliseconds to the last byte, and the bytes. */
function fetchOnce(port: number, path: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`));
        else resolve({ ms: performance.now() - started, bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Fetches the files by turns until `until` (performance.now()), recording each one's times. */
async function visit(port: number, files: AppFiles['files'], until: number, times: Map<string, number[]>, sizes: Map<string, number>): Promise<void> {
  for (let i = 0; performance.now() < until; i++) {
    const file = files[i % files.length]!;
    const { ms, bytes } = await fetchOnce(port, file.path);
    times.get(file.path)!.push(ms);
    sizes.set(file.path, bytes);
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
}

function summary(values: number[]): FileTimes {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return { fetches: sorted.length, p50: at(0.5), p90: at(0.9), max: sorted.at(-1) ?? NaN };
}

/**
 * `rounds` times: the files fetched for `seconds` with the service quiet, then
 * for `seconds` while `RUSH_CONNECTIONS` connections sign in (`signInTargets`,
 * stored in the load generator), after `warmupSeconds` for the rush to fill
 * the hashing threads and their line.
 */
export async function filesUnderRush(options: {
  gen: LoadGenerator;
  port: number;
  workers: number;
  files: AppFiles;
  signInTargets: string;
  seconds: number;
  warmupSeconds: number;
  rounds: number;
  loadProcesses: number;
}): Promise<FilesRun> {
  const { gen, port, files } = options;
  const quiet = new Map(files.files.map((f) => [f.path, [] as number[]]));
  const rush = new Map(files.files.map((f) => [f.path, [] as number[]]));
  const sizes = new Map<string, number>();
  let signIns: LoadFigures | undefined;
  // A first fetch of each, so the quiet figures are not those of a cold start.
  for (const f of files.files) await fetchOnce(port, f.path);
  for (let round = 0; round < options.rounds; round++) {
    await visit(port, files.files, performance.now() + options.seconds * 1000, quiet, sizes);
    const load = gen.runTogether(
      port,
      [{ targets: options.signInTargets, connections: RUSH_CONNECTIONS }],
      options.warmupSeconds + options.seconds,
      options.loadProcesses,
    );
    await new Promise((r) => setTimeout(r, options.warmupSeconds * 1000));
    // Stop a little before the rush does, so every fetch counted was made during it.
    await visit(port, files.files, performance.now() + options.seconds * 1000 - 500, rush, sizes);
    [signIns] = await load;
  }
  return {
    workers: options.workers,
    build: files.build,
    files: files.files.map((f) => ({ ...f, bytes: sizes.get(f.path) ?? 0, quiet: summary(quiet.get(f.path)!), rush: summary(rush.get(f.path)!) })),
    signIns: signIns!,
  };
}
