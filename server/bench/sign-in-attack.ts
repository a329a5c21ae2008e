// The attackers of `npm run bench:fairness`, in a process of their own so
// that their busy loops do not delay the family whose sign-ins are measured.
// Each connection sends sign-ins one after another, as fast as the replies
// come (or with a pause after each, for a client polling at a steady rate),
// from its own client address (a loopback address bound locally), and
// the replies are counted by status. Started with fork(); it is sent an
// AttackJob and answers with the counts once the time is up.
import { Agent, request } from 'node:http';
import { randomInt } from 'node:crypto';

export interface Attacker {
  /** The loopback address the connections are bound to. */
  address: string;
  connections: number;
  /** Wrong keys for one DNI, or `'made-up'`: made-up DNIs (wrong keys for them). */
  dni: string;
  /** A device proof shown with every attempt (one that spares nothing: another's, or a revoked key's). */
  proof?: string;
  /** Pause after each reply, ms (none: as fast as the replies come). */
  pauseMs?: number;
}

export interface AttackJob {
  port: number;
  seconds: number;
  attackers: Attacker[];
}

export type AttackCounts = Record<string, number>;

const SYMBOLS = 'ACDEFHJKMNPRTUWXY34679';
const wrongKey = () => Array.from({ length: 12 }, () => SYMBOLS[randomInt(SYMBOLS.length)]).join('');

async function run(job: AttackJob): Promise<AttackCounts> {
  const counts: AttackCounts = {};
  const until = Date.now() + job.seconds * 1000;
  const loops: Promise<void>[] = [];
  const agents: Agent[] = [];
  for (const attacker of job.attackers) {
    const agent = new Agent({ keepAlive: true, maxSockets: attacker.connections, localAddress: attacker.address });
    for (let c = 0; c < attacker.connections; c++) {
      loops.push(
        (async () => {
          while (Date.now() < until) {
            const dni = attacker.dni === 'made-up' ? String(randomInt(30_000_000, 40_000_000)) : attacker.dni;
            const body = JSON.stringify({ username: dni, password: wrongKey() });
            const status = await new Promise<string>((resolve) => {
              const req = request(
                {
                  host: '127.0.0.1',
                  port: job.port,
                  method: 'POST',
                  path: '/api/login',
                  agent,
                  headers: {
                    'content-type': 'application/json',
                    'content-length': Buffer.byteLength(body),
                    ...(attacker.proof === undefined ? {} : { 'pluvenda-device-proof': attacker.proof }),
                  },
                  timeout: 30_000,
                },
                (res) => {
                  res.resume();
                  res.on('end', () => resolve(String(res.statusCode)));
                },
              );
              req.on('timeout', () => req.destroy(new Error('timed out')));
              req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
              req.end(body);
            });
            counts[status] = (counts[status] ?? 0) + 1;
            // A refused connection would otherwise spin.
            const pause = /^\d+$/.test(status) ? (attacker.pauseMs ?? 0) : Math.max(50, attacker.pauseMs ?? 0);
            if (pause > 0) await new Promise((r) => setTimeout(r, pause));
          }
        })(),
      );
    }
    agents.push(agent);
  }
  await Promise.all(loops);
  for (const agent of agents) agent.destroy();
  return counts;
}

process.once('message', (job: AttackJob) => {
  run(job).then(
    (counts) => process.send!(counts, () => process.exit(0)),
    (err: unknown) => {
      process.stderr.write(`${String(err)}\n`);
      process.exit(1);
    },
  );
});
