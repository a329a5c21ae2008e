// `npm run serve`: the service on the configured port (see service.ts).
// Started with an IPC channel (by a test or a supervisor of our own), it
// says there once it listens: `{ kind: 'ready', port, pids }`.
import { runService } from './service.js';
import { SettingsError } from './settings.js';

runService({ onListening: (info) => process.send?.({ kind: 'ready', ...info }) }).catch((err: unknown) => {
  process.stderr.write(`${err instanceof SettingsError ? err.message : String((err as Error)?.stack ?? err)}\n`);
  process.exit(1);
});
