// npm run bench:fairness: can abusive clients keep a family from signing in?
//
// Each scenario runs the service in a child process (one worker, as
// `npm run serve` with PLUVENDA_WORKERS=1) over a fresh demo database; the
// abusive clients load it for FAIRNESS_SECONDS while the family signs in
// every FAIRNESS_EVERY seconds from addresses of its own, in the ways a
// family does. Each client has a loopback address of its own (127.x.y.z), so
// the service sees them as the addresses they stand for.
//
//   replay    one client replays a valid pair over 100 connections; two other
//             families sign in by turns from another address.
//   guesser   someone who knows the family's DNI sends it wrong keys from one
//             address, 4 connections. The family signs in from a new phone
//             elsewhere (no proof), and from its own device behind that same
//             address (its device proof).
//   lockout   the same from 32 addresses at once. The family signs in from the
//             device it used the day before (its device proof), from a new
//             phone elsewhere (no proof), and opens the student data with its
//             token.
//             Both lower the DNI's allowance to 20 refusals (the default is
//             100), so that the run crosses it within seconds.
//   shared    one device behind a school's shared address sweeps made-up DNIs
//             past the address's allowance (lowered here to 40 refusals, so the
//             run crosses it within seconds; the default is 300). Families at
//             that same address: one with its device proof, one signing in
//             there for the first time, and the student data with a token.
//   spread    64 addresses, 3 connections each, made-up DNIs. A family with its
//             device proof and one without sign in from fresh addresses.
//   stale     the same, every attempt showing one stale device proof (earned
//             by a family whose key was revoked since). The families as in
//             spread.
//   obeying   a guesser polls the family's DNI four times a second from one
//             address, past the DNI's allowance (20 refusals, from any one
//             address too). The family's new phone (no proof) asks once and,
//             told to wait, comes back exactly when told, as often as told.
//   burst     no abuse: 64 families sign in at one moment, each from an
//             address of its own, on an instance of 8 workers (the default on
//             a machine of 8 cores or more); a family told to wait waits once
//             as told and asks again, as the app does.
//
// Environment (all optional): FAIRNESS_SCENARIOS (comma-separated, default
// all), FAIRNESS_SECONDS (default 15), FAIRNESS_EVERY (seconds between the
// family's attempts, default 1), FAIRNESS_CONNECTIONS (of the replay, default
// 100), and any PLUVENDA_* setting for the service. A run of every scenario
// with the default settings and length writes its figures to
// docs/bench/fairness.md.
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { databaseFile } from '../src/config/data-dir.js';
import { revokeStudentAccessKeys } from '../src/db/repositories/access-keys.js';
import { openSqlite } from '../src/db/sqlite.js';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
import { BENCH_ACCESS_KEY, generateInto } from './generate.js';
import type { AttackCounts, Attacker, AttackJob } from './sign-in-attack.js';
import { seededDataDir, startDemoService } from './demo-service.js';

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

const SECONDS = envNumber('FAIRNESS_SECONDS', 15);
const EVERY_MS = envNumber('FAIRNESS_EVERY', 1) * 1000;
const REPLAY_CONNECTIONS = envNumber('FAIRNESS_CONNECTIONS', 100);
const ATTACK_FILE = fileURLToPath(new URL('./sign-in-attack.ts', import.meta.url));
const PROOF_HEADER = 'pluvenda-device-proof';

const [SOFIA, MATEO, VALENTINA] = DEMO.families as [DemoFamily, DemoFamily, DemoFamily];

interface Reply {
  status: number | string;
  ms: number;
  body: string;
  proof: string | undefined;
  retryAfter: string | undefined;
  /** The waits (s) a client that obeys Retry-After was told before this reply, and why (the replies' messages). */
  told?: number[];
  toldWhy?: string[];
}

/** What a refusal says of itself: its status and message. */
function why(reply: Reply): string {
  try {
    return `${reply.status}: ${(JSON.parse(reply.body) as { message?: string }).message ?? ''}`;
  } catch {
    return String(reply.status);
  }
}

/** One request on a fresh connection from `address`. */
function send(port: number, address: string, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number | string, text = '', proof?: string, retryAfter?: string) =>
      resolve({ status, ms: Math.round(performance.now() - started), body: text, proof, retryAfter });
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method,
        path,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: false,
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const proof = res.headers[PROOF_HEADER];
          done(res.statusCode ?? 0, text, typeof proof === 'string' ? proof : undefined, res.headers['retry-after']);
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    req.end(body);
  });
}

