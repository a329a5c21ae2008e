// A PostgreSQL server of the test's own, on loopback, in a scratch folder: for
// a test that stops the database under load. The PostgreSQL the other tests
// share (PLUVENDA_TEST_DATABASE_URL) may serve other runs at the same time and
// is never stopped; this one is started, stopped and removed by its data
// folder alone, so no other server can be touched.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './service-process.js';

const run = promisify(execFile);

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), if installed. */
function serverBinaries(): string | undefined {
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  return [...versions, ...(process.env['PATH'] ?? '').split(delimiter)].find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

const BIN = serverBinaries();
/** PostgreSQL refuses to run as root: there it runs as the system's postgres user. */
const AS_ROOT = userInfo().uid === 0;

/** What is missing to run one, or null. */
export function ownPostgresMissing(): string | null {
  if (BIN === undefined) return 'initdb and pg_ctl (apt-get install postgresql)';
  if (AS_ROOT && !existsSync('/usr/sbin/runuser')) return 'runuser, to run PostgreSQL as the postgres user';
  return null;
}

export interface OwnPostgres {
  /** A URL the service can use: its own role and database, with a password. */
  url: string;
  /** Stops the server (fast shutdown: sessions are ended), and waits until it has. */
  stop(): Promise<void>;
  /** Starts it again on the same port and folder. */
  start(): Promise<void>;
  /** Stops it if running and removes its folder. */
  remove(): Promise<void>;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const missing = ownPostgresMissing();
  if (missing !== null) throw new Error(`cannot run a PostgreSQL of its own: needs ${missing}`);
  const dir = await mkdtemp(join(tmpdir(), 'pluvenda-own-postgres-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'run');
  await mkdir(sockets);
  const password = randomBytes(18).toString('base64url');
  await writeFile(join(dir, 'password'), password);
  if (AS_ROOT) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    for (const path of [dir, sockets, join(dir, 'password')]) await chown(path, Number(stdout), Number(gid));
  }
  await chmod(dir, 0o700);
  const pgCommand = (program: string, args: string[]) =>
    AS_ROOT ? run('/usr/sbin/runuser', ['-u', 'postgres', '--', join(BIN!, program), ...args]) : run(join(BIN!, program), args);
  await pgCommand('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${join(dir, 'password')}`, '--encoding=UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${sockets} -c max_connections=100 -c fsync=off`;
  const pgCtl = (args: string[]) => pgCommand('pg_ctl', ['-D', data, '-w', '-t', '60', ...args]);
  const start = async () => void (await pgCtl(['-l', join(dir, 'server.log'), '-o', options, 'start']));
  const stop = async () => void (await pgCtl(['-m', 'fast', 'stop']));
  await start();
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', password, database: 'postgres' });
  await admin.connect();
  try {
    await admin.query(`create role pluvenda login password '${password}'`);
    await admin.query('create database pluvenda owner pluvenda');
  } finally {
    await admin.end();
  }
  let removed = false;
  return {
    url: `postgres://pluvenda:${password}@127.0.0.1:${port}/pluvenda`,
    stop,
    start,
    async remove() {
      if (removed) return;
      removed = true;
      await stop().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
