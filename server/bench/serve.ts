// The service as the benchmark drives it: in processes of its own, so the
// load generator does not share their event loops, started like `npm run
// serve` (settings from the environment, PLUVENDA_WORKERS workers), plus GET
// /bench/trivial in every worker as the framework's own baseline. Tells the
// parent its port and processes over IPC, and stops when told to or orphaned.
import { buildApp } from '../src/app.js';
import { runService } from '../src/process/start.js';
import { TRIVIAL_PATH, type ServeReady } from './protocol.js';

await runService({
  buildApp,
  extend: (app) => app.get(TRIVIAL_PATH, async () => ({ ok: true })),
  onListening: ({ port, pids }) => {
    const ready: ServeReady = { kind: 'ready', port, pids };
    process.send?.(ready);
  },
});