const signIn = (port: number, address: string, family: Pick<DemoFamily, 'dni' | 'accessKey'>, headers: Record<string, string> = {}) =>
  send(port, address, 'POST', '/api/login', headers, JSON.stringify({ username: family.dni, password: family.accessKey }));

/**
 * `attempt` as a client that obeys Retry-After: told to wait, it waits
 * exactly the whole seconds it was told and asks again, up to `times` waits
 * (or until `giveUpMs` have passed). The reply is the last one, its time
 * from the first attempt, with the waits it was told.
 */
async function obeyingRetryAfter(attempt: () => Promise<Reply>, times: number, giveUpMs = Infinity): Promise<Reply> {
  const started = performance.now();
  const told: number[] = [];
  const toldWhy: string[] = [];
  for (;;) {
    const reply = await attempt();
    const wait = Number(reply.retryAfter);
    const done = reply.status === 200 || !(wait > 0) || told.length >= times || performance.now() - started + wait * 1000 > giveUpMs;
    if (done) return { ...reply, ms: Math.round(performance.now() - started), told, toldWhy };
    told.push(wait);
    toldWhy.push(why(reply));
    await new Promise((r) => setTimeout(r, wait * 1000));
  }
}

const studentData = (port: number, address: string, family: DemoFamily, token: string) =>
  send(port, address, 'GET', `/api/datosAlumno/findDatos/${family.dni}/${family.accessKey}`, { authorization: `Bearer ${token}` });

/** What a family does, measured: a name and one attempt of it. */
interface Way {
  name: string;
  attempt: () => Promise<Reply>;
}

interface Scenario {
  name: string;
  /** Settings of the service for this scenario. */
  env?: Record<string, string>;
  /** How long the abuse lasts (FAIRNESS_SECONDS when absent). */
  seconds?: number;
  /** Each way is tried once, once the abuse has taken hold, rather than every FAIRNESS_EVERY seconds by turns. */
  once?: boolean;
  /** Before the abuse: the family signs in the day before, and so on. Gives the ways measured. */
  prepare(port: number, dataDir: string): Promise<Way[]>;
  /** The abuse, running for `seconds` until it resolves with what it got. */
  abuse(port: number, seconds: number): Promise<{ description: string; replies: Record<string, number> }>;
}

