// npm run bench:profile -- [endpoint ...]: where the service's time goes under
// load. Runs `npm run bench` on the largest database for the given endpoints
// (default: the trivial route and the grades), one worker, with the service
// writing a V8 CPU profile (node --cpu-prof), then sorts each profile's busy
// time into a few kinds of work and prints them side by side.
//
//   npm run bench:profile                       # trivial route and grades
//   npm run bench:profile -- datosBoletin inasistencias
//   npx tsx server/bench/profile.ts file.cpuprofile ...   # only sort existing profiles
//
// Environment: BENCH_STUDENTS (default 100000), BENCH_SECONDS (default 10).
// The profiles are kept (the folder is printed) for a closer look in Chrome's
// DevTools (Performance tab, "Load profile").
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ENDPOINT_LABELS, type EndpointKey } from './report.js';

interface CallFrame {
  functionName: string;
  url: string;
}

interface Profile {
  nodes: { id: number; callFrame: CallFrame }[];
  samples: number[];
  timeDeltas: number[];
}

/** The kind of work a sampled frame is doing (its own time, not its callees'). */
function kindOf({ functionName: f, url: u }: CallFrame): string {
  if (f === '(idle)') return 'idle';
  if (f === '(garbage collector)') return 'garbage collection';
  // The socket write runs the kernel's loopback TCP path for the reply.
  if (f === 'writev' || (f.startsWith('write') && u === '')) return 'kernel: writing replies';
  // better-sqlite3's native calls count as the JavaScript function that makes them.
  if (u.includes('/server/src/db/sqlite.ts') && f === 'all') return 'SQLite: statement and rows';
  if (u.includes('fast-json-stringify') || /^anonymous\d/.test(f)) return 'reply serialisation';
  if (u.includes('jose') || u.includes('internal/crypto')) return 'token signature checks';
  if (u.includes('/server/src/auth/')) return 'bearer check (token and key copies)';
  if (u.includes('/server/src/')) return 'service code';
  if (u.includes('/node_modules/fastify/') || u.includes('find-my-way') || u.includes('@fastify/')) return 'framework and plugins';
  if (u.includes('ajv')) return 'request validation';
  if (u.includes('pino')) return 'logging';
  if (u.startsWith('node:')) return 'Node HTTP, sockets, streams';
  if (u.includes('tsx') || u.includes('esbuild') || u.includes('/esm/')) return 'start-up';
  return 'other';
}

function summarise(file: string): Map<string, number> {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const kinds = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const kind = kindOf(frames.get(id)!);
    kinds.set(kind, (kinds.get(kind) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return kinds;
}

function print(files: string[], titles: string[]): void {
  const all = files.map(summarise);
  const busy = all.map((k) => [...k].filter(([kind]) => kind !== 'idle').reduce((s, [, t]) => s + t, 0));
  const kinds = [...new Set(all.flatMap((k) => [...k.keys()]))].filter((k) => k !== 'idle' && k !== 'start-up');
  kinds.sort((a, b) => (all[all.length - 1]!.get(b) ?? 0) - (all[all.length - 1]!.get(a) ?? 0));
  const width = Math.max(...kinds.map((k) => k.length), 10);
  process.stdout.write(`\nShare of the busy time (start-up left out)\n${''.padEnd(width)}  ${titles.map((t) => t.padStart(16)).join('  ')}\n`);
  for (const kind of kinds) {
    const cells = all.map((k, i) => `${((100 * (k.get(kind) ?? 0)) / busy[i]!).toFixed(1)} %`.padStart(16));
    process.stdout.write(`${kind.padEnd(width)}  ${cells.join('  ')}\n`);
  }
  process.stdout.write(`${'busy seconds'.padEnd(width)}  ${busy.map((b) => (b / 1e6).toFixed(1).padStart(16)).join('  ')}\n`);
}

/** The profile of the process that served the load: the largest one written. */
function largestProfile(dir: string): string {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => join(dir, f));
  if (files.length === 0) throw new Error(`no profile was written to ${dir}`);
  return files.reduce((a, b) => (statSync(a).size >= statSync(b).size ? a : b));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length > 0 && args.every((a) => a.endsWith('.cpuprofile'))) {
    print(
      args,
      args.map((a) => a.split('/').pop()!.slice(0, 16)),
    );
    return;
  }
  const endpoints = (args.length > 0 ? args : ['trivial', 'notasBoletin']) as EndpointKey[];
  const unknown = endpoints.filter((e) => !(e in ENDPOINT_LABELS));
  if (unknown.length > 0) throw new Error(`unknown endpoint ${unknown.join(', ')}; one of ${Object.keys(ENDPOINT_LABELS).join(', ')}`);
  const run = fileURLToPath(new URL('./run.ts', import.meta.url));
  const files: string[] = [];
  for (const endpoint of endpoints) {
    const dir = mkdtempSync(join(tmpdir(), `pluvenda-profile-${endpoint}-`));
    process.stdout.write(`\n${ENDPOINT_LABELS[endpoint]}: profiling into ${dir}\n`);
    const result = spawnSync(process.execPath, [...process.execArgv, run], {
      stdio: 'inherit',
      env: {
        ...process.env,
        BENCH_STUDENTS: process.env['BENCH_STUDENTS'] ?? '100000',
        BENCH_ONLY: endpoint,
        BENCH_PROFILE: dir,
      },
    });
    if (result.status !== 0) throw new Error(`the benchmark failed (exit ${result.status})`);
    files.push(largestProfile(dir));
  }
  print(files, endpoints);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
