// `npm run serve`: the service on the configured port (see service.ts).
import { runService } from './service.js';
import { SettingsError } from './settings.js';

runService().catch((err: unknown) => {
  process.stderr.write(`${err instanceof SettingsError ? err.message : String((err as Error)?.stack ?? err)}\n`);
  process.exit(1);
});