/** The attackers in a process of their own. */
function attack(port: number, seconds: number, attackers: Attacker[]): Promise<AttackCounts> {
  const child = fork(ATTACK_FILE, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (counts: AttackCounts) => resolve(counts));
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the attack process exited with ${code}`))));
    child.send({ port, seconds, attackers } satisfies AttackJob);
  });
}

const addresses = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);

/** Signs the family in from `address` and gives its token and proof; fails if it is refused. */
async function earn(port: number, address: string, family: DemoFamily): Promise<{ token: string; proof: string | undefined }> {
  const reply = await signIn(port, address, family);
  if (reply.status !== 200) throw new Error(`${family.dni} could not sign in before the abuse: ${reply.status}`);
  return { token: reply.body, proof: reply.proof };
}

const proofHeader = (proof: string | undefined): Record<string, string> => (proof === undefined ? {} : { [PROOF_HEADER]: proof });

const SCENARIOS: Scenario[] = [
  {
    name: 'replay',
    async prepare(port) {
      let turn = 0;
      return [{ name: 'two other families by turns, from 127.0.0.2', attempt: () => signIn(port, '127.0.0.2', [MATEO, VALENTINA][turn++ % 2]!) }];
    },
    async abuse(port, seconds) {
      const result = await autocannon({
        url: `http://127.0.0.1:${port}/api/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
        connections: REPLAY_CONNECTIONS,
        duration: seconds,
        timeout: 20,
      });
      const replies: Record<string, number> = {};
      for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) replies[code] = stat.count ?? 0;
      if (result.errors) replies['connection errors'] = result.errors;
      if (result.timeouts) replies['timeouts'] = result.timeouts;
      return { description: `${REPLAY_CONNECTIONS} connections from 127.0.0.1 replaying one valid pair`, replies };
    },
  },
  {
    name: 'guesser',
    env: { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '20' },
    async prepare(port) {
      const home = await earn(port, '127.0.0.9', SOFIA);
      return [
        { name: 'a new phone (no proof), from 127.0.0.10', attempt: () => signIn(port, '127.0.0.10', SOFIA) },
        { name: "its own device (device proof), behind the guesser's 127.0.0.9", attempt: () => signIn(port, '127.0.0.9', SOFIA, proofHeader(home.proof)) },
      ];
    },
    async abuse(port, seconds) {
      const replies = await attack(port, seconds, [{ address: '127.0.0.9', connections: 4, dni: SOFIA.dni }]);
      return { description: "wrong keys for the family's DNI from 127.0.0.9, 4 connections", replies };
    },
  },
  {
    name: 'lockout',
    env: { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '20' },
    async prepare(port) {
      const home = await earn(port, '127.0.0.4', SOFIA);
      return [
        { name: 'the device it used before (device proof), from 127.0.0.4', attempt: () => signIn(port, '127.0.0.4', SOFIA, proofHeader(home.proof)) },
        { name: 'a new phone (no proof), from 127.0.0.5', attempt: () => signIn(port, '127.0.0.5', SOFIA) },
        { name: 'the student data with its token, from 127.0.0.4', attempt: () => studentData(port, '127.0.0.4', SOFIA, home.token) },
      ];
    },
    async abuse(port, seconds) {
      const from = addresses('127.0.2', 32);
      const replies = await attack(
        port,
        seconds,
        from.map((address) => ({ address, connections: 1, dni: SOFIA.dni })),
      );
      return { description: `wrong keys for the family's DNI from ${from.length} addresses (127.0.2.x), 1 connection each`, replies };
    },
  },
  {
    name: 'shared',
    env: { PLUVENDA_SIGNIN_MAX_FAILURES_PER_ADDRESS: '40' },
    async prepare(port) {
      const sofia = await earn(port, '127.0.0.6', SOFIA);
      return [
        { name: 'a family with its device proof, at the shared 127.0.0.6', attempt: () => signIn(port, '127.0.0.6', SOFIA, proofHeader(sofia.proof)) },
        { name: 'a family signing in there for the first time (no proof)', attempt: () => signIn(port, '127.0.0.6', MATEO) },
        { name: 'the student data with a token, there', attempt: () => studentData(port, '127.0.0.6', SOFIA, sofia.token) },
      ];
    },
    async abuse(port, seconds) {
      const replies = await attack(port, seconds, [{ address: '127.0.0.6', connections: 4, dni: 'made-up' }]);
      return { description: 'made-up DNIs from one device at the shared 127.0.0.6, 4 connections', replies };
    },
  },
  {
    name: 'spread',
    async prepare(port) {
      const sofia = await earn(port, '127.0.0.7', SOFIA);
      return [
        { name: 'a family with its device proof, from 127.0.0.7', attempt: () => signIn(port, '127.0.0.7', SOFIA, proofHeader(sofia.proof)) },
        { name: 'a family without a proof, from 127.0.0.8', attempt: () => signIn(port, '127.0.0.8', MATEO) },
      ];
    },
    async abuse(port, seconds) {
      const from = addresses('127.0.3', 64);
      const replies = await attack(
        port,
        seconds,
        from.map((address) => ({ address, connections: 3, dni: 'made-up' as const })),
      );
      return { description: `made-up DNIs from ${from.length} addresses (127.0.3.x), 3 connections each`, replies };
    },
  },
  (() => {
    let stale: string | undefined;
    return {
      name: 'stale',
      async prepare(port: number, dataDir: string) {
        const sofia = await earn(port, '127.0.0.7', SOFIA);
        // A proof its family's device earned, and the key it was earned with revoked since.
        stale = (await earn(port, '127.0.0.11', VALENTINA)).proof;
        const db = openSqlite(databaseFile(dataDir));
        try {
          await revokeStudentAccessKeys(db, VALENTINA.idAlumnoNominal, new Date());
        } finally {
          await db.destroy();
        }
        return [
          { name: 'a family with its device proof, from 127.0.0.7', attempt: () => signIn(port, '127.0.0.7', SOFIA, proofHeader(sofia.proof)) },
          { name: 'a family without a proof, from 127.0.0.8', attempt: () => signIn(port, '127.0.0.8', MATEO) },
        ];
      },
      async abuse(port: number, seconds: number) {
        const from = addresses('127.0.3', 64);
        const replies = await attack(
          port,
          seconds,
          from.map((address) => ({ address, connections: 3, dni: 'made-up' as const, proof: stale! })),
        );
        return {
          description: `made-up DNIs from ${from.length} addresses (127.0.3.x), 3 connections each, each attempt showing one stale device proof`,
          replies,
        };
      },
    };
  })(),
  {
    name: 'obeying',
    env: { PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI: '20', PLUVENDA_SIGNIN_MAX_FAILURES_PER_DNI_ADDRESS: '20' },
    seconds: 120,
    once: true,
    async prepare(port) {
      return [
        {
          name: 'a new phone (no proof) that comes back when told, from 127.0.0.10, once the DNI is past its allowance',
          attempt: async () => {
            // Well past the allowance: 20 refusals, at a guess every half second or so (its key checks take their time).
            await new Promise((r) => setTimeout(r, 20_000));
            return obeyingRetryAfter(() => signIn(port, '127.0.0.10', SOFIA), 10, 95_000);
          },
        },
      ];
    },
    async abuse(port, seconds) {
      const replies = await attack(port, seconds, [{ address: '127.0.0.9', connections: 1, dni: SOFIA.dni, pauseMs: 250 }]);
      return { description: "wrong keys for the family's DNI from 127.0.0.9, one connection polling four times a second", replies };
    },
  },
];

