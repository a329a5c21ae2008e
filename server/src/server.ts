// `npm run serve`: the service on the configured port (see service.ts).
// Started with an IPC channel (by a test or a supervisor of our own), it
// says there once it listens: `{ kind: 'ready', port, pids }`.
import { runService, startFailureMessage } from './service.js';

runService({ onListening: (info) => process.send?.({ kind: 'ready', ...info }) }).catch((err: unknown) => {
  process.stderr.write(`${startFailureMessage(err)}\n`);
  process.exit(1);
});
