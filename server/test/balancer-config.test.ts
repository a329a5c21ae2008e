// server/deploy/haproxy.cfg in front of an instance of the service, set up as
// the README says. The balancer's log lines hold no DNI, key or token, where
// Debian's default log format writes the student-data path whole (the control
// case); and with PLUVENDA_TRUST_PROXY naming only the balancer's address, the
// service counts a client by the address the balancer saw, whatever the client
// writes in X-Forwarded-For, through the balancer or straight to the instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations/migrate.js';
import { OVERLOADED } from '../src/http/replies.js';
import { DEMO } from '../src/seed/demo.js';
import { seedDemo } from '../src/seed/seed.js';
import { freePort, startServiceProcess, type ServiceProcess } from './support/service-process.js';
import { SOFIA, SQLITE, type ProcessDatabase } from './support/helpers.js';

const CONFIG = fileURLToPath(new URL('../deploy/haproxy.cfg', import.meta.url));
const HAPROXY = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']
  .map((dir) => join(dir, 'haproxy'))
  .find((file) => existsSync(file));

if (process.env['PLUVENDA_REQUIRE_LOAD_BALANCER_TEST'] === '1') {
  describe('the balancer configuration test', () => {
    it('has haproxy', () => expect(HAPROXY).toBeDefined());
  });
}

/** The client's own address: loopback, but not the one the balancer and the instance use. */
const CLIENT = '127.0.0.2';

interface Reply {
  status: number;
  body: string;
}

function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, localAddress: CLIENT, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The shipped file with this test's ports, logging to standard output; `debian` puts back Debian's default log format. */
async function balancerConfig(lbPort: number, instancePort: number, format: 'shipped' | 'debian'): Promise<string> {
  let config = await readFile(CONFIG, 'utf8');
  const replace = (pattern: RegExp, by: string) => {
    if (!pattern.test(config)) throw new Error(`haproxy.cfg no longer has ${pattern}`);
    config = config.replace(pattern, by);
  };
  replace(/bind 127\.0\.0\.1:8080/, `bind 127.0.0.1:${lbPort}`);
  // One instance: the first, ready and as the backup for when it is not.
  replace(/127\.0\.0\.1:8101/g, `127.0.0.1:${instancePort}`);
  replace(/^\s*server [bc](-unready)? .*\n/gm, '');
  replace(/log \/dev\/log local0/, 'log stdout format raw local0');
  replace(/^\s*log \/dev\/log local1 notice\n/m, '');
  if (format === 'debian') replace(/^\s*log-format .*$/m, '    option httplog');
  return config;
}

