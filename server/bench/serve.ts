// The service as the benchmark drives it: in a process of its own, so the load
// generator does not share its event loop, configured from the environment
// like server.ts, plus GET /bench/trivial as the framework's own baseline.
// Tells the parent its port over IPC and stops when told to or orphaned.
import { buildApp } from '../src/app.js';
import { openSqlite } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { databaseFile, loadSettings, resolveJwtSecret } from '../src/settings.js';
import { TRIVIAL_PATH, type ServeReady } from './protocol.js';

const settings = loadSettings();
const db = openSqlite(databaseFile(settings.dataDir));
await migrateToLatest(db);
const app = await buildApp({ settings, db, jwtSecret: resolveJwtSecret(settings) });
app.get(TRIVIAL_PATH, async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });

const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('the service has no TCP address');
const ready: ServeReady = { kind: 'ready', port: address.port };
process.send?.(ready);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void app
    .close()
    .then(() => db.destroy())
    .finally(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
process.once('disconnect', stop);
