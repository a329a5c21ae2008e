// The floor the grades route is measured against (part 7 of `npm run bench`):
// a bare node:http server that answers the grades path with the service's own
// query and row shaping (listEnrolmentGrades over the same database handle),
// and nothing else: no framework, no token check, no logging, no headers but
// the JSON type and what Node adds. With BARE_WORKERS above 1 it runs as the
// service does, a primary handing connections to that many workers on one
// port. Tells the parent its port and processes over IPC, like serve.ts.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listEnrolmentGrades } from '../src/db/repositories/report-cards.js';
import { openSqlite } from '../src/db/sqlite.js';
import { ENDPOINTS } from '../src/shared/wire.js';
import type { ServeReady } from './protocol.js';

const file = process.env['BARE_DATABASE'];
const base = process.env['BARE_BASE_PATH'] ?? '/api';
const workers = Number(process.env['BARE_WORKERS'] ?? '1');
if (!file) throw new Error('BARE_DATABASE names the SQLite file to answer from');

/** Listens on a free loopback port (in a cluster, the one the primary shares out). */
function serve(): Promise<number> {
  const db = openSqlite(file!);
  const prefix = `${base}${ENDPOINTS.notasBoletin}`;
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    const id = url.startsWith(prefix) ? Number(url.slice(prefix.length)) : NaN;
    if (!Number.isSafeInteger(id)) {
      res.writeHead(404).end();
      return;
    }
    listEnrolmentGrades(db, id).then(
      ({ grades }) => {
        const body = JSON.stringify(grades);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body);
      },
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function tell(ready: ServeReady): void {
  process.send?.(ready);
}

if (cluster.isWorker) {
  await serve();
} else if (workers > 1) {
  const pids: number[] = [];
  let port = 0;
  cluster.on('listening', (worker, address) => {
    pids.push(worker.process.pid!);
    port = address.port;
    if (pids.length === workers) tell({ kind: 'ready', port, pids: [process.pid, ...pids] });
  });
  for (let i = 0; i < workers; i++) cluster.fork();
} else {
  tell({ kind: 'ready', port: await serve(), pids: [process.pid] });
}
// Stops with the bench, whether it says so or goes away.
process.once('SIGTERM', () => process.exit(0));
process.once('disconnect', () => process.exit(0));