function summary(replies: Reply[]): string {
  const through = replies.filter((r) => r.status === 200);
  const ms = through.map((r) => r.ms).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of replies) {
    // A refusal says why: the service is busy, the address's key checks are full, or the DNI waits.
    const key = r.status === 200 ? '200' : why(r);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  const times = ms.length === 0 ? '' : `, in ${ms[0]} to ${ms.at(-1)} ms (median ${ms[Math.floor((ms.length - 1) / 2)]})`;
  const told = replies.flatMap((r) => (r.told && r.told.length > 0 ? [`told to wait ${r.told.join(' s, then ')} s`] : []));
  return `${through.length} of ${replies.length} through${times}${told.length > 0 ? ` (${told.join('; ')})` : ''}; replies ${JSON.stringify(statuses)}`;
}

/** Everything the run says, for the report it writes when it runs every scenario. */
const said: string[] = [];
const line = (s: string) => {
  said.push(s);
  process.stdout.write(s + '\n');
};
const REPORT = fileURLToPath(new URL('../../docs/bench/fairness.md', import.meta.url));

async function runScenario(scenario: Scenario, common: Record<string, string>): Promise<void> {
  const seconds = scenario.seconds ?? SECONDS;
  const dataDir = await seededDataDir(`pluvenda-fairness-${scenario.name}-`);
  const { service, port } = await startDemoService(dataDir, { ...scenario.env, ...common });
  try {
    const ways = await scenario.prepare(port, dataDir);
    const results = ways.map(() => [] as Reply[]);
    const abuse = scenario.abuse(port, seconds);
    const started = Date.now();
    // Let the abuse take hold first.
    await new Promise((r) => setTimeout(r, 1000));
    const attempts: Promise<void>[] = [];
    if (scenario.once) {
      for (const [w, way] of ways.entries()) attempts.push(way.attempt().then((reply) => void results[w]!.push(reply)));
    } else {
      for (let i = 0; Date.now() - started < seconds * 1000 - 500; i++) {
        const w = i % ways.length;
        attempts.push(ways[w]!.attempt().then((reply) => void results[w]!.push(reply)));
        await new Promise((r) => setTimeout(r, EVERY_MS));
      }
    }
    const [abused] = await Promise.all([abuse, Promise.all(attempts)]);
    line(
      `${scenario.name}${
        scenario.env
          ? ` (${Object.entries(scenario.env)
              .map(([k, v]) => `${k}=${v}`)
              .join(' ')})`
          : ''
      }`,
    );
    line(`  abuse: ${abused.description}, ${seconds} s: ${JSON.stringify(abused.replies)}`);
    for (const [w, way] of ways.entries()) line(`  ${way.name}: ${summary(results[w]!)}`);
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const BURST_FAMILIES = 64;
const BURST_WORKERS = 8;

/**
 * The burst: BURST_FAMILIES families, each a student of its own, sign in at
 * one moment from addresses of their own on an instance of BURST_WORKERS
 * workers; one told to wait waits once, exactly as told, and asks again.
 */
async function runBurst(common: Record<string, string>): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pluvenda-fairness-burst-'));
  const families: { dni: string; accessKey: string }[] = [];
  const db = openSqlite(databaseFile(dataDir));
  try {
    await generateInto(db, BURST_FAMILIES, () => undefined);
    for (const { dni } of await db.selectFrom('students').select('dni').orderBy('dni').execute()) families.push({ dni, accessKey: BENCH_ACCESS_KEY });
  } finally {
    await db.destroy();
  }
  const { service, port } = await startDemoService(dataDir, { PLUVENDA_WORKERS: String(BURST_WORKERS), ...common });
  try {
    const replies = await Promise.all(families.map((family, i) => obeyingRetryAfter(() => signIn(port, `127.0.4.${i + 1}`, family), 1)));
    const firstTime = replies.filter((r) => r.status === 200 && r.told!.length === 0);
    const waited = replies.filter((r) => r.told!.length > 0);
    const afterWaiting = waited.filter((r) => r.status === 200);
    const notIn = replies.filter((r) => r.status !== 200);
    const range = (rs: Reply[]) => {
      const ms = rs.map((r) => r.ms).sort((a, b) => a - b);
      return ms.length === 0 ? '' : ` in ${(ms[0]! / 1000).toFixed(1)} to ${(ms.at(-1)! / 1000).toFixed(1)} s`;
    };
    const told: Record<string, number> = {};
    for (const r of waited) told[`${r.told![0]} s (${r.toldWhy![0]})`] = (told[`${r.told![0]} s (${r.toldWhy![0]})`] ?? 0) + 1;
    const slowest = Math.max(...replies.filter((r) => r.status === 200).map((r) => r.ms));
    line(`burst (${BURST_FAMILIES} families at one moment, ${BURST_WORKERS} workers, default settings otherwise)`);
    line(`  in at the first try: ${firstTime.length}${range(firstTime)}`);
    line(`  told to wait: ${waited.length} ${JSON.stringify(told)}; in after waiting once as told: ${afterWaiting.length}${range(afterWaiting)}`);
    line(
      `  not in: ${notIn.length}${notIn.length > 0 ? ` ${JSON.stringify(notIn.map((r) => r.status))}` : ''}; every family in within ${(slowest / 1000).toFixed(1)} s (goal: 10 s)`,
    );
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const names = [...SCENARIOS.map((s) => s.name), 'burst'];
  const wanted = (process.env['FAIRNESS_SCENARIOS'] ?? names.join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const unknown = wanted.filter((name) => !names.includes(name));
  if (unknown.length > 0) throw new Error(`unknown scenarios ${unknown.join(', ')}; there are ${names.join(', ')}`);
  const common: Record<string, string> = {};
  // The service's settings (the tests' own variables are not).
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('PLUVENDA_') && !/^PLUVENDA_(TEST|REQUIRE)_/.test(k) && v !== undefined) common[k] = v;
  line(
    `sign-in fairness: ${SECONDS} s per scenario (unless it says otherwise), the family every ${EVERY_MS / 1000} s; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')} on ${cpus().length} cores`,
  );
  for (const scenario of SCENARIOS.filter((s) => wanted.includes(s.name))) await runScenario(scenario, common);
  if (wanted.includes('burst')) await runBurst(common);
  line(
    `load average at the end ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
  if (names.every((name) => wanted.includes(name)) && Object.keys(common).length === 0 && process.env['FAIRNESS_SECONDS'] === undefined) {
    const report = [
      '# Sign-in fairness',
      '',
      `Written by \`npm run bench:fairness\` (server/bench/sign-in-fairness.ts, whose head says what each scenario does) on ${new Date().toISOString().slice(0, 10)}, default settings.`,
      '',
      '```',
      ...said,
      '```',
      '',
    ].join('\n');
    await writeFile(REPORT, report);
    process.stdout.write(`wrote ${REPORT}\n`);
  }
}

await main();