describe.skipIf(HAPROXY === undefined)(`the shipped HAProxy configuration${HAPROXY === undefined ? ' (skipped: needs haproxy)' : ''}`, () => {
  let shared: ProcessDatabase;
  let instance: ServiceProcess;
  let instancePort: number;
  const balancers: ChildProcess[] = [];

  beforeAll(async () => {
    shared = await SQLITE.openForProcesses();
    await migrateToLatest(shared.db);
    await seedDemo(shared.db, DEMO, { only: [SOFIA.dni] });
    ({ service: instance, port: instancePort } = await startServiceProcess({
      ...shared.env,
      PLUVENDA_TRUST_PROXY: '127.0.0.1',
      PLUVENDA_LOG_LEVEL: 'info',
    }));
  }, 60_000);

  afterAll(async () => {
    for (const b of balancers) b.kill('SIGKILL');
    await instance?.stop(10_000);
    await shared?.drop();
  });

  /** Starts HAProxy with `format`; its log lines, as they come. */
  async function startBalancer(format: 'shipped' | 'debian'): Promise<{ port: number; lines: string[] }> {
    const port = await freePort();
    const file = join(shared.env['PLUVENDA_DATA_DIR']!, `haproxy-${format}.cfg`);
    await writeFile(file, await balancerConfig(port, instancePort, format));
    const child = spawn(HAPROXY!, ['-f', file, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    balancers.push(child);
    const lines: string[] = [];
    let errors = '';
    let pending = '';
    child.stdout.on('data', (c: Buffer) => {
      pending += c.toString('utf8');
      const done = pending.split('\n');
      pending = done.pop()!;
      lines.push(...done);
    });
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    for (const deadline = Date.now() + 20_000; ;) {
      const ok = await fetch(`http://127.0.0.1:${port}/api/health/ready`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`haproxy did not come up: ${errors}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return { port, lines };
  }

  /** A family's session through the balancer: the student data (with its pair in the path), sign-in, grades. */
  async function familyVisit(port: number): Promise<string> {
    const data = await send(port, `/api/datosAlumno/findDatos/${SOFIA.dni}/${SOFIA.accessKey}?dni=${SOFIA.dni}`, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(data.status, data.body).toBe(200);
    const login = await send(port, '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: SOFIA.dni, password: SOFIA.accessKey }),
    });
    expect(login.status, login.body).toBe(200);
    const grades = await send(port, `/api/solrBoletin/boletin/groupPeriodo/${SOFIA.enrolments[0]!.idalumnoInscripcion}`, {
      headers: { authorization: `Bearer ${login.body}` },
    });
    expect(grades.status, grades.body).toBe(200);
    return login.body;
  }

  async function visitLines(lines: string[]): Promise<string[]> {
    // Health checks log too (as the instance answers them): only the visit's three lines count.
    const visit = () => lines.filter((l) => !l.includes('/health/'));
    for (const deadline = Date.now() + 5000; visit().length < 3 && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 50));
    return visit();
  }

  const secretsIn = (text: string, token: string) =>
    [SOFIA.dni, SOFIA.dni.replace(/(\d{2})(\d{3})(\d{3})/, '$1.$2.$3'), SOFIA.accessKey, SOFIA.accessKey.replaceAll('-', ''), token].filter((s) =>
      text.includes(s),
    );

  it("logs each request without the DNI, the key or the token, where Debian's default format writes them", async () => {
    const shipped = await startBalancer('shipped');
    const token = await familyVisit(shipped.port);
    const lines = await visitLines(shipped.lines);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      new RegExp(`^${CLIENT.replaceAll('.', '\\.')}:\\d+ \\[.+\\] pluvenda pluvenda/a .* 200 .*"GET /api/datosAlumno/\\.\\.\\. HTTP/1\\.1"$`),
    );
    expect(lines[1]).toMatch(/ 200 .*"POST \/api\/login HTTP\/1\.1"$/);
    expect(lines[2]).toMatch(/ 200 .*"GET \/api\/solrBoletin\/\.\.\. HTTP\/1\.1"$/);
    expect(secretsIn(lines.join('\n'), token)).toEqual([]);

    // The control: the same visit, logged as Debian's configuration logs it, shows the pair.
    const debian = await startBalancer('debian');
    const debianToken = await familyVisit(debian.port);
    expect(secretsIn((await visitLines(debian.lines)).join('\n'), debianToken)).toEqual([SOFIA.dni, SOFIA.accessKey]);
  }, 60_000);

  it("answers in the service's own words, JSON with Retry-After, when no instance answers at all", async () => {
    const nowhere = await freePort();
    const port = await freePort();
    const file = join(shared.env['PLUVENDA_DATA_DIR']!, 'haproxy-nowhere.cfg');
    await writeFile(file, await balancerConfig(port, nowhere, 'shipped'));
    const child = spawn(HAPROXY!, ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'ignore'] });
    balancers.push(child);
    let res: Response | undefined;
    for (const deadline = Date.now() + 20_000; res === undefined && Date.now() < deadline;) {
      res = await fetch(`http://127.0.0.1:${port}/api/solrBoletin/boletin/groupPeriodo/1`).catch(() => undefined);
      if (res === undefined) await new Promise((r) => setTimeout(r, 100));
    }
    expect(res?.status).toBe(503);
    expect(res!.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Number(res!.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await res!.json()).toEqual({ statusCode: 503, error: 'Service Unavailable', message: OVERLOADED });
  }, 60_000);

  it('has the service count a client by the address the balancer saw, whatever the client claims', async () => {
    const { port } = await startBalancer('shipped');
    const seenAs = async (path: string, via: number) => {
      const before = instance.lines.length;
      const res = await send(via, path, { headers: { 'x-forwarded-for': '198.51.100.7, 203.0.113.9' } });
      expect(res.status).toBe(401);
      // The request's one line, written once it has been answered.
      const line = await instance.waitFor((l) => {
        const req = l['req'] as { route?: string } | undefined;
        return (
          instance.lines.indexOf(l) >= before &&
          req?.route?.startsWith('/api/datosBoletin/') === true &&
          (l['res'] as { statusCode?: number } | undefined)?.statusCode === 401
        );
      });
      return (line['req'] as { remoteAddress?: string }).remoteAddress;
    };
    // Through the balancer (127.0.0.1, trusted), and straight to the instance.
    expect(await seenAs('/api/datosBoletin/findDatos/1/1', port)).toBe(CLIENT);
    expect(await seenAs('/api/datosBoletin/findDatos/1/2', instancePort)).toBe(CLIENT);
  }, 60_000);
});
