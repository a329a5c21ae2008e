// The families of the morning peak (see peak.ts), in a process of their own:
// each one arrives at its time, whatever the service is doing (an open loop:
// a slow service makes families overlap, it does not slow their arrival), on
// connections of its own, and opens the app the way the app does it.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FamiliesDone, FamiliesJob, FamilyOpening, FamilyStep } from './peak.js';

/** Longer than the service lets a sign-in wait (20 s), so its own answer is what a family sees. */
const REQUEST_TIMEOUT_MS = 30_000;

interface Reply {
  status: number;
  body: string;
}

function send(agent: Agent, port: number, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One family opening the app: the sign-in, the student's data with the
 * token (the first screen), then the report card's two requests side by
 * side and the attendance. Times in ms from the family's scheduled arrival.
 */
async function openApp(job: FamiliesJob, index: number, origin: number): Promise<FamilyOpening> {
  const family = job.families[index]!;
  const arrival = origin + job.arrivals[index]!;
  const opening: FamilyOpening = { late: performance.now() - arrival, steps: {}, toData: null, opened: null, failure: null };
  // A phone's own connections: two, as a browser opens for requests side by side.
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const base = job.basePath;
  const common = { 'x-forwarded-for': family.address };
  const step = async (name: FamilyStep, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<Reply> => {
    const started = performance.now();
    let reply: Reply;
    try {
      reply = await send(agent, job.port, method, path, { ...common, ...headers }, body);
    } catch (err) {
      throw new Error(`${name}: ${(err as Error).message}`);
    }
    if (reply.status !== 200) throw new Error(`${name}: ${reply.status}`);
    opening.steps[name] = performance.now() - started;
    return reply;
  };
  try {
    const signIn = await step(
      'login',
      'POST',
      `${base}${job.endpoints.login}`,
      { 'content-type': 'application/json' },
      JSON.stringify({ username: family.dni, password: family.key }),
    );
    const bearer = { authorization: `Bearer ${signIn.body}` };
    const student = await step('datosAlumno', 'GET', `${base}${job.endpoints.datosAlumno}${family.dni}/${family.key}`, bearer);
    opening.toData = performance.now() - arrival;
    const rows = JSON.parse(student.body) as Array<{ idAlumnoNominal: number; idalumnoInscripcion: number; idEstabEspacio: number }>;
    const first = rows[0];
    if (!first) throw new Error('datosAlumno: no enrolment');
    await Promise.all([
      step('datosBoletin', 'GET', `${base}${job.endpoints.datosBoletin}${first.idAlumnoNominal}/${first.idEstabEspacio}`, bearer),
      step('notasBoletin', 'GET', `${base}${job.endpoints.notasBoletin}${first.idalumnoInscripcion}`, bearer),
    ]);
    await step('inasistencias', 'GET', `${base}${job.endpoints.inasistencias}${first.idalumnoInscripcion}`, bearer);
    opening.opened = performance.now() - arrival;
  } catch (err) {
    opening.failure = (err as Error).message;
  } finally {
    agent.destroy();
  }
  return opening;
}

async function run(job: FamiliesJob): Promise<FamiliesDone> {
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  const origin = performance.now() + 50;
  const openings: Promise<FamilyOpening>[] = [];
  for (let i = 0; i < job.families.length; i++) {
    // Timers run on the event loop's millisecond clock and may fire a fraction of
    // a millisecond early: a family started before its time would count less than it took.
    for (let wait = origin + job.arrivals[i]! - performance.now(); wait > 0; wait = origin + job.arrivals[i]! - performance.now()) {
      await new Promise((r) => setTimeout(r, wait));
    }
    openings.push(openApp(job, i, origin));
  }
  const done = await Promise.all(openings);
  const wall = (performance.now() - origin) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return {
    kind: 'done',
    openings: done,
    seconds: wall,
    cpu: (cpu.user + cpu.system) / 1e6 / wall,
    eventLoop: performance.eventLoopUtilization(elu0).utilization,
  };
}

process.on('message', (job: FamiliesJob) => {
  run(job).then(
    (done) => process.send!(done),
    (err: unknown) => process.send!({ kind: 'failed', message: String((err as Error)?.stack ?? err) }),
  );
});
process.once('disconnect', () => process.exit(0));
