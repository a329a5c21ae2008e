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
//
// Environment (all optional): FAIRNESS_SCENARIOS (comma-separated, default
// all), FAIRNESS_SECONDS (default 15), FAIRNESS_EVERY (seconds between the
// family's attempts, default 1), FAIRNESS_CONNECTIONS (of the replay, default
// 100), and any PLUVENDA_* setting for the service.
import { fork } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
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
}

/** One request on a fresh connection from `address`. */
function send(port: number, address: string, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number | string, text = '', proof?: string) =>
      resolve({ status, ms: Math.round(performance.now() - started), body: text, proof });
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
          done(res.statusCode ?? 0, text, typeof proof === 'string' ? proof : undefined);
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    req.end(body);
  });
}

const signIn = (port: number, address: string, family: DemoFamily, headers: Record<string, string> = {}) =>
  send(port, address, 'POST', '/api/login', headers, JSON.stringify({ username: family.dni, password: family.accessKey }));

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
  /** Before the abuse: the family signs in the day before, and so on. Gives the ways measured. */
  prepare(port: number): Promise<Way[]>;
  /** The abuse, running until it resolves with what it got. */
  abuse(port: number): Promise<{ description: string; replies: Record<string, number> }>;
}

/** The attackers in a process of their own. */
function attack(port: number, attackers: Attacker[]): Promise<AttackCounts> {
  const child = fork(ATTACK_FILE, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (counts: AttackCounts) => resolve(counts));
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the attack process exited with ${code}`))));
    child.send({ port, seconds: SECONDS, attackers } satisfies AttackJob);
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
    async abuse(port) {
      const result = await autocannon({
        url: `http://127.0.0.1:${port}/api/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
        connections: REPLAY_CONNECTIONS,
        duration: SECONDS,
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
        { name: 'its own device (device proof), behind the guesser\'s 127.0.0.9', attempt: () => signIn(port, '127.0.0.9', SOFIA, proofHeader(home.proof)) },
      ];
    },
    async abuse(port) {
      const replies = await attack(port, [{ address: '127.0.0.9', connections: 4, dni: SOFIA.dni }]);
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
    async abuse(port) {
      const from = addresses('127.0.2', 32);
      const replies = await attack(port, from.map((address) => ({ address, connections: 1, dni: SOFIA.dni })));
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
    async abuse(port) {
      const replies = await attack(port, [{ address: '127.0.0.6', connections: 4, dni: 'made-up' }]);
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
    async abuse(port) {
      const from = addresses('127.0.3', 64);
      const replies = await attack(port, from.map((address) => ({ address, connections: 3, dni: 'made-up' as const })));
      return { description: `made-up DNIs from ${from.length} addresses (127.0.3.x), 3 connections each`, replies };
    },
  },
];

function summary(replies: Reply[]): string {
  const through = replies.filter((r) => r.status === 200);
  const ms = through.map((r) => r.ms).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of replies) {
    // A refusal says why: the service is busy, the address's key checks are full, or the DNI waits.
    let why = '';
    if (r.status !== 200) {
      try {
        why = `: ${(JSON.parse(r.body) as { message?: string }).message ?? ''}`;
      } catch {
        why = '';
      }
    }
    const key = `${r.status}${why}`;
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  const times = ms.length === 0 ? '' : `, in ${ms[0]} to ${ms.at(-1)} ms (median ${ms[Math.floor((ms.length - 1) / 2)]})`;
  return `${through.length} of ${replies.length} through${times}; replies ${JSON.stringify(statuses)}`;
}

async function runScenario(scenario: Scenario, common: Record<string, string>): Promise<void> {
  const dataDir = await seededDataDir(`pluvenda-fairness-${scenario.name}-`);
  const { service, port } = await startDemoService(dataDir, { ...scenario.env, ...common });
  try {
    const ways = await scenario.prepare(port);
    const results = ways.map(() => [] as Reply[]);
    const abuse = scenario.abuse(port);
    const started = Date.now();
    // Let the abuse take hold first.
    await new Promise((r) => setTimeout(r, 1000));
    const attempts: Promise<void>[] = [];
    for (let i = 0; Date.now() - started < SECONDS * 1000 - 500; i++) {
      const w = i % ways.length;
      attempts.push(ways[w]!.attempt().then((reply) => void results[w]!.push(reply)));
      await new Promise((r) => setTimeout(r, EVERY_MS));
    }
    const [abused] = await Promise.all([abuse, Promise.all(attempts)]);
    const line = (s: string) => process.stdout.write(s + '\n');
    line(`${scenario.name}${scenario.env ? ` (${Object.entries(scenario.env).map(([k, v]) => `${k}=${v}`).join(' ')})` : ''}`);
    line(`  abuse: ${abused.description}, ${SECONDS} s: ${JSON.stringify(abused.replies)}`);
    for (const [w, way] of ways.entries()) line(`  ${way.name}: ${summary(results[w]!)}`);
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const wanted = (process.env['FAIRNESS_SCENARIOS'] ?? SCENARIOS.map((s) => s.name).join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const unknown = wanted.filter((name) => !SCENARIOS.some((s) => s.name === name));
  if (unknown.length > 0) throw new Error(`unknown scenarios ${unknown.join(', ')}; there are ${SCENARIOS.map((s) => s.name).join(', ')}`);
  const common: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('PLUVENDA_') && v !== undefined) common[k] = v;
  process.stdout.write(`sign-in fairness: ${SECONDS} s per scenario, the family every ${EVERY_MS / 1000} s\n`);
  for (const scenario of SCENARIOS.filter((s) => wanted.includes(s.name))) await runScenario(scenario, common);
}

await main();
