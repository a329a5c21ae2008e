// npm run bench:fairness: does one abusive client starve everyone else's sign-in?
//
// The service runs in a child process over a fresh demo database. One client
// at 127.0.0.1 signs in with one valid pair over 100 keep-alive connections
// (autocannon) for 15 s; meanwhile a second client at 127.0.0.2 signs in with
// two other families by turns every 2 s. Prints how many of the second
// client's sign-ins got through, and what the abusive client got.
//
// Environment (all optional): FAIRNESS_SECONDS (default 15), FAIRNESS_CONNECTIONS
// (default 100), FAIRNESS_EVERY (seconds between the second client's sign-ins,
// default 2), and any PLUVENDA_* setting for the service (e.g. raise
// PLUVENDA_SIGNIN_MAX_PER_DNI to see the key-check sharing without the limits).
import { rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import autocannon from 'autocannon';
import { DEMO, type DemoFamily } from '../src/seed/demo.js';
import { seededDataDir, startDemoService } from './demo-service.js';

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

const SECONDS = envNumber('FAIRNESS_SECONDS', 15);
const CONNECTIONS = envNumber('FAIRNESS_CONNECTIONS', 100);
const EVERY_MS = envNumber('FAIRNESS_EVERY', 2) * 1000;
const SECOND_ADDRESS = '127.0.0.2';

const [abusive, ...others] = DEMO.families as [DemoFamily, DemoFamily, DemoFamily];

interface Attempt {
  family: string;
  status: number | string;
  ms: number;
}

/** One sign-in from the second client's own address, on a fresh connection. */
function signInFrom(port: number, family: DemoFamily): Promise<Attempt> {
  const body = JSON.stringify({ username: family.dni, password: family.accessKey });
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number | string) => resolve({ family: family.dni, status, ms: Math.round(performance.now() - started) });
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: SECOND_ADDRESS,
        method: 'POST',
        path: '/api/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: false,
        timeout: 20_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    req.end(body);
  });
}

async function main(): Promise<void> {
  const dataDir = await seededDataDir('pluvenda-fairness-');

  const settings: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('PLUVENDA_') && v !== undefined) settings[k] = v;
  const { service, port } = await startDemoService(dataDir, settings);
  try {
    const abuse = autocannon({
      url: `http://127.0.0.1:${port}/api/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: abusive.dni, password: abusive.accessKey }),
      connections: CONNECTIONS,
      duration: SECONDS,
      timeout: 20,
    });
    const attempts: Promise<Attempt>[] = [];
    const started = Date.now();
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; Date.now() - started < SECONDS * 1000 - 500; i++) {
      attempts.push(signInFrom(port, others[i % others.length]!));
      await new Promise((r) => setTimeout(r, EVERY_MS));
    }
    const [result, second] = await Promise.all([abuse, Promise.all(attempts)]);

    const through = second.filter((a) => a.status === 200).length;
    const statuses: Record<string, number> = {};
    for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = stat.count ?? 0;
    const line = (s: string) => process.stdout.write(s + '\n');
    line(`abusive client: ${CONNECTIONS} connections from 127.0.0.1, one valid pair, ${result.duration} s`);
    line(`  replies by status: ${JSON.stringify(statuses)}; connection errors ${result.errors}, timeouts ${result.timeouts}`);
    line(`second client: from ${SECOND_ADDRESS}, two other families by turns every ${EVERY_MS / 1000} s`);
    line(`  ${second.map((a) => `${a.status} (${a.ms} ms)`).join(', ')}`);
    line(`  ${through} of ${second.length} sign-ins got through`);
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
