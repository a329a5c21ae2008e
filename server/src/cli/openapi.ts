// npm run openapi: writes the service's OpenAPI document, as a service with
// the default settings serves it, to docs/api/openapi.json.
// --check writes nothing and exits 1 when that file is not current.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../app.js';
import { openSqlite } from '../db/sqlite.js';
import { migrateToLatest } from '../db/migrations/migrate.js';
import { loadSettings } from '../config/settings.js';

export const OPENAPI_FILE = fileURLToPath(new URL('../../../docs/api/openapi.json', import.meta.url));

/** The document as a service with the default settings serves it. */
export async function generateOpenApiDocument(): Promise<Record<string, unknown>> {
  const db = openSqlite(':memory:');
  try {
    await migrateToLatest(db);
    const settings = loadSettings({ PLUVENDA_LOG_LEVEL: 'silent', PLUVENDA_STATIC_DIR: '/nonexistent/www' });
    const app = await buildApp({ settings, db, jwtSecret: randomBytes(32) });
    try {
      await app.ready();
      return app.swagger() as unknown as Record<string, unknown>;
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
  }
}

/** The document as the file holds it. */
export function openApiText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

async function main(): Promise<void> {
  const text = openApiText(await generateOpenApiDocument());
  const current = await readFile(OPENAPI_FILE, 'utf8').catch(() => null);
  if (process.argv.includes('--check')) {
    if (current === text) return;
    process.stderr.write(`${OPENAPI_FILE} is not what the routes describe: run \`npm run openapi\` and commit it\n`);
    process.exitCode = 1;
    return;
  }
  if (current === text) {
    process.stdout.write(`${OPENAPI_FILE} is up to date\n`);
    return;
  }
  const temporary = `${OPENAPI_FILE}.${process.pid}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, OPENAPI_FILE);
  process.stdout.write(`Wrote ${OPENAPI_FILE}\n`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`${String((err as Error)?.stack ?? err)}\n`);
    process.exitCode = 1;
  });
}
