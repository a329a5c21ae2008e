// npm run settings:doc: writes the settings table of server/README.md from
// the declaration of the settings (config/settings.ts).
// --check writes nothing and exits 1 when the table is not current.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsTable, withSettingsTable } from '../config/settings-table.js';

export const SERVICE_README = fileURLToPath(new URL('../../README.md', import.meta.url));

async function main(): Promise<void> {
  const current = await readFile(SERVICE_README, 'utf8');
  const text = withSettingsTable(current, settingsTable());
  if (process.argv.includes('--check')) {
    if (current === text) return;
    process.stderr.write(`the settings table of ${SERVICE_README} is not what the settings declare: run \`npm run settings:doc\` and commit it\n`);
    process.exitCode = 1;
    return;
  }
  if (current === text) {
    process.stdout.write(`${SERVICE_README}'s settings table is up to date\n`);
    return;
  }
  const temporary = `${SERVICE_README}.${process.pid}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, SERVICE_README);
  process.stdout.write(`Wrote the settings table of ${SERVICE_README}\n`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`${String((err as Error)?.stack ?? err)}\n`);
    process.exitCode = 1;
  });
}
