// `npm run serve`: the service on the configured port, in one process or a
// cluster (see process/start.ts). Started with an IPC channel (by a test or a
// supervisor of our own), it says there once it listens:
// `{ kind: 'ready', port, pids }`.
import { buildApp } from './app.js';
import { runService, startFailureMessage } from './process/start.js';

runService({ buildApp, onListening: (info) => process.send?.({ kind: 'ready', ...info }) }).catch((err: unknown) => {
  process.stderr.write(`${startFailureMessage(err)}\n`);
  process.exit(1);
});
